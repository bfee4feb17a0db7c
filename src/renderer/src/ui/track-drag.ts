// The drag payload of tracks: every drag that starts on a row of the track
// table carries the row's id, plus the whole selection when the row is part of
// a selection of several. Every drop target of the window reads it from here.

export const TRACK_TYPE = 'application/x-velunard-track';
export const TRACKS_TYPE = 'application/x-velunard-tracks';

/** What a drop target can read a payload from (a DataTransfer, or a stand-in in tests). */
export interface DragData {
  getData(type: string): string;
}

/** Fills a starting drag: the row alone, or the selection (in row order) when the row is one of several selected. */
export function setTrackDrag(dt: DataTransfer, rowId: string, selectedIds: readonly string[]): void {
  dt.setData(TRACK_TYPE, rowId);
  if (selectedIds.length > 1 && selectedIds.includes(rowId)) dt.setData(TRACKS_TYPE, JSON.stringify(selectedIds));
  dt.effectAllowed = 'copy';
}

/** True while a drag carries tracks (types are readable during dragover, the data only at drop). */
export function carriesTrack(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types).includes(TRACK_TYPE);
}

/** The track ids a drop carries: the list of several when it parses and is not empty, else the single id, else none. */
export function draggedTrackIds(data: DragData | null | undefined): string[] {
  if (!data) return [];
  const many = data.getData(TRACKS_TYPE);
  if (many) {
    try {
      const list: unknown = JSON.parse(many);
      if (Array.isArray(list) && list.length > 0 && list.every((id) => typeof id === 'string' && id)) return list as string[];
    } catch {
      // A list that does not parse counts as absent.
    }
  }
  const one = data.getData(TRACK_TYPE);
  return one ? [one] : [];
}
