// The song picker: the DJ chooses the version of a song for a guest's request
// or a singer, from the library's matches or a YouTube search, and hands the
// choice to the store.
import { useEffect, useMemo, useRef, useState } from 'react';
import { isKaraokeTrack, isKaraokeVideo } from '../../../../shared/karaoke-finder';
import type { Track } from '../../../../shared/library-types';
import type { SearchResult } from '../../../../shared/online-types';
import { errorText } from '../../store/helpers';
import { api, told } from '../context';
import { Icon } from '../controls/Icon';
import { formatDuration } from '../hooks';
import { store, useStoreWith } from '../browser/browser-store';
import { libraryMatches, plainQuery } from './karaoke-rules';
import { PICKER_TEXT as T } from './SongPicker.strings';

/**
 * The value doubles as the word that search adds to the online query, so renaming a kind also
 * changes what is searched for.
 */
type Kind = 'karaoke' | 'lyrics';
/**
 * Marks a target that names a singer; a target without it is taken as a request's id. 'singer:42'
 * is cut after these seven characters and looks up the singer with id '42'.
 */
const SINGER = 'singer:';

/** Shows the dialog while the store has a target; a new target starts it afresh. */
export function SongPicker() {
  // The target string is also the dialog's key. Since the dialog reads its target only once,
  // changing the key is what makes React discard the old query and results.
  const target = useStoreWith((s) => s.pickingFor);
  if (!target) return null;
  return <SongPickerDialog key={target} target={target} />;
}

/** A picture, or the mark when there is none or it does not load. */
export function Thumb({ src, fallback }: { src?: string; fallback: string }) {
  // Holds the address that failed instead of a plain yes or no. When the component is given
  // another src, the two differ and the new picture gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span className="vl-k-picture">
      {src && broken !== src ? <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setBroken(src)} /> : <Icon name={fallback} size={18} />}
    </span>
  );
}

/** One choice in the picker; a version that is not a karaoke one says its vocals will be taken off. */
function Pick({ thumb, fallback, title, line, karaoke, onPick }: { thumb?: string; fallback: string; title: string; line: string; karaoke: boolean; onPick: () => void }) {
  // The whole row is one button. The karaoke flag affects only the tag; what a pick does is up to
  // the onPick of the caller.
  return (
    <button type="button" className="vl-k-pick" onClick={onPick}>
      <Thumb src={thumb} fallback={fallback} />
      <span className="vl-k-pick-text">
        <span className="vl-k-pick-title">{title}</span>
        <span className="vl-k-faint">
          {line}
          {!karaoke && (
            <span className="vl-k-tag">
              <Icon name="mic-off" size={11} /> {T.vocalsRemoved}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * Resolves the target to a singer or a request, then offers two lists: library matches, which
 * follow each keystroke, and online results, which change only when a search ends. Both lists lead
 * to choose, which closes the dialog before it hands the pick to the store.
 */
export function SongPickerDialog({ target }: { target: string }) {
  // What the dialog is for is fixed when it opens.
  const [opened] = useState(() => {
    // Reads the store directly and without subscribing, so later changes to the queue or the
    // requests do not alter the title or the wording while the DJ is choosing.
    const s = store();
    // Undefined when the target has no prefix, and also when the singer is no longer in the queue.
    const singer = target.startsWith(SINGER) ? s.karaoke.find((x) => x.id === target.slice(SINGER.length)) : undefined;
    // A singer who came from a request leads back to it through requestId; without a singer, the
    // target itself is the request's id. A singer without a requestId normally ends up with no
    // request at all.
    const request = s.requests.find((r) => r.id === (singer?.requestId ?? target)) ?? (singer ? undefined : s.requests.find((r) => r.id === target));
    const who = singer?.name || request?.name || '';
    // Becomes the first query. A request gives its song and artist, trimmed in case the artist is
    // empty. Otherwise the singer's own text is used with its first spaced dash turned into a
    // space, so 'Valerie – Amy' becomes 'Valerie Amy' and the dash does not count as part of the
    // words.
    const asked = request ? `${request.song} ${request.artist}`.trim() : (singer?.request ?? '').replace(' – ', ' ');
    const m = request?.match;
    // Puts the video the host settled on first and its alternates after it. A library match has no
    // video, so only its alternates are listed, if it has any.
    const found = m && m.state === 'found' ? [...('video' in m ? [m.video] : []), ...(m.alternates ?? [])].filter(Boolean) : [];
    // An empty list is turned into null on purpose: null means that nothing has been searched yet
    // and starts a search on opening, while an empty array means a search came back without hits.
    return { singerId: singer?.id, request, who, asked, online: found.length ? found : null };
  });
  const tracks = useStoreWith((s) => s.library?.tracks);
  const [query, setQuery] = useState(opened.asked);
  const [online, setOnline] = useState<SearchResult[] | null>(opened.online);
  const [kind, setKind] = useState<Kind>('karaoke');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLInputElement>(null);
  // A ref rather than state, so that a search still under way reads the present value after its
  // await and not the one from the draw that started it.
  const alive = useRef(true);
  // Runs on the raw query at each keystroke, with no need to press the search button. The memo
  // spares the library scan on draws that change neither the tracks nor the query, such as busy
  // turning on.
  const matches = useMemo(() => libraryMatches(tracks ?? [], query), [tracks, query]);

  const close = () => store().pickSong(null);

  // The text defaults to the box's present query; only the opening search passes its own. Earlier
  // results stay listed while a search runs, and also after it fails, because the list is replaced
  // only on success.
  const search = async (k: Kind, text = query) => {
    // A blank query stops here, before the kind or the busy state is touched.
    if (!text.trim()) return;
    setKind(k);
    setBusy(true);
    setError(null);
    try {
      // The query is stripped of search words before the kind is added, so 'Valerie Karaoke'
      // searched as lyrics is sent as 'Valerie lyrics' and not with both words.
      const hits = await api().youtube.search(`${plainQuery(text)} ${k}`);
      // The answer may arrive after the dialog has closed; the result is then dropped.
      if (alive.current) setOnline(hits);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      // Runs after success and failure alike. Without it, a failed search would leave the search
      // button and the kinds disabled.
      if (alive.current) setBusy(false);
    }
  };

  useEffect(() => {
    // Set again here and not only at creation, because the cleanup sets it to false and React may
    // run an effect's setup again on the same component, as its strict mode does in development.
    alive.current = true;
    box.current?.focus();
    // Skipped when the host already found versions, so those are shown at once without another
    // search.
    if (!opened.online) void search('karaoke', opened.asked);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      alive.current = false;
      window.removeEventListener('keydown', onKey);
    };
    // Runs once when the dialog opens.
  }, []);

  // Takes either a library track's id or a video. It is called from both lists and is the only way
  // a pick leaves the dialog.
  const choose = (pick: { trackId: string } | { video: SearchResult }) => {
    close();
    // Read afresh, because the opened record may be out of date by now: the queue can change while
    // the dialog is open.
    const s = store();
    // The dialog has closed: a refusal reaches the DJ as a toast.
    if (opened.singerId && s.karaoke.some((x) => x.id === opened.singerId)) told(s.setSingerSong(opened.singerId, pick));
    else if (opened.request) told(s.acceptRequest(opened.request.id, pick));
  };

  // The line under a library title: artist, length and, for a track with a cdgPath, the CD+G mark.
  const trackLine = (t: Track) =>
    `${t.artist || T.unknownArtist} · ${formatDuration(t.duration)}${t.cdgPath ? T.cdg : ''}`;
  const title = T.title(opened.who);

  return (
    <div
      className="vl-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to the backdrop as well; comparing the two elements
        // lets only a press on the backdrop itself close it. Because it listens for the press and
        // not the click, dragging a text selection out of the box does not close the dialog.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="vl-dialog vl-k-picker" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {opened.request && <p className="vl-k-faint">{T.asked(opened.request.song, opened.request.artist)}</p>}
        <form
          className="vl-k-picker-search"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            // Enter in the box arrives here too and repeats the search with the kind last used.
            e.preventDefault();
            void search(kind);
          }}
        >
          <input
            ref={box}
            className="vl-k-input"
            type="text"
            value={query}
            aria-label={T.search}
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Shift') e.stopPropagation();
            }}
          />
          <button type="submit" className="vl-small vl-primary" disabled={busy || !query.trim()}>
            <Icon name="search" size={12} />
            {busy ? T.searching : T.search}
          </button>
        </form>
        <div className="vl-k-kinds" role="radiogroup" aria-label={T.kinds}>
          {(['karaoke', 'lyrics'] as const).map((k) => (
            <button
              key={k}
              type="button"
              role="radio"
              aria-checked={kind === k}
              className={`vl-small${kind === k ? ' vl-k-pressed' : ''}`}
              disabled={busy}
              title={k === 'lyrics' ? T.lyricsTip : undefined}
              onClick={() => void search(k)}
            >
              {k === 'karaoke' ? T.karaoke : T.lyrics}
            </button>
          ))}
        </div>
        {error && <p className="vl-k-warn">{error}</p>}
        <div className="vl-k-picker-list">
          {matches.length > 0 && (
            <>
              <div className="vl-k-label">{T.inLibrary}</div>
              {matches.map((t) => (
                <Pick key={t.id} thumb={t.thumbnail} fallback={t.hasVideo ? 'video' : 'music'} title={t.title} line={trackLine(t)} karaoke={isKaraokeTrack(t)} onPick={() => choose({ trackId: t.id })} />
              ))}
            </>
          )}
          {online && online.length > 0 && (
            <>
              <div className="vl-k-label">{T.onYouTube}</div>
              {online.map((v) => (
                <Pick key={v.id} thumb={v.thumbnail} fallback="youtube" title={v.title} line={`${v.channel} · ${formatDuration(v.duration)}`} karaoke={isKaraokeVideo(v)} onPick={() => choose({ video: v })} />
              ))}
            </>
          )}
          {online && online.length === 0 && matches.length === 0 && <p className="vl-k-faint">{T.nothing}</p>}
        </div>
        <div className="vl-dialog-buttons">
          <button type="button" className="vl-button" onClick={close}>
            {T.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
