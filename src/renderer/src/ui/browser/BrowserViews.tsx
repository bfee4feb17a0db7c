// The right-hand side of the library browser: the library's filters, the
// history and the playlists as list panes over the track table, their empty
// states, the in-place playlist rename and the one add-folder flow.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Playlist, Track } from '../../../../shared/library-types';
import { AddSongsDialog } from './AddSongsDialog';
import { ALL_TRACKS, ONLINE, filterTracks, historyTracks, playlistTracks, searchPlaylistName, type LibraryFilter } from './browser-rules';
import { AutomixPanel } from '../automix/AutomixPanel';
import { KaraokePanel } from '../karaoke/KaraokePanel';
import { automixPlayer, findPlaylist, store, useStoreWith, useTrackMap } from './browser-store';
import { VIEW_TEXT as T } from './BrowserViews.strings';
import { errorText } from '../../store/helpers';
import { api } from '../context';
import { Icon } from '../controls/Icon';
import { FOCUS_SEARCH } from '../shell/shortcuts';
import { Toggle } from '../controls/Toggle';
import { TrackTable } from './TrackTable';
import { LivePanel } from '../live/LivePanel';
import { OnlineView } from './OnlineView';
import { SamplerPanel } from './SamplerPanel';
import './LibraryBrowser.css';

/**
 * One shared array for as long as the library is not loaded. A new `[]` on each render would count
 * as a changed dependency and make `FilterView` filter again.
 */
const NO_TRACKS: readonly Track[] = [];

/** Asks the host for a music folder, imports it and tells the outcome; a refusal is told as the host's sentence. */
export async function addFolder(): Promise<void> {
  // The store is read once and used for the toasts throughout, since this runs outside any
  // component and cannot use the hooks.
  const s = store();
  let added: number;
  try {
    // No folder means the choice was cancelled, which ends the flow without a toast.
    const folder = await api().library.chooseFolder();
    if (!folder) return;
    s.toast(T.importingMusic, 'info');
    // An answer that is not a number becomes NaN and then 0, which is told as no new tracks.
    added = Number(await api().library.addFolder(folder)) || 0;
  } catch (err) {
    s.toast(errorText(err), 'error');
    return;
  }
  if (added > 0) s.toast(T.added(added), 'success');
  else s.toast(T.noNewTracks, 'info');
}

function SearchBox() {
  const search = useStoreWith((s) => s.search);
  const box = useRef<HTMLInputElement>(null);
  // The shortcut code reaches the box through a window event, so it needs no reference to this
  // component; the listener goes when the view does.
  useEffect(() => {
    const focus = () => box.current?.focus();
    window.addEventListener(FOCUS_SEARCH, focus);
    return () => window.removeEventListener(FOCUS_SEARCH, focus);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Shift still reaches the shortcuts (the shift layer); every other key stays with the box.
    if (e.key === 'Shift') return;
    // Stops the key before the search box's own handling below, so typed letters never act as
    // shortcuts.
    e.stopPropagation();
    if (e.key === 'Escape') {
      // Escape clears the search and gives up the focus, so the next key reaches the shortcuts
      // again.
      e.preventDefault();
      store().setSearch('');
      e.currentTarget.blur();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      // An arrow leaves the box but keeps the search. Cancelling the default stops the cursor from
      // moving in the text, and since the key was stopped above, this press does nothing further;
      // the next one is free to reach listeners outside.
      e.preventDefault();
      e.currentTarget.blur();
    }
  };
  return (
    <div className="vl-search">
      <Icon name="search" size={14} />
      <input
        ref={box}
        type="text"
        value={search}
        placeholder={T.searchPlaceholder}
        aria-label={T.searchLabel}
        spellCheck={false}
        onChange={(e) => store().setSearch(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {search && (
        <button type="button" className="vl-icon-btn" aria-label={T.clearSearch} onClick={() => store().setSearch('')}>
          <Icon name="close" size={12} />
        </button>
      )}
    </div>
  );
}

/**
 * What differs between the filter, history and playlist views; heading, search box, progress and
 * the add-folder button are common to all.
 */
export interface LibraryViewProps {
  title: string;
  tracks: readonly Track[];
  emptyState: ReactNode;
  extraActions?: (t: Track) => ReactNode;
  headExtra?: ReactNode;
  /**
   * Offers to save the search as a playlist, and only while the search holds more than spaces.
   */
  saveSearch?: boolean;
  keepOrder?: boolean;
  /**
   * Handed to the track table as it is; `PlaylistView` is the one that passes it, and it forwards
   * both arguments to the store.
   */
  onReorder?: (ids: string[], before: string | null) => void;
}

export function LibraryView({ title, tracks, emptyState, extraActions, headExtra, saveSearch, keepOrder, onReorder }: LibraryViewProps) {
  // Trimmed, so a search of spaces counts as none here, although the box itself shows the text as
  // typed.
  const query = useStoreWith((s) => s.search.trim());
  const scan = useStoreWith((s) => s.scan);
  // The head shows `done + 1`, the item being moved now: with 0 of 5 done it reads 1 of 5. The
  // import progress beside it shows `done` unchanged.
  const moving = useStoreWith((s) => s.moving);
  // Takes the rows from the store's `visible` at the moment of the press, not from the `tracks`
  // prop, which has not been through the search. With no rows no playlist is made. The query goes
  // along both in the name and as a value of its own.
  const saveAs = () => {
    const s = store();
    const rows = s.visible;
    if (!rows.length) return;
    void s.newPlaylist(searchPlaylistName(query), rows.map((t) => t.id), query);
  };
  return (
    <section className="vl-list-pane" aria-label={title}>
      <header className="vl-list-head">
        <h2>{title}</h2>
        <SearchBox />
        {saveSearch && query && (
          <button type="button" className="vl-small" title={T.saveAsTip} onClick={saveAs}>
            <Icon name="plus" size={12} />
            {T.saveAsPlaylist}
          </button>
        )}
        {headExtra}
        <span className="vl-flex" />
        {scan && <span className="vl-progress">{T.importing(scan.done, scan.total)}</span>}
        {moving && <span className="vl-progress">{T.movingDownloads(moving.done + 1, moving.total)}</span>}
        <button type="button" className="vl-small" onClick={() => void addFolder()}>
          <Icon name="folder" size={12} />
          {T.addFolder}
        </button>
      </header>
      <TrackTable tracks={tracks} emptyState={emptyState} extraActions={extraActions} keepOrder={keepOrder} onReorder={onReorder} />
    </section>
  );
}

/** The empty views' way out: the online search. */
function SearchYouTube() {
  return (
    <button type="button" className="vl-button" onClick={() => store().setView(ONLINE)}>
      <Icon name="youtube" size={14} />
      {T.searchYouTube}
    </button>
  );
}

/**
 * Shown by `FilterView` when the library has no tracks at all, whichever filter is on, and for the
 * `all` filter.
 */
export function NoMusic() {
  return (
    <div className="vl-empty">
      <h3>{T.noMusicHeading}</h3>
      <p>{T.noMusicLine}</p>
      <div className="vl-empty-buttons">
        <button type="button" className="vl-button vl-primary" onClick={() => void addFolder()}>
          <Icon name="folder" size={14} />
          {T.addFolder}
        </button>
        <SearchYouTube />
      </div>
    </div>
  );
}

/**
 * A button that turns into a text box in place. Enter or leaving the box saves, Escape drops the
 * edit, and all three go through `finish`.
 */
export function RenamePlaylist({ id, name }: { id: string; name: string }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);
  // Lets one edit end only once. Closing the box can also blur it, and that blur would save again
  // after Enter, or save the very text that Escape was meant to drop. A ref is used since it
  // changes at once, without waiting for a render.
  const done = useRef(false);
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
    if (!save) return;
    // The playlist is looked up again at the moment of saving, so changes made to it while the box
    // was open are carried along and only the name is replaced.
    const p = findPlaylist(store().library, id);
    const next = text.trim();
    // Nothing is sent when the playlist is gone, the name is blank or it has not changed.
    if (p && next && next !== p.name) void api().library.savePlaylist({ ...p, name: next });
  };
  if (!editing)
    return (
      <button
        type="button"
        className="vl-small"
        onClick={() => {
          // Opens the guard for the new edit; left true from the last one, it would make `finish`
          // return at once and the box could not be closed.
          done.current = false;
          // Starts from the current name, since `text` may still hold what was typed in a
          // cancelled edit.
          setText(name);
          setEditing(true);
        }}
      >
        {T.rename}
      </button>
    );
  return (
    <input
      className="vl-rename-box"
      autoFocus
      value={text}
      aria-label={T.playlistName}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => finish(true)}
      onKeyDown={(e) => {
        // Keeps typed letters away from the shortcuts, while Shift still passes.
        if (e.key !== 'Shift') e.stopPropagation();
        if (e.key === 'Enter') finish(true);
        else if (e.key === 'Escape') finish(false);
      }}
    />
  );
}

function ConfirmBox({ text, onAnswer }: { text: string; onAnswer: (ok: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  // The focus starts on Cancel, so an Enter pressed by reflex does not confirm. It also puts the
  // focus inside the dialog, which its key handler needs to hear Escape.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div
      className="vl-backdrop"
      onPointerDown={(e) => {
        // A press beside the dialog counts as a no; presses inside it bubble up with another
        // target and are ignored.
        if (e.target === e.currentTarget) onAnswer(false);
      }}
    >
      <div
        className="vl-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={text}
        onKeyDown={(e) => {
          // Every key, Shift included, stops here while the question is open, so no shortcut acts
          // behind it.
          e.stopPropagation();
          if (e.key === 'Escape') onAnswer(false);
        }}
      >
        <p>{text}</p>
        <div className="vl-dialog-buttons">
          <button ref={cancel} type="button" className="vl-button" onClick={() => onAnswer(false)}>
            {T.cancel}
          </button>
          <button type="button" className="vl-button vl-destructive" onClick={() => onAnswer(true)}>
            {T.ok}
          </button>
        </div>
      </div>
    </div>
  );
}

function PlaylistView({ id, openAdd }: { id: string; openAdd: () => void }) {
  const [asking, setAsking] = useState(false);
  // Undefined once the playlist has been deleted, here or elsewhere; the view then says so instead
  // of failing.
  const p = useStoreWith((s) => findPlaylist(s.library, id));
  const byId = useTrackMap();
  const tracks = useMemo(() => (p ? playlistTracks(p, byId) : []), [p, byId]);
  // One function for the view's life, so the table's rows need not draw again.
  const removeButton = useCallback(
    (t: Track) => (
      <button
        type="button"
        className="vl-row-btn"
        title={T.removeFromPlaylist}
        aria-label={T.removeFromPlaylist}
        onClick={(e) => {
          // Keeps the click from also reaching the row the button sits in.
          e.stopPropagation();
          void store().removeFromPlaylist(id, [t.id]);
        }}
      >
        <Icon name="close" size={12} />
      </button>
    ),
    [id],
  );
  // Placed after all hooks, because a playlist can vanish while the view is open and React needs
  // the same hooks on each render.
  if (!p) return <LibraryView title={T.deletedTitle} tracks={[]} emptyState={<p className="vl-empty-line">{T.deleted}</p>} />;
  // A playlist with a genre cannot be renamed, deleted or given songs here; it offers instead to
  // bring back the tracks taken out of it.
  const own = !p.genre;
  // Sends the whole playlist with the changed fields laid over it, such as `autoAdd`, or
  // `excluded` set to an empty list.
  const save = (patch: Partial<Playlist>) => void api().library.savePlaylist({ ...p, ...patch });
  // The automix player may not be there yet; the press then gives a notice and starts nothing.
  const play = (shuffle: boolean) => {
    const automix = automixPlayer();
    if (automix) void automix.playPlaylist(id, shuffle);
    else store().toast(T.automixNotYet, 'info', undefined, { key: 'automix-not-yet' });
  };
  // `RenamePlaylist` is keyed by the name, so a rename mounts it afresh. Automix needs at least
  // one track and shuffle at least two; both count the tracks found in the library, not the ids in
  // the playlist.
  const head = (
    <>
      {own && (
        <button type="button" className="vl-small" title={T.addSongsTip} onClick={openAdd}>
          <Icon name="plus" size={12} />
          {T.addSongs}
        </button>
      )}
      <button type="button" className="vl-small vl-primary" title={T.automixTip} disabled={tracks.length === 0} onClick={() => play(false)}>
        <Icon name="play" size={12} />
        {T.automix}
      </button>
      <button type="button" className="vl-small" title={T.shuffleTip} disabled={tracks.length < 2} onClick={() => play(true)}>
        <Icon name="shuffle" size={12} />
        {T.shuffle}
      </button>
      {p.query && <Toggle checked={!!p.autoAdd} onChange={(on) => save({ autoAdd: on })} label={T.autoAdd(p.query)} />}
      {p.genre && (
        <>
          <span className="vl-hint" title={T.genreHintTip}>
            {T.genreHint}
          </span>
          {(p.excluded?.length ?? 0) > 0 && (
            <button type="button" className="vl-small" title={T.showTakenOutTip} onClick={() => save({ excluded: [] })}>
              {T.showTakenOut(p.excluded!.length)}
            </button>
          )}
        </>
      )}
      {own && (
        <>
          <RenamePlaylist key={p.name} id={p.id} name={p.name} />
          <button type="button" className="vl-small" onClick={() => setAsking(true)}>
            {T.delete}
          </button>
        </>
      )}
      {asking && (
        <ConfirmBox
          text={T.deleteAsk(p.name)}
          onAnswer={(ok) => {
            // The question closes whatever the answer. After a yes the view moves to all tracks
            // without waiting for the deletion, so the notice for a deleted playlist is not what
            // the DJ ends up on.
            setAsking(false);
            if (!ok) return;
            void api().library.deletePlaylist(id);
            store().setView(ALL_TRACKS);
          }}
        />
      )}
    </>
  );
  // Only the DJ's own playlists get a button to add songs here, matching the head.
  const empty = p.genre ? (
    <div className="vl-empty">
      <h3>{T.emptyHeading(p.name)}</h3>
      <p>{T.genreEmpty}</p>
    </div>
  ) : (
    <div className="vl-empty">
      <h3>{T.emptyHeading(p.name)}</h3>
      <p>{T.ownEmpty}</p>
      <div className="vl-empty-buttons">
        <button type="button" className="vl-button vl-primary" onClick={openAdd}>
          <Icon name="plus" size={14} />
          {T.addSongs}
        </button>
      </div>
    </div>
  );
  return (
    <LibraryView
      title={p.name}
      tracks={tracks}
      emptyState={empty}
      headExtra={head}
      keepOrder
      onReorder={(ids, before) => void store().reorderPlaylist(id, ids, before)}
      extraActions={removeButton}
    />
  );
}

function HistoryView() {
  // Selects just the history, so the list is worked out again only when the history or the track
  // map changes, not on every change in the store.
  const history = useStoreWith((s) => s.library?.history);
  const byId = useTrackMap();
  const tracks = useMemo(() => (history ? historyTracks({ history }, byId) : []), [history, byId]);
  // `keepOrder` is set because the order of the history carries meaning; no `onReorder` is given,
  // so it offers no way to rearrange.
  return <LibraryView title={T.history} tracks={tracks} emptyState={<p className="vl-empty-line">{T.historyEmpty}</p>} keepOrder />;
}

function FilterView({ filter }: { filter: LibraryFilter }) {
  // The fallback stays outside the selector and is always the same array, which keeps the memo
  // below steady before the library has loaded.
  const all = useStoreWith((s) => s.library?.tracks) ?? NO_TRACKS;
  const tracks = useMemo(() => filterTracks(all, filter), [all, filter]);
  // An empty library gets the way to add music. If there are tracks and only this filter finds
  // none, its own line is shown with the online search.
  const empty =
    all.length === 0 || filter === 'all' ? (
      <NoMusic />
    ) : (
      <div className="vl-empty">
        <p>{T.emptyLines[filter]}</p>
        <div className="vl-empty-buttons">
          <SearchYouTube />
        </div>
      </div>
    );
  return <LibraryView title={T.titles[filter]} tracks={tracks} emptyState={empty} saveSearch />;
}

export function Content() {
  const view = useStoreWith((s) => s.view);
  // Holds the id of the playlist being added to instead of a flag, so the dialog shows only over
  // that playlist: with p1 stored and p2 in view, nothing opens.
  const [adding, setAdding] = useState<string | null>(null);
  switch (view.kind) {
    case 'library':
      return <FilterView filter={view.filter} />;
    case 'history':
      return <HistoryView />;
    case 'playlist':
      // The key gives each playlist its own view state, so an open delete question cannot carry
      // over from one playlist to the next. The dialog sits beside the view, and its state lives
      // here in `Content`.
      return (
        <>
          <PlaylistView key={view.id} id={view.id} openAdd={() => setAdding(view.id)} />
          {adding === view.id && <AddSongsDialog playlistId={view.id} onClose={() => setAdding(null)} />}
        </>
      );
    case 'sampler':
      return <SamplerPanel />;
    case 'youtube':
      return <OnlineView source={view.source} />;
    case 'live':
      return <LivePanel />;
    case 'automix':
      return <AutomixPanel />;
    case 'karaoke':
      return <KaraokePanel />;
  }
}
