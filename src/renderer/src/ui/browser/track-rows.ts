// The track table's rules that need no screen: sorting, the header's sort
// cycle, the harmonic key marks, the rows in view, scrolling the anchor into
// view and where a reordering drop lands.
import type { Track } from '../../../../shared/library-types';
import { fold, matchTracks, prepareSearch, shownBpm } from '../../../../shared/library-search';

export const ROW = 36;
export const HEADER = 30;
/** Rows drawn beyond each edge of the view. */
export const MARGIN_ROWS = 6;

export type SortKey = 'title' | 'artist' | 'bpm' | 'key' | 'duration' | 'playCount';
export interface Sort {
  key: SortKey;
  dir: 1 | -1;
}

/** The first direction of each column: text ascending, numbers descending. */
const FIRST_DIR: Record<SortKey, 1 | -1> = { title: 1, artist: 1, bpm: -1, key: -1, duration: -1, playCount: -1 };

/** A click on a column's header: first direction, then the other, then no sort. */
export function nextSort(sort: Sort | null, key: SortKey): Sort | null {
  if (!sort || sort.key !== key) return { key, dir: FIRST_DIR[key] };
  if (sort.dir === FIRST_DIR[key]) return { key, dir: -sort.dir as 1 | -1 };
  return null;
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Missing values count as the empty text; two numbers compare by value, anything else as text with digit runs by value. */
export function compareValues(a: unknown, b: unknown): number {
  const x = a === undefined || a === null ? '' : a;
  const y = b === undefined || b === null ? '' : b;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  const sx = String(x);
  const sy = String(y);
  if (sx === sy) return 0;
  // The empty text comes before every other value.
  if (!sx) return -1;
  if (!sy) return 1;
  return collator.compare(sx, sy);
}

/**
 * The base order: the given order (kept, no sort), the column's order, or
 * newest first. Ties keep the given order (the sort is stable).
 */
export function baseOrder(tracks: readonly Track[], sort: Sort | null, keepOrder: boolean): readonly Track[] {
  if (!sort && keepOrder) return tracks;
  const key = sort ? sort.key : 'addedAt';
  const order = columnOrder(tracks, key);
  if (!order) {
    // A number column holding other values: compared one pair at a time.
    const k = key as NumberKey;
    return tracks.slice().sort((a, b) => compareValues(a[k], b[k]) * sort!.dir);
  }
  return arrange(tracks, order, sort ? sort.dir : -1);
}

/**
 * Works on what `baseOrder` needs for this sort while `more()` says so; true
 * once `baseOrder` can give the list at once.
 */
export function prepareBase(tracks: readonly Track[], sort: Sort | null, keepOrder: boolean, more: () => boolean): boolean {
  if (!sort && keepOrder) return true;
  return prepareOrder(tracks, sort ? sort.key : 'addedAt', more);
}

type NumberKey = 'bpm' | 'duration' | 'playCount';
type OrderKey = SortKey | 'addedAt';

/** A column's ascending order of the tracks' places, ties in the given order, and each place's rank. */
interface ColumnOrder {
  order: Int32Array;
  rank: Int32Array;
}

/** A column's order being worked out a slice at a time: each step does a bounded part of it. */
type OrderJob = Generator<void, ColumnOrder | null>;

/** Per list, each column's order once worked out (or while being worked out); null for a number column holding other values. */
const orderCache = new WeakMap<readonly Track[], Map<OrderKey, ColumnOrder | null | OrderJob>>();

function columnOrder(tracks: readonly Track[], key: OrderKey): ColumnOrder | null {
  while (!prepareOrder(tracks, key, () => true));
  return orderCache.get(tracks)!.get(key) as ColumnOrder | null;
}

/** Works on a column's order while `more()` says so; true once it is worked out. */
function prepareOrder(tracks: readonly Track[], key: OrderKey, more: () => boolean): boolean {
  let m = orderCache.get(tracks);
  if (!m) orderCache.set(tracks, (m = new Map()));
  let o = m.get(key);
  if (o === undefined) m.set(key, (o = makeOrder(tracks, key)));
  if (o === null || !('next' in o)) return true;
  for (;;) {
    const r = o.next();
    if (r.done) {
      m.set(key, r.value);
      return true;
    }
    if (!more()) return false;
  }
}

/**
 * Each column's order last worked out, with the values it was worked out
 * from: a new list holding the same values in every place (an edit that left
 * the column alone, with every track in its place) takes it as it is.
 */
const lastOrders = new Map<OrderKey, { values: ArrayLike<unknown>; order: ColumnOrder }>();

/** Tracks looked at per part of the work on a column's values. */
const VALUE_PART = 8192;

function* sameValues(a: ArrayLike<unknown>, b: ArrayLike<unknown>): Generator<void, boolean> {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
    if (i % VALUE_PART === VALUE_PART - 1) yield;
  }
  return true;
}

function* makeOrder(tracks: readonly Track[], key: OrderKey): OrderJob {
  const n = tracks.length;
  const text = key === 'title' || key === 'artist' || key === 'key';
  const values = text ? new Array<string>(n) : new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = tracks[i];
    if (text) values[i] = t[key] ?? '';
    else if (key === 'addedAt') values[i] = t.addedAt || 0;
    else {
      // Number columns: a missing value is the empty text, before every number.
      const v = t[key];
      if (v !== undefined && v !== null && typeof v !== 'number') return null;
      values[i] = typeof v === 'number' && !Number.isNaN(v) ? v : -Infinity;
    }
    if (i % VALUE_PART === VALUE_PART - 1) yield;
  }
  const last = lastOrders.get(key);
  if (last && (yield* sameValues(last.values, values))) return last.order;
  const rank = values instanceof Float64Array ? numberRanks(values) : yield* textRanks(values);
  yield;
  // Rank and place packed into one number per track, so the engine's own numeric sort does it.
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = rank[i] * n + i;
  keys.sort();
  const order = new Int32Array(n);
  for (let k = 0; k < n; k++) order[k] = keys[k] % n;
  lastOrders.set(key, { values, order: { order, rank } });
  return { order, rank };
}

/** The tracks by the column's order in the direction; descending walks the ranks down, ties still in the given order. */
function arrange(tracks: readonly Track[], { order, rank }: ColumnOrder, dir: 1 | -1): Track[] {
  const n = order.length;
  const out = new Array<Track>(n);
  if (dir === 1) {
    for (let k = 0; k < n; k++) out[k] = tracks[order[k]];
    return out;
  }
  let k = 0;
  for (let end = n; end > 0; ) {
    let start = end - 1;
    const r = rank[order[start]];
    while (start > 0 && rank[order[start - 1]] === r) start--;
    for (let j = start; j < end; j++) out[k++] = tracks[order[j]];
    end = start;
  }
  return out;
}

/** Each number's place among the distinct numbers, smallest first (equal numbers share one). */
function numberRanks(values: Float64Array): Int32Array {
  const sorted = values.slice().sort();
  const out = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    out[i] = lo;
  }
  return out;
}

/**
 * Does a list's one-time work while the window is idle, a slice at a time:
 * the tracks' search entries, then each column's order, so the first
 * keystroke or sort click on a long list does not pay for it. None of it
 * depends on the order the list is shown in.
 */
export function warmTable(tracks: readonly Track[]): () => void {
  let handle = 0;
  let searched = false;
  const keys: SortKey[] = ['title', 'artist', 'bpm', 'key', 'duration', 'playCount'];
  const step = (deadline: IdleDeadline) => {
    const more = () => deadline.timeRemaining() > 2;
    if (!searched) searched = prepareSearch(tracks, more);
    while (searched && keys.length && more()) if (prepareOrder(tracks, keys[0], more)) keys.shift();
    if (!searched || keys.length) handle = requestIdleCallback(step);
  };
  handle = requestIdleCallback(step);
  return () => cancelIdleCallback(handle);
}

/** Each text's place among the distinct texts in collation order (equal texts share one). */
function* textRanks(texts: string[]): Generator<void, Int32Array> {
  const distinct = yield* sortTexts([...new Set(texts)]);
  const place = new Map<string, number>();
  distinct.forEach((t, i) => place.set(t, i));
  yield;
  const out = new Int32Array(texts.length);
  for (let i = 0; i < texts.length; i++) out[i] = place.get(texts[i])!;
  return out;
}

/** Texts per part of a text sort. */
const SORT_PART = 512;

/**
 * The texts sorted by `compareValues`, stable, a bounded part at a time: runs
 * sorted one by one, then merged pairwise, pausing every `SORT_PART` texts.
 */
function* sortTexts(texts: string[]): Generator<void, string[]> {
  const n = texts.length;
  for (let s = 0; s < n; s += SORT_PART) {
    const run = texts.slice(s, s + SORT_PART).sort(compareValues);
    for (let k = 0; k < run.length; k++) texts[s + k] = run[k];
    yield;
  }
  let from = texts;
  let to = new Array<string>(n);
  for (let width = SORT_PART; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // The right run's text goes first only when it is strictly less: equal texts keep their order.
        to[k++] = compareValues(from[j], from[i]) < 0 ? from[j++] : from[i++];
        if (k % SORT_PART === 0) yield;
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
    yield;
  }
  return from;
}

/** The rows: the base order searched, ranked only while no column is sorted. */
export function searchRows(base: readonly Track[], query: string, sorted: boolean): readonly Track[] {
  return matchTracks(base, query, !sorted);
}

/** Library tracks that match the query and are not among the view's tracks; 0 when the view is the whole library. */
export function matchesElsewhere(view: readonly Track[], library: readonly Track[], query: string): number {
  if (!query.trim() || view.length >= library.length || !fold(query)) return 0;
  const inView = new Set(view.map((t) => t.id));
  let n = 0;
  for (const t of matchTracks(library, query, false)) if (!inView.has(t.id)) n++;
  return n;
}

const CAMELOT = /^(\d+)([AB])$/;

/** The keys that mix harmonically with a Camelot key: itself, one step either way and the other letter. */
export function compatibleKeys(key: string | null | undefined): Set<string> {
  const m = CAMELOT.exec(key ?? '');
  if (!m) return new Set();
  const n = Number(m[1]);
  const letter = m[2];
  const wrap = (x: number) => ((((x + 11) % 12) + 12) % 12) + 1;
  const other = letter === 'A' ? 'B' : 'A';
  return new Set([`${n}${letter}`, `${wrap(n + 1)}${letter}`, `${wrap(n - 1)}${letter}`, `${n}${other}`]);
}

/** BPM as shown, by the rule the library search finds it by; a dash when missing or 0. */
export function bpmText(bpm: number | undefined): string {
  return shownBpm(bpm) || '–';
}

/** The rows to draw for a scroll position and a visible height: [first, last). */
export function rowWindow(scroll: number, height: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scroll / ROW) - MARGIN_ROWS);
  const last = Math.min(count, Math.ceil((scroll + height) / ROW) + MARGIN_ROWS);
  return [first, Math.max(first, last)];
}

/**
 * The element slot of each drawn row, `[first, last)`: rows still drawn keep
 * their slot and rows coming into view take the slots of rows that left, so a
 * scroll or a jump of any length hands existing row elements new tracks
 * instead of making new ones.
 */
export function rowSlots(prev: ReadonlyMap<number, number>, first: number, last: number): Map<number, number> {
  const next = new Map<number, number>();
  const used = new Set<number>();
  for (let i = first; i < last; i++) {
    const slot = prev.get(i);
    if (slot !== undefined) {
      next.set(i, slot);
      used.add(slot);
    }
  }
  const free = [...prev.values()].filter((s) => !used.has(s)).sort((a, b) => a - b);
  let fresh = prev.size ? Math.max(...prev.values()) + 1 : 0;
  for (let i = first; i < last; i++) if (!next.has(i)) next.set(i, free.length ? free.shift()! : fresh++);
  return next;
}

/** Where to scroll so the row at `index` is in view, or null when it already is. */
export function scrollForRow(index: number, scroll: number, height: number): number | null {
  const t = ROW * index;
  if (t < scroll) return t;
  if (t + ROW > scroll + height - ROW) return t - height + 2 * ROW;
  return null;
}

/** The row boundary nearest the pointer during a reordering drag: the index of the row to put the drop before. */
export function dropIndex(pointerY: number, tableTop: number, scale: number, scroll: number): number {
  return Math.max(0, Math.floor(((pointerY - tableTop) / scale + scroll - HEADER) / ROW + 0.5));
}
