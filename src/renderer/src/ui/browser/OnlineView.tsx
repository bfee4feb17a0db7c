// The online music view: search YouTube, SoundCloud or Audius, preview a hit
// in the headphones, download it into the library or onto a deck, and follow
// every download job beside the results.
import { useEffect, useRef, useState } from 'react';
import type { DownloadJob, DownloaderStatus, OnlineSource, SearchResult } from '../../../../shared/online-types';
import { readStored } from '../../store/window-storage';
import { api } from '../context';
import { Icon } from '../controls/Icon';
import { deckColor } from '../decks/deck-colors';
import { formatDuration, useEngine } from '../hooks';
import { store, useStoreWith } from './browser-store';
import { activeJob, isActive, jobLine, libraryTrack, viewsText } from './online-rules';
import { FLAVORS, SOURCES, T, type Flavor } from './OnlineView.strings';

const FLAVOR_KEY = 'yt-flavor';

/**
 * Accepts a stored value only if FLAVORS still lists it, which is what the cast relies on. A
 * missing or unknown value gives `video`.
 */
function storedFlavor(): Flavor {
  const v = readStored(localStorage, FLAVOR_KEY);
  return FLAVORS.some((f) => f.id === v) ? (v as Flavor) : 'video';
}

function keepFlavor(f: Flavor): void {
  try {
    localStorage.setItem(FLAVOR_KEY, f);
  } catch {
    // Refused storage: the choice holds until the view is left.
  }
}

/**
 * A promise can reject with any value, so anything that isn't an Error is turned into a string
 * before it reaches a toast or the error panel.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Query, results and errors live here, while jobs, tracks and settings come from the store and the
 * running preview from the engine. A click on a service tab only sets the store's view; the new
 * service arrives as the `source` prop, and the effect on it starts the view over.
 */
export function OnlineView({ source }: { source: OnlineSource }) {
  const meta = SOURCES.find((s) => s.id === source) ?? SOURCES[0];
  const engine = useEngine();
  const jobs = useStoreWith((s) => s.jobs);
  const tracks = useStoreWith((s) => s.library?.tracks) ?? [];
  const quality = useStoreWith((s) => s.settings?.videoQuality ?? 720);
  const [query, setQuery] = useState('');
  const [flavor, setFlavor] = useState<Flavor>(storedFlavor);
  // Null means there is no list yet and shows the intro; an empty array means the search ran and
  // found nothing.
  const [results, setResults] = useState<SearchResult[] | null>(null);
  // The text that led to the current results. The “nothing found” message uses it, so typing on in
  // the box doesn't change what the message says.
  const [searched, setSearched] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<DownloaderStatus | null>(null);
  const box = useRef<HTMLInputElement>(null);
  // The latest query and flavour for searches started from effects and clicks.
  const latest = useRef({ query, flavor, status });
  // Written during each render, so code that continues after an await sees current values instead
  // of those of the render it was created in. `search` needs this when it checks the downloader's
  // status after its request.
  latest.current = { query, flavor, status };

  // A failure is only logged and leaves the last known status in place, since not knowing it
  // shouldn't cover the results with an error.
  const askStatus = () =>
    api().youtube.status().then(setStatus, (err: unknown) => console.warn('The downloader’s status is unknown.', err));

  // Callers pass `text` or `kind` when they have just set that state: the setter takes effect with
  // the next render, so the defaults would still give the old value.
  const search = async (text = latest.current.query, kind = latest.current.flavor) => {
    const q = text.trim();
    // A blank query returns before any state is touched, so earlier results stay on screen.
    if (!q) return;
    setBusy(true);
    setError(null);
    try {
      const suffix = source === 'youtube' ? (FLAVORS.find((f) => f.id === kind)?.suffix ?? '') : '';
      const list = await api().youtube.search(q + suffix, source);
      // Replaced only on success. After a failure the old list is still held but hidden, because
      // the error is rendered first; it shows again when a retry clears the error.
      setResults(list);
      setSearched(text);
      // The first search may have fetched the downloader.
      if (!latest.current.status?.ytdlp.path) void askStatus();
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  // Runs on mount and whenever the service changes. Results and error are cleared first, so hits
  // from one service aren't left standing under another.
  useEffect(() => {
    void askStatus();
    box.current?.focus();
    setResults(null);
    setError(null);
    // Text already typed here wins; otherwise the store's search text is taken over, so a search
    // begun elsewhere can continue online.
    const text = latest.current.query || store().search;
    if (text.trim()) {
      setQuery(text);
      // The text is handed over directly because setQuery hasn't reached `latest` yet.
      void search(text);
    } else if (source === 'audius') {
      // Without a query, Audius opens with its trending list, while the other services stay on the
      // intro. Text of spaces only counts as no query.
      setBusy(true);
      api()
        .youtube.trending('audius')
        .then(setResults, (err: unknown) => setError(message(err)))
        .finally(() => setBusy(false));
    }
    // A new service starts over; the query and flavour carry across.
  }, [source]);

  // Works as a toggle: pressing the hit that is playing stops it, and any other hit has its stream
  // address fetched first and then handed to the engine.
  const preview = async (hit: SearchResult) => {
    if (engine.previewing === hit.id) {
      engine.stopPreview();
      return;
    }
    try {
      const address = await api().youtube.streamUrl(hit.source, hit.id, hit.url);
      const route = await engine.preview(hit.id, address);
      // The engine reports where the preview went. `blocked` and `master` get a message; any other
      // route passes silently.
      if (route === 'blocked') store().toast(T.blocked, 'warning');
      else if (route === 'master') store().toast(T.onMaster, 'info');
    } catch (err) {
      store().toast(message(err), 'error');
    }
  };

  // Without `deck` the file goes to the library only; with it, the deck's index travels along with
  // the request. Progress is shown from the store's jobs, so only a failure is handled here.
  const download = (hit: SearchResult, format: 'audio' | 'video', deck?: number) => {
    const { id, title, thumbnail, url, channel, duration, views } = hit;
    api()
      .youtube.download({ id, title, thumbnail, source: hit.source, url, channel, duration, views }, format, deck)
      .catch((err: unknown) => store().toast(message(err), 'error'));
  };

  // Only the first two decks get buttons on the cards.
  const decks = engine.decks.slice(0, 2);
  const finished = jobs.some((j) => !isActive(j));

  return (
    <div className="vl-online">
      <div className="vl-online-head">
        <div className="vl-tabs" role="tablist" aria-label={T.services}>
          {SOURCES.map((s) => (
            <button
              key={s.id}
              type="button"
              role="tab"
              aria-selected={s.id === source}
              className={s.id === source ? 'vl-on' : undefined}
              title={s.hint}
              onClick={() => store().setView({ kind: 'youtube', source: s.id })}
            >
              {s.label}
            </button>
          ))}
        </div>
        <form
          className="vl-search vl-online-search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void search();
          }}
        >
          <Icon name="search" size={14} />
          <input
            ref={box}
            type="text"
            value={query}
            placeholder={meta.placeholder}
            aria-label={T.searchNamed(meta.label)}
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
          />
          {busy && <span className="vl-online-busy">{T.searching}</span>}
        </form>
        {source === 'youtube' && (
          <div className="vl-flavors" role="radiogroup" aria-label={T.kinds}>
            {FLAVORS.map((f) => (
              <button
                key={f.id}
                type="button"
                role="radio"
                aria-checked={f.id === flavor}
                className={f.id === flavor ? 'vl-on' : undefined}
                onClick={() => {
                  setFlavor(f.id);
                  keepFlavor(f.id);
                  // A new kind repeats the search at once if the box holds text. `f.id` is passed
                  // because the flavour set two lines up isn't in `latest` yet.
                  if (query.trim()) void search(query, f.id);
                }}
              >
                {f.label}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="vl-online-body">
        <div className="vl-hits">
          {error !== null ? (
            <div className="vl-online-empty">
              <h3>{T.failedHeading}</h3>
              <p>{error}</p>
              <button type="button" className="vl-small" onClick={() => void search()}>
                {T.tryAgain}
              </button>
            </div>
          ) : results === null ? (
            <div className="vl-online-empty">
              <h3>{source === 'youtube' ? T.findAny : T.searchNamed(meta.label)}</h3>
              <p>{T.intro(meta.hint)}</p>
            </div>
          ) : results.length === 0 ? (
            <div className="vl-online-empty">
              <p>{T.nothingFound(searched || query)}</p>
            </div>
          ) : (
            <div className="vl-cards">
              {results.map((hit) => (
                <HitCard
                  key={`${hit.source}-${hit.id}`}
                  hit={hit}
                  source={source}
                  previewing={engine.previewing === hit.id}
                  job={activeJob(hit, jobs)}
                  inLibrary={libraryTrack(hit, tracks, source)?.id}
                  decks={decks.map((d) => ({ index: d.index, name: d.name }))}
                  onPreview={() => void preview(hit)}
                  onDownload={(format, deck) => download(hit, format, deck)}
                />
              ))}
            </div>
          )}
        </div>
        <aside className="vl-downloads" aria-label={T.downloads}>
          <div className="vl-downloads-head">
            <h3>{T.downloads}</h3>
            {finished && (
              <button
                type="button"
                className="vl-small"
                onClick={() => {
                  void api().youtube.clearFinished().catch((err: unknown) => store().toast(message(err), 'error'));
                  const s = store();
                  // The finished jobs leave the list at once, without waiting for the call above.
                  // A new array is assigned before `emit`, so whoever reads the store in response
                  // gets the shortened list.
                  s.jobs = s.jobs.filter(isActive);
                  s.emit();
                }}
              >
                {T.clearFinished}
              </button>
            )}
          </div>
          {jobs.length === 0 ? (
            <p className="vl-downloads-none">{T.noJobs}</p>
          ) : (
            <ul className="vl-job-list">
              {jobs.map((j) => (
                <JobRow key={j.jobId} job={j} />
              ))}
            </ul>
          )}
          <div className="vl-downloads-foot">
            <p>
              {source === 'audius'
                ? T.audiusNote
                : status?.ytdlp.path
                  ? T.ready(status.ytdlp.version ?? '', source === 'youtube' ? quality : null)
                  : T.settingUp}
            </p>
            <p>{T.rights}</p>
          </div>
        </aside>
      </div>
    </div>
  );
}

/**
 * `inLibrary` is the id of the matching library track, not a flag, and undefined means there is no
 * match. Leaving out `deck` in `onDownload` asks for a download to the library only.
 */
interface HitCardProps {
  hit: SearchResult;
  source: OnlineSource;
  previewing: boolean;
  job: DownloadJob | undefined;
  inLibrary: string | undefined;
  decks: { index: number; name: string }[];
  onPreview(): void;
  onDownload(format: 'audio' | 'video', deck?: number): void;
}

function HitCard({ hit, source, previewing, job, inLibrary, decks, onPreview, onDownload }: HitCardProps) {
  const views = viewsText(hit.views);
  // The deck buttons offer no choice of format: a YouTube hit is fetched as video, one from the
  // other services as audio.
  const deckFormat = source === 'youtube' ? 'video' : 'audio';
  let actions;
  // The order decides which buttons a card shows. A hit already in the library can be loaded even
  // if a job for it is listed, a running job replaces the download buttons with its progress, and
  // only a hit with neither can be downloaded.
  if (inLibrary) {
    actions = (
      <>
        <span className="vl-in-library">
          <Icon name="check" size={13} /> {T.inLibrary}
        </span>
        {decks.map((d) => (
          <button
            key={d.index}
            type="button"
            className="vl-small vl-deck-btn"
            style={{ color: deckColor(d.index) }}
            title={T.loadTo(d.name)}
            onClick={() => {
              // Looked up at the click, not at render time, because the track may have left the
              // library in between; the click then does nothing.
              const t = store().track(inLibrary);
              if (t) void store().loadTo(d.index, t);
            }}
          >
            {d.name}
          </button>
        ))}
      </>
    );
  } else if (job) {
    // The bar's width is clamped to 0–100, so a percentage of 104 draws a full bar instead of
    // running past its frame. While processing, the text drops the number but the bar stays.
    actions = (
      <div className="vl-card-progress">
        <span>{job.status === 'processing' ? T.finishing : T.downloadingPct(job.percent)}</span>
        <div className="progress">
          <span style={{ width: `${Math.max(0, Math.min(100, job.percent))}%` }} />
        </div>
      </div>
    );
  } else {
    actions = (
      <>
        {source === 'youtube' ? (
          <>
            <button type="button" className="vl-small" title={T.videoTitle} onClick={() => onDownload('video')}>
              <Icon name="download" size={12} /> {T.video}
            </button>
            <button type="button" className="vl-small" title={T.audioTitle} onClick={() => onDownload('audio')}>
              {T.audio}
            </button>
          </>
        ) : (
          <button type="button" className="vl-small" title={T.downloadTitle} onClick={() => onDownload('audio')}>
            <Icon name="download" size={12} /> {T.download}
          </button>
        )}
        {decks.map((d) => (
          <button
            key={d.index}
            type="button"
            className="vl-small vl-deck-btn"
            style={{ color: deckColor(d.index) }}
            title={T.toDeck(d.name)}
            onClick={() => onDownload(deckFormat, d.index)}
          >
            {d.name}
          </button>
        ))}
      </>
    );
  }
  // A tabIndex of -1 lets the card take focus from a click or from code but keeps it out of the
  // Tab order, so Tab goes from button to button.
  return (
    <div className="vl-card" tabIndex={-1}>
      <div className="vl-hit-thumb">
        <img src={hit.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />
        <span className="vl-hit-time">{formatDuration(hit.duration)}</span>
        <button type="button" className={`vl-preview${previewing ? ' vl-on' : ''}`} title={T.listen} onClick={onPreview}>
          <Icon name={previewing ? 'stop' : 'headphones'} size={13} /> {previewing ? T.stop : T.preview}
        </button>
      </div>
      <div className="vl-card-title" title={hit.title}>
        {hit.title}
      </div>
      <div className="vl-card-channel">
        {hit.channel}
        {views && ` · ${views}`}
      </div>
      <div className="vl-card-actions">{actions}</div>
    </div>
  );
}

/**
 * The buttons follow the job's state: an active job has a progress bar and can be cancelled, and a
 * finished one links to its track, provided the job carries a track id. Other states show the text
 * line alone.
 */
function JobRow({ job }: { job: DownloadJob }) {
  const active = isActive(job);
  return (
    <li className={`vl-job vl-job-${job.status}`}>
      <img src={job.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />
      <div className="vl-job-text">
        <div className="vl-job-title" title={job.title}>
          {job.title}
        </div>
        <div className="vl-job-line">{jobLine(job)}</div>
        {active && (
          <div className="progress">
            <span style={{ width: `${Math.max(0, Math.min(100, job.percent))}%` }} />
          </div>
        )}
      </div>
      {active && (
        <button
          type="button"
          className="vl-icon-btn"
          title={T.cancel}
          aria-label={T.cancel}
          onClick={() => void api().youtube.cancel(job.jobId).catch((err: unknown) => store().toast(message(err), 'error'))}
        >
          <Icon name="close" size={12} />
        </button>
      )}
      {job.status === 'done' && job.trackId && (
        <button
          type="button"
          className="vl-icon-btn"
          title={T.showInLibrary}
          aria-label={T.showInLibrary}
          onClick={() => {
            store().setView({ kind: 'library', filter: 'youtube' });
            // The check on `trackId` made while rendering doesn't carry over to the type inside
            // this handler, hence the fallback to null.
            store().select(job.trackId ?? null);
          }}
        >
          <Icon name="list" size={12} />
        </button>
      )}
    </li>
  );
}
