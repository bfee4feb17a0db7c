// The file dialogs' rules that need no screen: how a path splits into folder,
// base name and extension, the rename suggestion, the details editor's
// starting values, its BPM check and the one change it saves.
import type { Track } from '../../../../shared/library-types';

export interface FileParts {
  folder: string;
  base: string;
  ext: string;
}

/** Splits a path at either kind of slash; the extension is the last dot and what follows it. */
export function fileParts(path: string): FileParts {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  const folder = cut >= 0 ? path.slice(0, cut) : '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { folder, base: name, ext: '' };
  return { folder, base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The last part of a folder path. */
export function folderName(folder: string): string {
  const parts = folder.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? folder;
}

/** The rename suggestion: "Artist - Title", or the title alone. */
export function renameSuggestion(track: Pick<Track, 'artist' | 'title'>): string {
  return track.artist ? `${track.artist} - ${track.title}` : track.title;
}

export type EditField = 'title' | 'artist' | 'album' | 'genre' | 'bpm';
export const ONE_TRACK_FIELDS: readonly EditField[] = ['title', 'artist', 'album', 'genre', 'bpm'];
export const MANY_TRACK_FIELDS: readonly EditField[] = ['artist', 'album', 'genre'];

/** BPM to two decimals at most, or empty without one. */
export function bpmField(bpm: number | undefined): string {
  if (!bpm) return '';
  return String(Math.round(bpm * 100) / 100);
}

/** Each field's starting text: the value every track shares, else empty (`mixed` then marks it). */
export function startValues(tracks: readonly Track[], fields: readonly EditField[]): { values: Record<string, string>; mixed: Set<EditField> } {
  const values: Record<string, string> = {};
  const mixed = new Set<EditField>();
  for (const f of fields) {
    const texts = tracks.map((t) => (f === 'bpm' ? bpmField(t.bpm) : String(t[f] ?? '')));
    const same = texts.every((v) => v === texts[0]);
    values[f] = same ? texts[0] ?? '' : '';
    if (!same) mixed.add(f);
  }
  return { values, mixed };
}

/** A BPM text is fine when blank or a plain decimal number from 40 to 300. */
export function bpmValid(text: string): boolean {
  const t = text.trim();
  if (!t) return true;
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return false;
  const n = Number(t);
  return n >= 40 && n <= 300;
}

/** The one change for every track, from the fields that were edited. */
export function buildPatch(values: Record<string, string>, changed: ReadonlySet<EditField>, several: boolean): Partial<Track> {
  const patch: Record<string, unknown> = {};
  for (const f of changed) {
    const text = (values[f] ?? '').trim();
    // Several tracks: a blank field keeps each track's own value.
    if (several && !text) continue;
    if (f === 'bpm') {
      if (several) continue;
      if (text) {
        patch.bpm = Number(text);
        patch.bpmSource = 'manual';
      } else {
        // null travels over the bridge and clears the field.
        patch.bpm = null;
        patch.bpmSource = null;
      }
    } else patch[f] = text;
  }
  return patch as Partial<Track>;
}
