// The add songs dialog: pick songs and videos of the library that one of the
// DJ's playlists does not hold yet, and add them at once or one by one.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Track } from '../../../../shared/library-types';
import { ADD_TEXT as T } from './AddSongsDialog.strings';
import { SHOWN, addChoices, type AddKind } from './browser-rules';
import { findPlaylist, store, useStore } from './browser-store';
import { formatDuration } from '../hooks';
import { Icon } from '../controls/Icon';
import './LibraryBrowser.css';

/**
 * The order of the buttons in the kind switch; each entry also picks its label from `T.kinds`.
 */
const KINDS: AddKind[] = ['all', 'video', 'downloaded'];

/**
 * Empty parts are dropped before joining, so no stray separator appears. A track with an artist, a
 * genre of spaces only and a tempo of 127.6 shows the artist and the tempo as 128. With nothing to
 * show, the line holds a blank instead of being empty.
 */
function secondLine(t: Track): string {
  const parts = [t.artist, t.genre?.trim(), t.bpm ? T.bpm(Math.round(t.bpm)) : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : ' ';
}

/**
 * Falls back to an icon when the track has no thumbnail or its image fails to load. The failure is
 * remembered per row, so the image is not tried again while that row stays mounted.
 */
function Picture({ t }: { t: Track }) {
  const [broken, setBroken] = useState(false);
  if (t.thumbnail && !broken) return <img className="vl-add-thumb" src={t.thumbnail} alt="" loading="lazy" onError={() => setBroken(true)} />;
  return (
    <span className="vl-add-thumb">
      <Icon name={t.hasVideo ? 'video' : 'music'} size={16} />
    </span>
  );
}

export function AddSongsDialog({ playlistId, onClose }: { playlistId: string; onClose: () => void }) {
  const app = useStore();
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<AddKind>('all');
  // Ids in the order they were picked. They outlive a change of search or kind, so the count on
  // the add button can include songs the list is not showing at the moment.
  const [picks, setPicks] = useState<string[]>([]);
  const box = useRef<HTMLInputElement>(null);
  // Holds the newest `onClose`. The key listener below is attached once and would otherwise keep
  // calling the function from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  const playlist = findPlaylist(app.library, playlistId);
  const tracks = app.library?.tracks;
  const choices = useMemo(() => (playlist && tracks ? addChoices(tracks, playlist, kind, search) : []), [tracks, playlist, kind, search]);
  // Only the first `SHOWN` matches are drawn, and the select button works on these alone; the hint
  // tells the full number when there are more.
  const shown = choices.slice(0, SHOWN);
  const picked = new Set(picks);

  // A layout effect runs before the browser paints, so the dialog first appears with the cursor
  // already in the search box.
  useLayoutEffect(() => box.current?.focus(), []);
  // Escape anywhere but in the search box closes the dialog.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && e.target !== box.current) close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Nothing is drawn once the playlist is gone. This must stay below the hooks, which React needs
  // to run in the same order on every render.
  if (!playlist) return null;
  // The length test is needed because `every` is true for an empty list, which would count as
  // everything picked.
  const allShownPicked = shown.length > 0 && shown.every((t) => picked.has(t.id));
  const hint =
    choices.length === 0 ? (search ? T.nothingMatches(search) : T.allIn) : choices.length <= SHOWN ? T.notYet(choices.length) : T.notYetShowing(choices.length, SHOWN);
  // A new pick goes to the end, so `picks` keeps the order of picking.
  const toggle = (id: string) => setPicks((old) => (old.includes(id) ? old.filter((x) => x !== id) : [...old, id]));
  // Adds only ids not yet picked, so none is listed twice: with c picked and a, b, c shown, the
  // result is c, a, b.
  const selectShown = () => setPicks((old) => [...old, ...shown.map((t) => t.id).filter((id) => !old.includes(id))]);
  // Takes back only the songs on show; picks hidden by the current search or kind remain and will
  // still be added.
  const selectNone = () => {
    const drop = new Set(shown.map((t) => t.id));
    setPicks((old) => old.filter((id) => !drop.has(id)));
  };
  // The dialog closes without waiting for the store to finish adding.
  const addPicks = () => {
    if (!picks.length) return;
    void store().addToPlaylist(playlistId, picks);
    close.current();
  };

  return (
    <div
      className="vl-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to the backdrop too; only one on the backdrop itself
        // has it as the target.
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <div className="vl-dialog vl-add-dialog" role="dialog" aria-modal="true" aria-label={T.title(playlist.name)}>
        <h2>{T.title(playlist.name)}</h2>
        <div className="vl-add-controls">
          <div className="vl-search">
            <Icon name="search" size={14} />
            <input
              ref={box}
              value={search}
              placeholder={T.searchPlaceholder}
              aria-label={T.searchLabel}
              spellCheck={false}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                // Typing must not set off shortcuts that listen further out, so all keys but Shift
                // stop here. Escape stops here too and leaves the dialog open.
                if (e.key !== 'Shift') e.stopPropagation();
              }}
            />
          </div>
          <div className="vl-segmented" role="radiogroup" aria-label={T.show}>
            {KINDS.map((k) => (
              <button key={k} type="button" role="radio" aria-checked={kind === k} className={kind === k ? 'vl-on' : undefined} onClick={() => setKind(k)}>
                {T.kinds[k]}
              </button>
            ))}
          </div>
        </div>
        <div className="vl-add-hint">
          <span>{hint}</span>
          {choices.length > 0 && (
            <button type="button" className="vl-small" onClick={allShownPicked ? selectNone : selectShown}>
              {allShownPicked ? T.selectNone : choices.length > SHOWN ? T.selectThese(SHOWN) : T.selectAll}
            </button>
          )}
        </div>
        <div className="vl-add-list" role="listbox" aria-multiselectable="true" aria-label={T.list}>
          {shown.map((t) => {
            const on = picked.has(t.id);
            return (
              <button
                key={t.id}
                type="button"
                role="option"
                aria-selected={on}
                className={`vl-add-row${on ? ' vl-on' : ''}`}
                onClick={() => toggle(t.id)}
                onDoubleClick={() => {
                  // The two clicks of a double click have already toggled the row twice, which
                  // leaves the pick as it was. The song is added at once and its pick dropped, so
                  // the add button does not add it a second time; the dialog stays open for more.
                  void store().addToPlaylist(playlistId, [t.id]);
                  setPicks((old) => old.filter((x) => x !== t.id));
                }}
              >
                <span className="vl-check">{on && <Icon name="check" size={12} />}</span>
                <Picture t={t} />
                <span className="vl-add-text">
                  <span className="vl-add-title">
                    {t.title}
                    {t.hasVideo && <span className="vl-tag">{T.video}</span>}
                  </span>
                  <span className="vl-add-sub">{secondLine(t)}</span>
                </span>
                <span className="vl-add-time">{formatDuration(t.duration)}</span>
              </button>
            );
          })}
        </div>
        <div className="vl-dialog-buttons">
          <button type="button" className="vl-button" onClick={() => close.current()}>
            {T.cancel}
          </button>
          <span className="vl-flex" />
          <button type="button" className="vl-button vl-primary" disabled={picks.length === 0} onClick={addPicks}>
            <Icon name="plus" size={14} />
            {T.add(picks.length)}
          </button>
        </div>
      </div>
    </div>
  );
}
