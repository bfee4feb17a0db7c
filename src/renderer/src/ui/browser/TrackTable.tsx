// The track table: a sortable, searchable list that draws only the rows in
// view, with selection, harmonic key marks, load buttons, the track menu, the
// drag payload of tracks and reordering of a playlist.
import {
  memo,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { DECK_COLORS } from '../../../../shared/decks';
import { fold, prepareSearch, searchReady } from '../../../../shared/library-search';
import type { Track } from '../../../../shared/library-types';
import { ALL_TRACKS, ONLINE } from './browser-rules';
import { useDecks, useStoreWith, store } from './browser-store';
import { formatDuration } from '../hooks';
import { Icon } from '../controls/Icon';
import { TrackMenu } from './TrackMenu';
import { TABLE_TEXT as T } from './TrackTable.strings';
import { draggedTrackIds } from '../../store/helpers';
import { carriesTrack, setTrackDrag } from './track-drag';
import {
  HEADER,
  ROW,
  baseOrder,
  bpmText,
  compatibleKeys,
  dropIndex,
  matchesElsewhere,
  nextSort,
  prepareBase,
  rowSlots,
  rowWindow,
  scrollForRow,
  searchRows,
  warmTable,
  type Sort,
  type SortKey,
} from './track-rows';
import { uiZoom } from '../shell/window-scale';
import './LibraryBrowser.css';

export interface TrackTableProps {
  tracks: readonly Track[];
  emptyState: ReactNode;
  extraActions?: (track: Track) => ReactNode;
  keepOrder?: boolean;
  onReorder?: (ids: string[], before: string | null) => void;
}

const NO_TRACKS: readonly Track[] = [];

const COLUMNS: SortKey[] = ['title', 'artist', 'bpm', 'key', 'duration', 'playCount'];

interface MenuAt {
  x: number;
  y: number;
  trackId: string;
}

/** What a row needs from the table; one stable object so unchanged rows skip drawing. */
interface RowActions {
  click(e: MouseEvent, t: Track): void;
  doubleClick(t: Track): void;
  menu(e: MouseEvent, t: Track): void;
  more(e: MouseEvent<HTMLButtonElement>, t: Track): void;
  load(deck: number, t: Track): void;
  dragStart(e: DragEvent, t: Track): void;
  dragEnd(): void;
}

interface RowProps {
  track: Track;
  index: number;
  selected: boolean;
  stripe: string | null;
  harmonic: boolean;
  deckNames: readonly string[];
  actions: RowActions;
  extra?: (track: Track) => ReactNode;
}

const stop = (e: MouseEvent) => e.stopPropagation();

function Tags({ t }: { t: Track }) {
  return (
    <>
      {t.source === 'youtube' && <span className="vl-tag vl-tag-online">{T.tagYT}</span>}
      {t.source === 'soundcloud' && <span className="vl-tag vl-tag-online">{T.tagSC}</span>}
      {t.source === 'audius' && <span className="vl-tag">{T.tagAudius}</span>}
      {t.stems && (
        <span className="vl-tag vl-tag-karaoke" title={T.stemsReady}>
          {T.tagStems}
        </span>
      )}
      {t.hasVideo && <span className="vl-tag">{T.tagVideo}</span>}
      {t.cdgPath && <span className="vl-tag vl-tag-karaoke">{T.tagCdg}</span>}
    </>
  );
}

function Picture({ t }: { t: Track }) {
  // The picture that failed to load; a row drawn for another track tries its own.
  const [broken, setBroken] = useState<string | null>(null);
  if (t.thumbnail && broken !== t.thumbnail) {
    const src = t.thumbnail;
    return <img className="vl-thumb" src={src} alt="" loading="lazy" onError={() => setBroken(src)} />;
  }
  return <Icon name={t.hasVideo ? 'video' : 'music'} size={16} />;
}

const TrackRow = memo(function TrackRow({ track: t, index, selected, stripe, harmonic, deckNames, actions, extra }: RowProps) {
  const el = useRef<HTMLDivElement>(null);
  // The row's buttons are drawn only under the pointer or on a selected row: most rows never show them.
  const [hovered, setHovered] = useState(false);
  // A row drawn for another track lets go of the focus, so a key never acts on the wrong track.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && el.current?.contains(focused)) focused.blur();
  }, [t.id]);
  return (
    <div
      ref={el}
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-id={t.id}
      className={`vl-row${selected ? ' vl-selected' : ''}`}
      style={{ transform: `translateY(${index * ROW}px)`, boxShadow: stripe ? `inset 3px 0 0 ${stripe}` : undefined }}
      draggable
      onClick={(e) => actions.click(e, t)}
      onDoubleClick={() => actions.doubleClick(t)}
      onContextMenu={(e) => actions.menu(e, t)}
      onDragStart={(e) => actions.dragStart(e, t)}
      onDragEnd={actions.dragEnd}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <span role="gridcell" className="vl-c-pic">
        <Picture t={t} />
      </span>
      <span role="gridcell" className="vl-c-title">
        <span className="vl-title-text" title={t.title}>
          {t.title}
        </span>
        <Tags t={t} />
      </span>
      <span role="gridcell" className="vl-c-artist">
        {t.artist}
      </span>
      <span role="gridcell" className="vl-c-bpm">
        {bpmText(t.bpm)}
      </span>
      <span role="gridcell" className={`vl-c-key${harmonic ? ' vl-harmonic' : ''}`} title={harmonic ? T.harmonic : undefined}>
        {t.key || T.dash}
      </span>
      <span role="gridcell" className="vl-c-time">
        {formatDuration(t.duration)}
      </span>
      <span role="gridcell" className="vl-c-plays">
        {t.playCount ? t.playCount : ''}
      </span>
      <span role="gridcell" className="vl-c-buttons" onDoubleClick={stop}>
        {(hovered || selected) && (
          <>
            {extra?.(t)}
            <button
              type="button"
              className="vl-row-btn"
              title={T.more}
              aria-label={T.moreFor(t.title)}
              aria-haspopup="menu"
              onClick={(e) => actions.more(e, t)}
            >
              <Icon name="more" size={14} />
            </button>
            {deckNames.map((name, i) => (
              <button
                key={name}
                type="button"
                className="vl-row-btn vl-load"
                style={{ color: DECK_COLORS[i] }}
                title={T.loadTo(name)}
                onClick={(e) => {
                  e.stopPropagation();
                  actions.load(i, t);
                }}
              >
                {name}
              </button>
            ))}
          </>
        )}
      </span>
    </div>
  );
});

/** How long one slice of a search's preparation may hold the window. */
const PREPARE_SLICE_MS = 6;

/**
 * The query to search the rows with: the applied one once a search of `base`
 * makes no track's entry. Until then the rows keep the query they were last
 * searched with while the entries are made a slice at a time between frames,
 * and the applied query takes over once they are all made.
 */
function useSearchable(base: readonly Track[], applied: string): string {
  const [prepared, setPrepared] = useState(0);
  const searched = useRef('');
  // `prepared` counts finished preparations: each one asks again.
  const ready = useMemo(() => !fold(applied) || searchReady(base), [base, applied, prepared]);
  useEffect(() => {
    if (ready) {
      searched.current = applied;
      return;
    }
    let handle = 0;
    const slice = () => {
      const end = performance.now() + PREPARE_SLICE_MS;
      if (prepareSearch(base, () => performance.now() < end)) setPrepared((n) => n + 1);
      else handle = window.setTimeout(slice);
    };
    handle = window.setTimeout(slice);
    return () => clearTimeout(handle);
  }, [base, applied, ready]);
  return ready ? applied : searched.current;
}

/**
 * The base order the rows are made from, with the sort it was made for. A
 * new sort that cannot be finished within a slice of the frame it is asked in
 * (a text column of a long list the idle warm-up has not reached yet) is
 * finished a slice at a time between frames, and until then the rows keep the
 * order they were last shown in. A new list of tracks is always shown at once:
 * the old rows would show tracks as they no longer are.
 */
function useBase(tracks: readonly Track[], sort: Sort | null, keepOrder: boolean): { list: readonly Track[]; sort: Sort | null; stale: boolean } {
  // `prepared` counts finished preparations: each one asks again.
  const [prepared, setPrepared] = useState(0);
  const made = useMemo(() => {
    const end = performance.now() + PREPARE_SLICE_MS;
    return prepareBase(tracks, sort, keepOrder, () => performance.now() < end) ? { list: baseOrder(tracks, sort, keepOrder), sort, tracks, keepOrder } : null;
  }, [tracks, sort, keepOrder, prepared]);
  const shown = useRef(made);
  useEffect(() => {
    if (made) return;
    let handle = 0;
    const slice = () => {
      const end = performance.now() + PREPARE_SLICE_MS;
      if (prepareBase(tracks, sort, keepOrder, () => performance.now() < end)) setPrepared((n) => n + 1);
      else handle = window.setTimeout(slice);
    };
    handle = window.setTimeout(slice);
    return () => clearTimeout(handle);
  }, [made, tracks, sort, keepOrder]);
  // The first list of all, and each new list of tracks, is made at once.
  if (made) shown.current = made;
  else if (!shown.current || shown.current.tracks !== tracks || shown.current.keepOrder !== keepOrder) shown.current = { list: baseOrder(tracks, sort, keepOrder), sort, tracks, keepOrder };
  return { list: shown.current.list, sort: shown.current.sort, stale: shown.current.sort !== sort };
}

export function TrackTable({ tracks, emptyState, extraActions, keepOrder = false, onReorder }: TrackTableProps) {
  const decks = useDecks();
  const search = useStoreWith((s) => s.search);
  const applied = useDeferredValue(search);
  const [sort, setSort] = useState<Sort | null>(null);
  const [dropAt, setDropAt] = useState<{ before: string | null } | null>(null);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [scroll, setScroll] = useState(0);
  const [height, setHeight] = useState(400);
  const scroller = useRef<HTMLDivElement>(null);
  const libraryTracks = useStoreWith((s) => s.library?.tracks) ?? NO_TRACKS;

  const { list: base, sort: sorted, stale } = useBase(tracks, sort, keepOrder);
  const query = useSearchable(base, applied);
  const rows = useMemo(() => searchRows(base, query, !!sorted), [base, query, sorted]);
  const elsewhere = useMemo(() => matchesElsewhere(tracks, libraryTracks, applied), [tracks, libraryTracks, applied]);
  // The last row looked up: a walk of the rows costs far less than a map of every row's place
  // made anew for each new list, and a list is looked up for one or two ids at a time.
  const place = useRef<{ rows: readonly Track[]; id: string; at: number } | null>(null);
  const indexOf = (id: string | null): number => {
    if (id === null) return -1;
    const p = place.current;
    if (p && p.rows === rows && p.id === id) return p.at;
    let at = rows.length - 1;
    while (at >= 0 && rows[at].id !== id) at--;
    place.current = { rows, id, at };
    return at;
  };

  useLayoutEffect(() => {
    store().setVisible(rows);
  }, [rows]);

  useEffect(() => warmTable(tracks), [tracks]);

  // The scroller's last known top, kept so the anchor's scroll is worked out without a forced layout.
  const top = useRef(0);
  const moveTo = (y: number) => {
    top.current = y;
    setScroll(y);
  };

  // Back to the top when the searched query or the sort the rows show changes, and the anchor's
  // row kept in view whenever it or the rows change. The rows for the new place are drawn first
  // and the scroller follows in that same commit, written once (each write lays the window out at
  // once), and not at all when it stays where it is.
  const anchor = useStoreWith((s) => s.selectedId ?? null);
  const pending = useRef<number | null>(null);
  const shownFor = useRef({ query, sorted });
  useLayoutEffect(() => {
    const reset = shownFor.current.query !== query || shownFor.current.sorted !== sorted;
    shownFor.current = { query, sorted };
    const from = reset ? 0 : top.current;
    const i = indexOf(anchor);
    const to = i < 0 ? null : scrollForRow(i, from, height);
    const target = to === null ? from : Math.max(0, Math.min(to, rows.length * ROW + HEADER - height));
    if (target === top.current) return;
    pending.current = target;
    moveTo(target);
  }, [anchor, rows, query, sorted]);
  useLayoutEffect(() => {
    if (pending.current === null || pending.current !== scroll || !scroller.current) return;
    scroller.current.scrollTop = pending.current;
    pending.current = null;
  });

  const hasRows = tracks.length > 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setHeight(el.clientHeight || 400);
    const ro = new ResizeObserver(() => setHeight(el.clientHeight || 400));
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasRows]);

  // The reordering mark goes when any drag ends or drops elsewhere.
  useEffect(() => {
    if (!dropAt) return;
    const clear = () => setDropAt(null);
    window.addEventListener('dragend', clear);
    window.addEventListener('drop', clear);
    return () => {
      window.removeEventListener('dragend', clear);
      window.removeEventListener('drop', clear);
    };
  }, [dropAt]);

  const selectedIds = useStoreWith((s) => s.selectedIds);
  const selected = useMemo(() => new Set(selectedIds as Iterable<string>), [selectedIds]);

  // Stripes: a track counts as loaded on the last deck holding it; only A and B draw one.
  const loadedOn = new Map<string, number>();
  for (const d of decks) if (d.track) loadedOn.set(d.track.id, d.index);
  const leading = decks.find((d) => d.playing && d.track);
  const marks = compatibleKeys(leading?.track?.key);
  const nameA = decks[0]?.name;
  const nameB = decks[1]?.name;
  // Kept while the names stay, so unchanged rows skip drawing.
  const deckNames = useMemo(() => [nameA, nameB].filter((n): n is string => n !== undefined), [nameA, nameB]);

  const latest = useRef({ rows, decks });
  latest.current = { rows, decks };
  const actions = useMemo<RowActions>(
    () => ({
      click(e, t) {
        store().select(t.id, e.metaKey || e.ctrlKey ? 'toggle' : e.shiftKey ? 'range' : 'single');
      },
      doubleClick(t) {
        const ds = latest.current.decks;
        const free = ds.find((d) => !d.playing && !d.track) ?? ds.find((d) => !d.playing);
        if (free) void store().loadTo(free.index, t);
      },
      menu(e, t) {
        e.preventDefault();
        const s = store();
        if (!new Set(s.selectedIds as Iterable<string>).has(t.id)) s.select(t.id, 'single');
        setMenu({ x: e.clientX, y: e.clientY, trackId: t.id });
      },
      more(e, t) {
        e.stopPropagation();
        const s = store();
        if (!new Set(s.selectedIds as Iterable<string>).has(t.id)) s.select(t.id, 'single');
        const r = e.currentTarget.getBoundingClientRect();
        setMenu({ x: r.left, y: r.bottom + 4, trackId: t.id });
      },
      load(deck, t) {
        void store().loadTo(deck, t);
      },
      dragStart(e, t) {
        const s = store();
        const ids = new Set(s.selectedIds as Iterable<string>);
        setTrackDrag(e.dataTransfer, t.id, ids.has(t.id) && ids.size > 1 ? s.selection().map((x) => x.id) : []);
      },
      dragEnd() {
        setDropAt(null);
      },
    }),
    [],
  );

  const canReorder = !!onReorder && !sort && !search.trim();
  /** The row to put a reordering drop before (null for the end), or undefined when this drag reorders nothing. */
  const dropBefore = (e: DragEvent<HTMLDivElement>): string | null | undefined => {
    if (!canReorder || !carriesTrack(e.dataTransfer)) return undefined;
    const el = e.currentTarget;
    const i = dropIndex(e.clientY, el.getBoundingClientRect().top, uiZoom(), el.scrollTop);
    return latest.current.rows[i]?.id ?? null;
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    const before = dropBefore(e);
    if (before === undefined) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    setDropAt((d) => (d && d.before === before ? d : { before }));
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !e.currentTarget.contains(to)) setDropAt(null);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    const before = dropBefore(e);
    if (before === undefined) return;
    // The table took this drop; the window's file import leaves it alone.
    e.preventDefault();
    e.stopPropagation();
    const ids = draggedTrackIds(e.dataTransfer);
    setDropAt(null);
    if (ids.length && onReorder) onReorder(ids, before);
  };

  const [first, last] = rowWindow(scroll, height, rows.length);
  // Rows are keyed by element slot, so a scroll or a jump reuses the row elements.
  const slots = useRef(new Map<number, number>());
  slots.current = rowSlots(slots.current, first, last);
  const drawn: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const t = rows[i];
    const on = loadedOn.get(t.id);
    drawn.push(
      <TrackRow
        key={slots.current.get(i)}
        track={t}
        index={i}
        selected={selected.has(t.id)}
        stripe={on === 0 || on === 1 ? DECK_COLORS[on] : null}
        harmonic={!!t.key && marks.has(t.key)}
        deckNames={deckNames}
        actions={actions}
        extra={extraActions}
      />,
    );
  }

  if (!hasRows) return <div className="vl-table-empty">{emptyState}</div>;

  const typed = search.trim();
  const markAt = dropAt ? indexOf(dropAt.before) : -1;
  const markIndex = !dropAt ? -1 : markAt < 0 ? rows.length : markAt;
  return (
    <div className="vl-table">
      {typed && elsewhere > 0 && (
        <div className="vl-more-matches">
          <span>{T.moreMatches(elsewhere)}</span>
          <button type="button" className="vl-small" onClick={() => store().setView(ALL_TRACKS)}>
            {T.showAll}
          </button>
        </div>
      )}
      <div
        ref={scroller}
        className="vl-scroller"
        role="grid"
        aria-label={T.grid}
        aria-rowcount={rows.length + 1}
        aria-busy={query !== search || stale}
        onScroll={(e) => moveTo(e.currentTarget.scrollTop)}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <div role="row" className="vl-head" style={{ height: HEADER }}>
          <span role="columnheader" className="vl-c-pic" />
          {COLUMNS.map((key) => (
            <span role="columnheader" key={key} className={`vl-c-${key === 'duration' ? 'time' : key === 'playCount' ? 'plays' : key}`}>
              <button
                type="button"
                className={sort?.key === key ? 'vl-sorted' : undefined}
                aria-sort={sort?.key === key ? (sort.dir === 1 ? 'ascending' : 'descending') : undefined}
                onClick={() => setSort((s) => nextSort(s, key))}
              >
                {T.columns[key]}
                {sort?.key === key ? (sort.dir === 1 ? T.up : T.down) : ''}
              </button>
            </span>
          ))}
          <span role="columnheader" className="vl-c-buttons" />
        </div>
        {rows.length === 0 && typed ? (
          <div className="vl-no-match">
            <p>{elsewhere > 0 ? T.nothingHere(search) : T.noMatch(search)}</p>
            <button type="button" className="vl-button" onClick={() => store().setView(ONLINE)}>
              <Icon name="youtube" size={14} />
              {T.searchYouTube(search)}
            </button>
          </div>
        ) : (
          <div className="vl-body" style={{ height: rows.length * ROW }}>
            {drawn}
            {markIndex >= 0 && <div className="vl-drop-mark" style={{ top: markIndex * ROW - 1 }} />}
          </div>
        )}
      </div>
      {menu && <TrackMenu x={menu.x} y={menu.y} trackId={menu.trackId} onClose={() => setMenu(null)} />}
    </div>
  );
}
