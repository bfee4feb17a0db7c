// The dialog host: the question before replacing the song on a playing deck,
// and the delete, rename and details dialogs that the store asks for.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Track } from '../../../../shared/library-types';
import { useDecks, useStore, useStoreWith, store } from './browser-store';
import { api } from '../context';
import { DIALOG_TEXT as T } from './FileDialogs.strings';
import {
  MANY_TRACK_FIELDS,
  ONE_TRACK_FIELDS,
  buildPatch,
  bpmValid,
  fileParts,
  folderName,
  renameSuggestion,
  startValues,
  type EditField,
} from './file-dialog-rules';
import { Icon } from '../controls/Icon';
import './LibraryBrowser.css';

/** Keys a dialog keeps to itself, so a focused button's Enter or Space never also loads a track. */
const DIALOG_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Escape', 'Delete', 'Backspace', 'Home', 'End']);

/**
 * Modal frame around the switch question and the file dialogs. `onPress` is the dismiss action,
 * reached by a pointer press outside the panel or by Escape while the focus is inside it.
 */
function Backdrop({ onPress, children, label }: { onPress: () => void; children: ReactNode; label: string }) {
  const keepKeys = (e: KeyboardEvent) => {
    // Ordinary typing passes through. The listed keys, and anything pressed with Cmd or Ctrl, stop
    // here so that React key handlers further up don't act on them. Their default effect stays, so
    // Enter still submits a form and Backspace still deletes text.
    if (!DIALOG_KEYS.has(e.key) && !e.metaKey && !e.ctrlKey) return;
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      onPress();
    }
  };
  return (
    <div
      className="vl-backdrop"
      onPointerDown={(e) => {
        // Presses inside the panel bubble up to this handler as well. Only a press on the backdrop
        // itself has the same target and currentTarget, so clicking a field doesn't dismiss the
        // dialog.
        if (e.target === e.currentTarget) onPress();
      }}
    >
      <div className="vl-dialog" role="dialog" aria-modal="true" aria-label={label} onKeyDown={keepKeys}>
        {children}
      </div>
    </div>
  );
}

/**
 * Shows at most one dialog, chosen from the store's state on each render, and nothing when neither
 * a switch question nor a usable file dialog is pending. Closing goes through the store, which
 * makes this component render again without the dialog.
 */
export function FileDialogs() {
  const ask = useStoreWith((s) => s.switchAsk);
  // A pending switch question hides the file dialog without clearing it: the selector gives null
  // for that time, and the dialog returns afterwards if the store still holds it.
  const fd = useStoreWith((s) => (s.switchAsk ? null : s.fileDialog));
  // The dialog's tracks are looked up in the library's list, so follow that list too.
  useStoreWith((s) => s.library?.tracks);
  const app = store();
  // Ids that no longer lead to a track are dropped. If none is left, `open` is false and nothing
  // is rendered, so DeleteDialog and RenameDialog can read `tracks[0]` without a check.
  const tracks = fd ? fd.ids.map((id) => app.track(id)).filter((t): t is Track => !!t) : [];
  const open = !!fd && tracks.length > 0;

  // Escape anywhere in the window closes a file dialog.
  useEffect(() => {
    // The listener exists only while a file dialog is open. It covers the case where the focus is
    // outside the panel and Backdrop's own key handler hears nothing.
    if (!open) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') store().closeFileDialog();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // The returns come after all the hooks, because React needs the same hooks in the same order on
  // every render.
  if (ask) return <SwitchDialog deck={ask.deck} trackId={ask.trackId} />;
  if (!fd || !open) return null;
  // As the React key, this ties a dialog's local state to one request. Going from `trash:a,b` to
  // `trash:c` mounts a fresh dialog with no leftover busy flag, while a library update with the
  // same ids keeps the key and so the text being typed.
  const fresh = `${fd.kind}:${fd.ids.join(',')}`;
  const close = () => store().closeFileDialog();
  const label = fd.kind === 'trash' ? T.moveToTrash : fd.kind === 'rename' ? T.renameTitle : T.editOne;
  return (
    <Backdrop onPress={close} label={label}>
      {fd.kind === 'trash' && <DeleteDialog key={fresh} tracks={tracks} />}
      {fd.kind === 'rename' && <RenameDialog key={fresh} track={tracks[0]} />}
      {fd.kind === 'edit' && <EditDialog key={fresh} tracks={tracks} />}
    </Backdrop>
  );
}

/**
 * Asks before a playing song is replaced. Both answers go to the store, which holds the question,
 * so the dialog keeps no state of its own.
 */
export function SwitchDialog({ deck, trackId }: { deck: number; trackId: string }) {
  const app = useStore();
  const decks = useDecks();
  const d = decks[deck];
  const next = app.track(trackId);
  const focus = useRef<HTMLButtonElement>(null);
  const shown = !!d && !!next;
  // The effect has to stand above the early return, so it depends on `shown`: it focuses the
  // switch button once deck and track are both there, also if one of them turns up only in a later
  // render. Enter then confirms right away.
  useLayoutEffect(() => {
    if (shown) focus.current?.focus();
  }, [shown]);
  if (!d || !next) return null;
  const playing = d.track?.title ?? '';
  return (
    <Backdrop onPress={() => store().cancelSwitch()} label={T.switchTitle(d.name)}>
      <h2>{T.switchTitle(d.name)}</h2>
      <p>{T.switchText(playing, next.title, d.name)}</p>
      <div className="vl-dialog-buttons">
        <button type="button" className="vl-button" onClick={() => store().cancelSwitch()}>
          {T.keepPlaying}
        </button>
        <button ref={focus} type="button" className="vl-button vl-primary" onClick={() => void store().confirmSwitch()}>
          <Icon name="play" size={14} />
          {T.switchNow}
        </button>
      </div>
    </Backdrop>
  );
}

/**
 * Offers two ways to remove the tracks, from the library only or with their files. The heading and
 * text follow the number of tracks, and the list of names appears from two tracks on.
 */
export function DeleteDialog({ tracks }: { tracks: Track[] }) {
  const [busy, setBusy] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const several = tracks.length > 1;
  const ids = tracks.map((t) => t.id);
  // The safe answer holds the focus: Enter never sends files to the trash by accident.
  useLayoutEffect(() => cancel.current?.focus(), []);
  // Turns a piece of work into a click handler. All three buttons are disabled until the work
  // settles, so a second click can't start it again, and `finally` closes the dialog on success
  // and on failure alike. `await` also accepts work that returns no promise.
  const run = (work: () => void | Promise<void>) => async () => {
    setBusy(true);
    try {
      await work();
    } finally {
      store().closeFileDialog();
    }
  };
  return (
    <>
      <h2>{several ? T.deleteMany(tracks.length) : T.deleteOne(tracks[0].title)}</h2>
      <p>{T.deleteText(several)}</p>
      {several && (
        <ul className="vl-delete-list">
          {tracks.slice(0, 6).map((t) => (
            <li key={t.id}>{t.artist ? `${t.title} · ${t.artist}` : t.title}</li>
          ))}
          {tracks.length > 6 && <li>{T.andMore(tracks.length - 6)}</li>}
        </ul>
      )}
      <div className="vl-dialog-buttons">
        <button ref={cancel} type="button" className="vl-button" disabled={busy} onClick={() => store().closeFileDialog()}>
          {T.cancel}
        </button>
        <button type="button" className="vl-button" disabled={busy} onClick={run(() => store().removeFromLibrary(ids))}>
          {T.removeOnly}
        </button>
        <button type="button" className="vl-button vl-destructive" disabled={busy} onClick={run(() => store().trashTracks(ids))}>
          <Icon name="trash" size={14} />
          {T.moveToTrash}
        </button>
      </div>
    </>
  );
}

/**
 * Edits the base name only; the extension stands beside the field and can't be changed here. A
 * failure is shown in place of the hint and leaves the dialog open with the typed text.
 */
export function RenameDialog({ track }: { track: Track }) {
  const parts = fileParts(track.path);
  const [text, setText] = useState(parts.base);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const suggestion = renameSuggestion(track);
  const blank = !text.trim();

  const rename = async () => {
    if (blank || busy) return;
    // Spaces around the name don't count as a change: “ Intro ” for a file named “Intro” closes
    // the dialog without a request.
    if (text.trim() === parts.base) {
      store().closeFileDialog();
      return;
    }
    setBusy(true);
    try {
      // A refused rename comes back as a text, not as an exception, so both ways of failing need
      // handling: the returned text here and a rejected call in the catch below. Both end up in
      // `error`.
      const failure = await api().library.rename(track.id, text);
      if (failure) {
        setError(failure);
        return;
      }
      // The library push comes before the answer, so the store already holds the file's new name.
      const now = fileParts(store().track(track.id)?.path ?? '');
      // The stored name is preferred because it is what the file is called now. If the lookup
      // gives no base name, the typed text stands in: “Intro ” with “.mp3” is reported as
      // “Intro.mp3”.
      const name = now.base ? now.base + now.ext : text.trim() + parts.ext;
      store().closeFileDialog();
      store().toast(T.renamed(name), 'success');
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Runs after the early return for a failure too, so the button works again for another try.
      setBusy(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void rename();
      }}
    >
      <h2>{T.renameTitle}</h2>
      <label className="vl-field">
        <span>{T.fileName}</span>
        <span className="vl-rename-row">
          <input
            ref={field}
            value={text}
            spellCheck={false}
            onChange={(e) => {
              setText(e.target.value);
              setError(null);
            }}
          />
          {parts.ext && <span className="vl-ext">{parts.ext}</span>}
        </span>
      </label>
      <p className={error ? 'vl-error' : 'vl-hint'} role={error ? 'alert' : undefined}>
        {error ?? T.renameHint(folderName(parts.folder))}
      </p>
      {text !== suggestion && (
        <button
          type="button"
          className="vl-small"
          onClick={() => {
            // Setting the text from code doesn't fire the input's onChange, so the old error has
            // to be cleared here as well.
            setText(suggestion);
            setError(null);
          }}
        >
          {T.use(suggestion)}
        </button>
      )}
      <div className="vl-dialog-buttons">
        <button type="button" className="vl-button" onClick={() => store().closeFileDialog()}>
          {T.cancel}
        </button>
        <button type="submit" className="vl-button vl-primary" disabled={blank || busy}>
          {T.rename}
        </button>
      </div>
    </form>
  );
}

/**
 * One form for a single track and for several. The number of tracks picks the field list, and
 * buildPatch gets the values together with the set of fields the user touched.
 */
export function EditDialog({ tracks }: { tracks: Track[] }) {
  const several = tracks.length > 1;
  const fields = several ? MANY_TRACK_FIELDS : ONE_TRACK_FIELDS;
  // Read once when the dialog mounts, so a library update while it is open doesn't overwrite what
  // is being typed. `mixed` marks the fields that get the “leave empty to keep each” placeholder.
  const [start] = useState(() => startValues(tracks, fields));
  const [values, setValues] = useState<Record<string, string>>(start.values);
  const [changed, setChanged] = useState<Set<EditField>>(() => new Set());
  const first = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => first.current?.focus(), []);
  // The tempo is checked for a single track only; with several tracks this is true whatever the
  // values are.
  const bpmOk = several || bpmValid(values.bpm ?? '');

  const save = async () => {
    if (!bpmOk) return;
    const patch = buildPatch(values, changed, several);
    // An empty patch means there is nothing to write, so the dialog closes without a store call or
    // a toast.
    if (!Object.keys(patch).length) {
      store().closeFileDialog();
      return;
    }
    // Every track gets the same patch. Closing and the success toast wait for the write; if it
    // rejects, the dialog stays open with its values and the form's catch shows the error.
    await store().editTracks(tracks.map((t) => ({ id: t.id, patch })));
    store().closeFileDialog();
    store().toast(T.saved(tracks.length), 'success');
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        save().catch((err: Error) => store().toast(err.message, 'error'));
      }}
    >
      <h2>{several ? T.editMany(tracks.length) : T.editOne}</h2>
      {fields.map((f, i) => (
        <label key={f} className="vl-field">
          <span>{T.fields[f]}</span>
          <input
            ref={i === 0 ? first : undefined}
            value={values[f] ?? ''}
            inputMode={f === 'bpm' ? 'decimal' : undefined}
            placeholder={start.mixed.has(f) ? T.mixed : undefined}
            aria-invalid={f === 'bpm' && !bpmOk}
            onChange={(e) => {
              const v = e.target.value;
              setValues((old) => ({ ...old, [f]: v }));
              // React compares state by identity, so a new Set is needed for the change to
              // register. A field counts as changed from its first edit, even if the old text is
              // typed back.
              setChanged((old) => new Set(old).add(f));
            }}
          />
          {f === 'bpm' && !bpmOk && <span className="vl-error">{T.badBpm}</span>}
        </label>
      ))}
      <p className="vl-hint">{T.editHint}</p>
      <div className="vl-dialog-buttons">
        <button type="button" className="vl-button" onClick={() => store().closeFileDialog()}>
          {T.cancel}
        </button>
        <button type="submit" className="vl-button vl-primary" disabled={!bpmOk}>
          {T.save}
        </button>
      </div>
    </form>
  );
}
