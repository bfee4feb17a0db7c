// Small rules of the window's store; screens use the drag types, ids and sizes too.

/** The period of the download retry for singers' songs. */
export const STREAM_RETRY_MS = 180_000;

export const DRAG_TRACKS = 'application/x-velunard-tracks';
export const DRAG_TRACK = 'application/x-velunard-track';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A window id of 8 base-36 characters; unique enough within the window's own records. */
export function uid(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += BASE36[Math.floor(Math.random() * 36)];
  return id;
}

/** A size as the DJ reads it: "1.2 GB" from 10⁹ bytes up, else whole megabytes, at least "1 MB". */
export function formatBytes(n: number): string {
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / 1_000_000))} MB`;
}

/** The track ids a drag carries: the many-tracks list when it parses and is not empty, else the single id. */
export function draggedTrackIds(data: Pick<DataTransfer, 'getData'>): string[] {
  try {
    const list: unknown = JSON.parse(data.getData(DRAG_TRACKS) || '[]');
    if (Array.isArray(list)) {
      const ids = list.filter((id): id is string => typeof id === 'string' && id !== '');
      if (ids.length) return ids;
    }
  } catch {
    // A list that does not parse counts as empty.
  }
  const one = data.getData(DRAG_TRACK);
  return one ? [one] : [];
}

/** The last part of a path, for either kind of separator. */
export function fileName(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? p;
}

/** An error's message, or the thrown value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure's message as a finished sentence. */
export function sentence(text: string): string {
  const t = text.trim();
  return /[.!?…”)]$/.test(t) ? t : `${t}.`;
}

/** "1 song" or "{n} songs". */
export const songs = (n: number) => (n === 1 ? '1 song' : `${n} songs`);

/** A title as messages quote it. */
export const quoted = (title: string) => `“${title}”`;

/** A patch laid over a record as the host does it: null or undefined clears a field. */
export function merged<T extends object>(rec: T, patch: Partial<T>): T {
  const out = { ...rec } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete out[k];
    else out[k] = v;
  }
  return out as T;
}
