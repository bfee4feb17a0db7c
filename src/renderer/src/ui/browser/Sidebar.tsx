// The browser's sidebar: every view the browser can show with its count, the
// DJ's playlists (which take dropped tracks), the genre playlists and a small
// live preview of the video output.
import { useDeferredValue, useEffect, useMemo, useRef, useState, type DragEvent, type RefObject } from 'react';
import type { Playlist, Track } from '../../../../shared/library-types';
import {
  genreTree,
  libraryCounts,
  playlistCount,
  readOpenGenres,
  sameView,
  writeOpenGenres,
  SUB_SEPARATOR,
  type BrowserView,
} from './browser-rules';
import { monitorSource, useStoreWith, useTrackPlaces, store } from './browser-store';
import { api, extras } from '../context';
import { Icon } from '../controls/Icon';
import { SIDEBAR_TEXT as T } from './Sidebar.strings';
import { draggedTrackIds } from '../../store/helpers';
import './LibraryBrowser.css';

/**
 * Draws the browser's navigation and keeps it in step with the shared store. Each entry asks the
 * store whether its view is the current one, and a click sets that view, so the highlight comes
 * back through the store and not from local state. The root component splits the playlists by
 * whether they have a genre and passes the track places down, from which each playlist's count is
 * worked out. Tracks dropped on one of the DJ's own playlists go to the store as ids. The preview
 * and the clipping of cut entries work on the DOM directly, in effects that undo themselves on
 * unmount.
 */
const NO_TRACKS: readonly Track[] = [];
/**
 * Shared constants, because a new empty array in each render would count as a changed value: the
 * memos below would run again and the deferred values would ask for further renders.
 */
const NO_PLAYLISTS: readonly Playlist[] = [];

/**
 * A count of 0 is drawn; only undefined leaves the badge out. Callers that want no badge for an
 * empty list turn 0 into undefined first.
 */
export function SideItem({ view, icon, label, count }: { view: BrowserView; icon: string; label: string; count?: number }) {
  // Callers build the view object anew in each render, so it is compared by content; identity
  // would not match.
  const on = useStoreWith((s) => sameView(s.view, view));
  return (
    <button type="button" className={`vl-side-item${on ? ' vl-on' : ''}`} aria-current={on ? 'page' : undefined} onClick={() => store().setView(view)}>
      <Icon name={icon} size={15} />
      <span className="vl-side-label">{label}</span>
      {count !== undefined && <span className="vl-count">{count}</span>}
    </button>
  );
}

/**
 * Lit for the online view whatever its source is, which is why only the kind is compared here and
 * not the whole view. With no active jobs the badge is left out.
 */
export function OnlineItem({ jobs }: { jobs: number }) {
  const on = useStoreWith((s) => s.view.kind === 'youtube');
  return (
    <button
      type="button"
      className={`vl-side-item${on ? ' vl-on' : ''}`}
      aria-current={on ? 'page' : undefined}
      onClick={() => {
        // An online view already showing keeps the service tab the DJ chose.
        if (store().view.kind !== 'youtube') store().setView({ kind: 'youtube', source: 'youtube' });
      }}
    >
      <Icon name="youtube" size={15} />
      <span className="vl-side-label">{T.online}</span>
      {jobs > 0 && <span className="vl-count">{jobs}</span>}
    </button>
  );
}

/**
 * Without genre this is one of the DJ's own playlists and takes drops; 'genre' and 'sub' turn
 * dropping off, and 'sub' also draws the entry as a smaller child row.
 */
export function PlaylistItem({ id, name, count, genre }: { id: string; name: string; count: number; genre?: 'genre' | 'sub' }) {
  const [over, setOver] = useState(false);
  const view: BrowserView = { kind: 'playlist', id };
  const on = useStoreWith((s) => sameView(s.view, view));
  // Both parts are needed: the playlist id alone does not say that automix is running.
  const playing = useStoreWith((s) => s.automix.enabled && s.automix.playlistId === id);
  // Playing wins over the genre mark, so a genre playlist that automix plays shows the shuffle
  // icon; the tip below follows the same order.
  const icon = playing ? 'shuffle' : genre ? 'tag' : 'list';
  const tip = playing ? T.automixPlaying : genre ? T.genreTip : T.dropTip;
  // Only the DJ's own playlists take drops.
  const drops = genre
    ? {}
    : {
        // A browser fires drop only where dragover was cancelled, so without preventDefault the
        // handler below would not run. The highlight comes on for whatever is dragged, as the data
        // is read only at the drop.
        onDragOver: (e: DragEvent) => {
          e.preventDefault();
          setOver(true);
        },
        // Moving from the button onto its own icon or label also fires dragleave. The highlight
        // therefore goes out only when the element being entered lies outside the button, or when
        // there is none.
        onDragLeave: (e: DragEvent<HTMLButtonElement>) => {
          const to = e.relatedTarget as Node | null;
          if (!to || !e.currentTarget.contains(to)) setOver(false);
        },
        onDrop: (e: DragEvent) => {
          // This entry takes the drop: files from the system are neither imported nor added.
          e.preventDefault();
          // The drop ends here, so handlers further out do not act on it a second time.
          e.stopPropagation();
          // No dragleave follows a drop, so the highlight has to be cleared here.
          setOver(false);
          // An empty list means that no library track was dragged, and the playlist stays as it
          // is.
          const ids = draggedTrackIds(e.dataTransfer);
          if (ids.length) void store().addToPlaylist(id, ids);
        },
      };
  return (
    <button
      type="button"
      className={`vl-side-item vl-playlist${genre === 'sub' ? ' vl-sub' : ''}${on ? ' vl-on' : ''}${over ? ' vl-drop-over' : ''}`}
      aria-current={on ? 'page' : undefined}
      title={tip}
      onClick={() => store().setView(view)}
      {...drops}
    >
      <Icon name={icon} size={genre === 'sub' ? 12 : 15} />
      <span className="vl-side-label vl-ellipsis">{name}</span>
      <span className="vl-count">{count}</span>
    </button>
  );
}

/**
 * Open genres are local state with a copy in localStorage. A sub-genre's label is its full genre
 * with the parent's genre and the separator cut off by length, so it relies on the tree pairing
 * each sub with the parent it begins with.
 */
export function Genres({ lists, places }: { lists: Playlist[]; places: ReadonlyMap<string, number> }) {
  // The initializer is a function, so storage is read at mount and not in each render.
  const [open, setOpen] = useState<string[]>(() => readOpenGenres(localStorage));
  const status = useStoreWith((s) => s.genreStatus);
  const looking = status?.state === 'looking';
  const tree = genreTree(lists);
  // Flips one genre and stores the same new array in state and storage: with House open, toggling
  // Techno gives House and Techno, and toggling House then leaves Techno.
  const toggle = (genre: string) => {
    const next = open.includes(genre) ? open.filter((g) => g !== genre) : [...open, genre];
    setOpen(next);
    writeOpenGenres(localStorage, next);
  };
  return (
    <div className="vl-side-group">
      <div className="vl-side-heading">
        <span>{T.genres}</span>
        {looking && (
          <span className="vl-genre-progress" title={T.lookingTip}>
            {status?.done ?? 0}/{status?.total ?? 0}
          </span>
        )}
      </div>
      {tree.length === 0 && <p className="vl-side-note">{looking ? T.lookingUp : T.noGenres}</p>}
      {tree.map(({ list, subs }) => {
        // Keyed by genre and not by playlist id, so a group stays open even if its playlist gets
        // another id. The assertion relies on Sidebar passing in only playlists that have a genre.
        const isOpen = open.includes(list.genre!);
        return (
          <div key={list.id}>
            <div className="vl-genre-row">
              {subs.length > 0 ? (
                <button
                  type="button"
                  className={`vl-disclosure${isOpen ? ' vl-open' : ''}`}
                  aria-expanded={isOpen}
                  aria-label={isOpen ? T.hideSubs(list.name) : T.showSubs(list.name)}
                  onClick={() => toggle(list.genre!)}
                >
                  <Icon name="chevron" size={12} />
                </button>
              ) : (
                <span className="vl-disclosure-space" />
              )}
              <PlaylistItem id={list.id} name={list.name} count={playlistCount(list, places)} genre="genre" />
            </div>
            {isOpen &&
              subs.map((sub) => (
                <PlaylistItem
                  key={sub.id}
                  id={sub.id}
                  name={sub.genre!.slice(list.genre!.length + SUB_SEPARATOR.length)}
                  count={playlistCount(sub, places)}
                  genre="sub"
                />
              ))}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows the mixer's live canvas itself, not a copy, and offers fullscreen while the output window
 * is open or a button to open it otherwise.
 */
export function Monitor() {
  const screen = useRef<HTMLDivElement>(null);
  // A closed window's object can still be referenced, so its closed flag is checked too.
  const live = useStoreWith((s) => !!s.outputWindow && !s.outputWindow.closed);
  const openOutput = () => extras().openOutputWindow();

  // The preview holds the mixer's own canvas while on screen and lets go of it when it leaves.
  useEffect(() => {
    // There may be no source yet, or a source without a canvas; in both cases the screen stays
    // empty for this mount.
    const canvas = monitorSource()?.();
    const at = screen.current;
    if (!canvas || !at) return;
    // A canvas has one parent at a time, so appending it moves it here from wherever it was.
    at.append(canvas);
    // React did not create this child, so the effect has to take it out itself.
    return () => canvas.remove();
  }, []);

  return (
    <div className="vl-monitor">
      <div ref={screen} className="vl-monitor-screen" title={T.monitorTip} onDoubleClick={openOutput} />
      <div className="vl-monitor-bar">
        <span>{live ? T.outputLive : T.outputPreview}</span>
        {live ? (
          <button type="button" className="vl-small" onClick={() => void api().toggleOutputFullscreen()}>
            {T.fullscreen}
          </button>
        ) : (
          <button type="button" className="vl-small" onClick={openOutput}>
            <Icon name="screen" size={12} />
            {T.open}
          </button>
        )}
      </div>
    </div>
  );
}

/** What the scrolling part shows whole or not at all. */
const ENTRIES = '.vl-side-item, .vl-side-heading, .vl-side-note';

/**
 * Clips away the entries that the scrolling part's edges cut, so that no label
 * shows in part under the preview's strip or at the top; the list is clipped,
 * not moved, so nothing is laid out again as it scrolls.
 */
function useWholeEntries(scroll: RefObject<HTMLDivElement | null>): void {
  // The visible band is measured again on each scroll and each size change, and what lies outside
  // it is clipped from the list.
  useEffect(() => {
    const box = scroll.current;
    // The list has to be the scrolling box's first element, since the clip is set on it and not on
    // the box.
    const list = box?.firstElementChild as HTMLElement | null;
    if (!box || !list) return;
    const fit = () => {
      const view = box.getBoundingClientRect();
      // The band starts as the whole box and only shrinks. With a box from 100 to 400, an entry
      // from 90 to 120 moves the top to 120, and one from 385 to 415 moves the bottom to 385.
      let from = view.top;
      let to = view.bottom;
      for (const el of list.querySelectorAll(ENTRIES)) {
        const r = el.getBoundingClientRect();
        // Half a pixel of tolerance keeps an entry that merely touches the edge through rounding:
        // with the edge at 100, a top of 99.7 does not count as cut.
        if (r.top < view.top - 0.5 && r.bottom > view.top + 0.5) from = Math.max(from, r.bottom);
        if (r.top < view.bottom - 0.5 && r.bottom > view.bottom + 0.5) to = Math.min(to, r.top);
      }
      // A clip path does not change the measured rectangles, so the clip from the last run does
      // not disturb this one.
      const at = list.getBoundingClientRect();
      // The clip is in the list's own pixels, which the window scale makes larger than the screen's.
      const k = list.offsetHeight / (at.height || 1);
      // With the list at 40 to 640, the band at 120 to 385 and k at 1.25, the insets are 80 × 1.25
      // = 100 and 255 × 1.25 = 318.75. When no entry is cut, the empty value removes an earlier
      // clip.
      list.style.clipPath = from > view.top || to < view.bottom ? `inset(${(from - at.top) * k}px 0 ${(at.bottom - to) * k}px 0)` : '';
    };
    // Observing reports the size once at the start, which makes the first fit. The box follows the
    // window and the list follows its entries, so both are watched; clipping changes neither size
    // and so does not set this off again.
    const sizes = new ResizeObserver(fit);
    sizes.observe(box);
    sizes.observe(list);
    // The handler does not cancel scrolling, so the browser need not wait for it.
    box.addEventListener('scroll', fit, { passive: true });
    return () => {
      sizes.disconnect();
      box.removeEventListener('scroll', fit);
    };
  }, [scroll]);
}

/**
 * Playlist counts come from each list together with the track places, so both are passed on in
 * their deferred form.
 */
export function Sidebar() {
  // The counts follow the library a render behind, so an edit shows in the table first and no frame waits for them.
  const tracks = useDeferredValue(useStoreWith((s) => s.library?.tracks) ?? NO_TRACKS);
  const playlists = useDeferredValue(useStoreWith((s) => s.library?.playlists) ?? NO_PLAYLISTS);
  const places = useDeferredValue(useTrackPlaces());
  // Counted again only when the array itself is replaced; a change made inside the same array
  // would go unseen.
  const counts = useMemo(() => libraryCounts(tracks), [tracks]);
  // An empty genre counts as none, so each playlist falls into exactly one of the two groups.
  const { own, genres } = useMemo(() => ({ own: playlists.filter((p) => !p.genre), genres: playlists.filter((p) => p.genre) }), [playlists]);
  // Only unfinished jobs count; a job in another state drops out of the badge.
  const activeJobs = useStoreWith(
    (s) => s.jobs.filter((j) => j.status === 'queued' || j.status === 'downloading' || j.status === 'processing').length,
  );
  // Waiting singers and requests not yet taken in share one badge: 3 and 2 show as 5.
  const rotation = useStoreWith((s) => s.karaoke.filter((k) => k.status === 'waiting').length + s.pendingRequests.length);
  const queued = useStoreWith((s) => s.automix.queue.length);
  // While this is off, genre playlists appear in neither group, as the own list has already left
  // them out.
  const genreOrganize = useStoreWith((s) => !!s.settings?.genreOrganize);
  // Turns 0 into undefined, which SideItem takes as no badge.
  const shown = (n: number) => (n > 0 ? n : undefined);
  const scroll = useRef<HTMLDivElement>(null);
  // The ref is filled before effects run, so the hook finds the box at its first run.
  useWholeEntries(scroll);
  return (
    <nav className="vl-sidebar" aria-label={T.region}>
      <div className="vl-side-scroll" ref={scroll}>
        <div className="vl-side-list">
          <div className="vl-side-group">
            <SideItem view={{ kind: 'library', filter: 'all' }} icon="music" label={T.allTracks} count={counts.all} />
            <SideItem view={{ kind: 'library', filter: 'video' }} icon="video" label={T.videos} count={counts.video} />
            <SideItem view={{ kind: 'library', filter: 'karaoke' }} icon="mic" label={T.karaokeTracks} count={counts.karaoke} />
            <SideItem view={{ kind: 'library', filter: 'youtube' }} icon="download" label={T.downloaded} count={counts.youtube} />
            <SideItem view={{ kind: 'history' }} icon="history" label={T.history} />
          </div>
          <div className="vl-side-group">
            <OnlineItem jobs={activeJobs} />
            <SideItem view={{ kind: 'karaoke' }} icon="mic" label={T.rotation} count={shown(rotation)} />
            <SideItem view={{ kind: 'automix' }} icon="shuffle" label={T.automix} count={shown(queued)} />
            <SideItem view={{ kind: 'sampler' }} icon="grid" label={T.sampler} />
            <SideItem view={{ kind: 'live' }} icon="broadcast" label={T.goLive} />
          </div>
          <div className="vl-side-group">
            <div className="vl-side-heading">
              <span>{T.playlists}</span>
              <button
                type="button"
                className="vl-icon-btn"
                title={T.newPlaylist}
                aria-label={T.newPlaylist}
                onClick={() => void store().newPlaylist(T.playlistName(own.length + 1), [])}
              >
                <Icon name="plus" size={13} />
              </button>
            </div>
            {own.length === 0 && <p className="vl-side-note">{T.noPlaylists}</p>}
            {own.map((p) => (
              <PlaylistItem key={p.id} id={p.id} name={p.name} count={playlistCount(p, places)} />
            ))}
          </div>
          {genreOrganize && <Genres lists={genres} places={places} />}
        </div>
      </div>
      <Monitor />
    </nav>
  );
}
