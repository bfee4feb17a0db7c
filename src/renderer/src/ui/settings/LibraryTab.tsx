// The Library & playback tab: the music folders and rescans, the genre
// playlists, lookup and folder moves, and the playback defaults.
import { useEffect, useRef, useState } from 'react';
import type { Settings } from '../../../../shared/settings';
import { addFolder } from '../browser/BrowserViews';
import { api, app, engine } from '../context';
import { reloadWindow } from '../shell/reload';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { useApp } from '../hooks';
import type { StoreView } from '../view-model';
import { LIBRARY_TEXT as T } from './LibraryTab.strings';

/**
 * Shared end for the rejected calls of this tab: logs the error and shows its message as a toast.
 */
const fail = (err: unknown) => {
  console.error('The library setting could not be changed', err);
  app().toast((err as Error).message, 'error');
};
/**
 * Saves part of the settings and handles a rejection itself, so callers can ignore the promise. It
 * follows that a `then` added to it would run after a failed save too.
 */
const patch = (p: Partial<Settings>) => app().updateSettings(p).catch(fail);

/** The genre section's status line from the library and the lookup's status. */
export function genreLine(s: Pick<StoreView, 'library' | 'genreStatus'>, lookup: boolean): string {
  // Counts the genre playlists but leaves out those with " · " in their name, so the number can be
  // lower than that of all playlists marked as genre.
  const genres = s.library.playlists.filter((p) => p.genre && !p.name.includes(' · ')).length;
  // A genre that is absent, empty or only spaces counts as missing.
  const missing = s.library.tracks.filter((t) => !String(t.genre ?? '').trim()).length;
  const st = s.genreStatus;
  // The first case that applies wins: a running lookup, then offline, then tracks without a genre,
  // then the all-done text.
  let line: string;
  if (st?.state === 'looking') {
    // `done` counts finished tracks, so the one in progress is done + 1: with 4 of 10 done the
    // line says 5 of 10. The cap keeps it at 10 of 10 once all are done.
    line = T.looking(Math.min(st.done + 1, st.total), st.total) + (st.found > 0 ? T.foundSoFar(st.found) : '');
  } else if (st?.state === 'offline') line = T.offline;
  else if (missing > 0) line = T.missing(missing, lookup);
  else line = T.allHaveGenre;
  // The count leads the line only when there are genre playlists, so an unsorted library doesn't
  // open with a zero.
  return genres > 0 ? `${T.genreCount(genres)}. ${line}` : line;
}

/**
 * A modal yes-or-no question that reports the answer once through `onAnswer` and leaves closing to
 * its parent. The text's first line doubles as its accessible name.
 */
function Confirm({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  const no = useRef<HTMLButtonElement>(null);
  // Focus starts on No, so pressing Enter straight away declines.
  useEffect(() => no.current?.focus(), []);
  return (
    <div className="dialog-back">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-label={text.split('\n')[0]}
        onKeyDown={(e) => {
          // Keeps keys from bubbling to the handlers around the question, so Escape here answers
          // No and does nothing else.
          e.stopPropagation();
          if (e.key === 'Escape') onAnswer(false);
        }}>
        <p>{text}</p>
        <div className="dialog-buttons">
          <button type="button" onClick={() => onAnswer(true)}>{T.yes}</button>
          <button type="button" ref={no} className="primary" onClick={() => onAnswer(false)}>{T.no}</button>
        </div>
      </div>
    </div>
  );
}

export function GenresSection({ s }: { s: Settings }) {
  // Subscribes to the store's version. The library, the lookup's status and the arranging progress
  // are read straight from the store below, and this is what renders them again when they change.
  useApp((x) => x.getVersion());
  const store = app();
  // Null while no question is open; otherwise the number of moves to be confirmed.
  const [asking, setAsking] = useState<number | null>(null);
  // Uses the same test for a missing genre as genreLine, so the button to look again is offered
  // only when that line has tracks to report.
  const missing = store.library.tracks.some((t) => !String(t.genre ?? '').trim());
  const arranging = store.arranging;
  const looking = store.genreStatus?.state === 'looking';
  // Only counts the moves and asks; arranging starts after a yes. A count of zero, or an answer
  // that isn't a number, gives the "already arranged" toast and no question.
  const move = async () => {
    const count = Number(await api().genres.folderMoves()) || 0;
    if (count === 0) app().toast(T.alreadyArranged, 'info');
    else setAsking(count);
  };
  return (
    <section className="settings-section">
      <h3>{T.genres}</h3>
      <Toggle checked={Boolean(s.genreOrganize)} label={T.organize} onChange={(on) => void patch({ genreOrganize: on })} />
      <p className="settings-hint">{T.organizeHint}</p>
      {s.genreOrganize && (
        <>
          <Toggle checked={Boolean(s.genreLookup)} label={T.lookup} onChange={(on) => void patch({ genreLookup: on })} />
          <p className="settings-hint">{T.lookupHint}</p>
          <div className="settings-row">
            <span data-readout="genres">{genreLine(store, Boolean(s.genreLookup))}</span>
            {s.genreLookup && !looking && missing && (
              <button type="button" className="vl-small" onClick={() => void api().genres.lookUpAll().catch(fail)}>
                <Icon name="refresh" />
                {T.lookAgain}
              </button>
            )}
          </div>
          <p className="settings-hint">{T.filesHint}</p>
          <button type="button" className="vl-small" disabled={Boolean(arranging) || store.library.folders.length === 0}
            onClick={() => void move().catch(fail)}>
            <Icon name="folder" />
            {arranging ? T.moving(arranging.done + 1, arranging.total) : T.putInFolders}
          </button>
        </>
      )}
      {asking !== null && (
        <Confirm text={T.confirm(asking)} onAnswer={(yes) => {
          // The question closes on either answer, before the arranging begins, so it isn't left
          // open while files move.
          setAsking(null);
          if (yes) app().arrangeByGenre().catch(fail);
        }} />
      )}
    </section>
  );
}

/**
 * A row of buttons for choosing one number. V keeps the literal values of the list, so `onPick`
 * gets 2 | 4, say, and not any number. A value that isn't in the list leaves every button unlit.
 */
function Seg<V extends number>({ values, value, label, text, onPick }: {
  values: readonly V[]; value: V; label: string; text: (v: V) => string; onPick: (v: V) => void;
}) {
  return (
    <div className="settings-seg" role="group" aria-label={label}>
      {values.map((v) => (
        <button key={v} type="button" className={v === value ? 'lit' : ''} aria-pressed={v === value} onClick={() => onPick(v)}>{text(v)}</button>
      ))}
    </div>
  );
}

/**
 * The playback toggles compare with `!== false`, so a setting that was never stored shows as on.
 */
export function LibraryTab({ s }: { s: Settings }) {
  const folders = useApp((x) => x.library.folders);
  const rescan = async () => {
    // A reply that isn't a number is shown as 0 found.
    const added = Number(await api().library.rescan()) || 0;
    app().toast(T.found(added), 'success');
  };
  return (
    <>
      <section className="settings-section">
        <h3>{T.folders}</h3>
        {folders.length === 0 ? <p className="settings-hint">{T.noFolders}</p> : folders.map((f) => (
          <div key={f} className="settings-folder"><Icon name="folder" />{f}</div>
        ))}
        <div className="settings-row">
          <button type="button" className="vl-small" onClick={() => void addFolder().catch(fail)}><Icon name="plus" />{T.addFolder}</button>
          <button type="button" className="vl-small" onClick={() => void rescan().catch(fail)}><Icon name="refresh" />{T.rescan}</button>
        </div>
      </section>
      <GenresSection s={s} />
      <section className="settings-section">
        <h3>{T.playback}</h3>
        <Toggle checked={s.keylockDefault !== false} label={T.keylock} onChange={(on) => void patch({ keylockDefault: on })} />
        <Toggle checked={s.quantize !== false} label={T.quantize} onChange={(on) => {
          void patch({ quantize: on });
          // The saved value alone doesn't reach the decks from here, so each one is told directly.
          // This doesn't wait for the save, so the toggle takes effect at once.
          for (const d of engine().decks) d.setQuantize(on);
        }} />
        <Toggle checked={s.autoGain !== false} label={T.autoGain} onChange={(on) => void patch({ autoGain: on })} />
        <div className="settings-row">
          <span className="settings-hint">{T.tempoRange}</span>
          <Seg values={[6, 8, 16, 50] as const} value={s.tempoRange} label={T.tempoRange} text={T.range} onPick={(v) => {
            void patch({ tempoRange: v });
            // As with quantize, the decks get the new range right away while the save is still
            // running.
            for (const d of engine().decks) d.setTempoRange(v);
          }} />
        </div>
        <div className="settings-row">
          <span className="settings-hint">{T.decks}</span>
          {/* The restart is offered once the host has kept the count: a reload before then would start with the old one. */}
          <Seg values={[2, 4] as const} value={s.deckCount} label={T.decks} text={String} onPick={(v) => {
            // Calls updateSettings rather than `patch`, whose promise also fulfils after a failed
            // save and would then offer the restart. With two handlers, a rejected save goes to
            // `fail` alone.
            app().updateSettings({ deckCount: v }).then(
              () => app().toast(T.restartToast, 'info', { label: T.restartNow, run: reloadWindow }),
              fail,
            );
          }} />
        </div>
      </section>
    </>
  );
}
