// The drag payload of tracks as the track table starts it: the row's id, plus
// the whole selection when the row is one of several selected. Drop targets
// read it with the store's `draggedTrackIds`.
import { DRAG_TRACK, DRAG_TRACKS } from '../../store/helpers';

/** Fills a starting drag: the row alone, or the selection (in row order) when the row is one of several selected. */
export function setTrackDrag(dt: DataTransfer, rowId: string, selectedIds: readonly string[]): void {
  dt.setData(DRAG_TRACK, rowId);
  if (selectedIds.length > 1 && selectedIds.includes(rowId)) dt.setData(DRAG_TRACKS, JSON.stringify(selectedIds));
  dt.effectAllowed = 'copy';
}

/** True while a drag carries tracks (types are readable during dragover, the data only at drop). */
export function carriesTrack(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types).includes(DRAG_TRACK);
}
