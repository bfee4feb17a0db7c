// The karaoke view: the rotation of singers with their songs, the header that
// adds singers and starts the next one, the autoplay and YouTube bars, the
// requests inbox, and the side column with who sings and who is next, the
// guest requests card, the microphone and what the video screen shows.
import { memo, useId, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import type { Track } from '../../../../shared/library-types';
import type { Singer } from '../../store/rotation';
import { DRAG_TRACK } from '../../store/helpers';
import { upNext } from '../../video/karaoke-screens';
import { engine, extras } from '../context';
import { Icon } from '../controls/Icon';
import { Knob } from '../controls/Knob';
import { Toggle } from '../controls/Toggle';
import { VocalsControl } from '../decks/VocalsControl';
import { useEngine } from '../hooks';
import { store, useDecks, useStore } from '../browser/browser-store';
import { AutoplayBar, YouTubeBar } from './AutoplayBar';
import { GuestRequestsCard } from './GuestRequestsCard';
import { RequestsInbox } from './RequestsInbox';
import { SongPicker } from './SongPicker';
import { HolidayLook, VenueLogoPicker } from './VenueLogoPicker';
import { clampKey, keyText, VENUE_MAX } from './karaoke-rules';
import { KARAOKE_TEXT as T } from './KaraokePanel.strings';
import './KaraokePanel.css';

/** Keeps a text box's keys from the window's shortcuts (Shift still reaches the shift layer). */
function keepKeys(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key !== 'Shift') e.stopPropagation();
}

/**
 * The four callbacks receive an id or an index instead of closing over a row, so one set of
 * functions serves the whole list.
 */
interface RowProps {
  singer: Singer;
  index: number;
  track: Track | undefined;
  onYouTube: boolean;
  /** The download's percent while the singer has a `jobId`. */
  percent: number;
  selected: Track | undefined;
  over: boolean;
  onDragStart(id: string): void;
  onDragOver(id: string): void;
  onDrop(e: DragEvent<HTMLDivElement>, index: number): void;
  onDragEnd(): void;
}

/**
 * Picks one state for the cell, and the first match wins: track, YouTube, download, failed
 * download, open request, the track selected in the browser, then a plain hint. A singer who has a
 * track and also a leftover `songError` therefore shows the title, not the error. Changing the
 * order changes what the DJ sees.
 */
function SongCell({ singer: s, track, onYouTube, percent, selected }: Pick<RowProps, 'singer' | 'track' | 'onYouTube' | 'percent' | 'selected'>) {
  const pick = () => store().pickSong(`singer:${s.id}`);
  if (track)
    return (
      <span className="vl-k-song" title={track.artist ? `${track.artist} – ${track.title}` : track.title}>
        {track.title}
        {track.artist && <span className="vl-k-artist">{` · ${track.artist}`}</span>}
      </span>
    );
  if (onYouTube)
    return (
      <span className="vl-k-song vl-k-warn" title={T.youtubeTip}>
        <span className="vl-k-tag">{T.youtubeTag}</span> {s.request || s.stream?.title}
      </span>
    );
  // Checked before `songError`, so a new download hides the message of an earlier failure. At 0
  // percent the number is left out; 41.6 reads as 42% while the bar keeps the exact width.
  if (s.jobId) {
    const label = s.request ?? '';
    return (
      <span className="vl-k-song vl-k-job" title={label}>
        <span className="vl-k-job-bar" style={{ width: `${percent}%` }} />
        <span className="vl-k-job-text">
          {T.downloading(label)}
          {percent > 0 && ` · ${Math.round(percent)}%`}
        </span>
      </span>
    );
  }
  if (s.songError)
    return (
      <span className="vl-k-song vl-k-warn" title={s.songError}>
        <button type="button" className="vl-small" onClick={pick}>
          {T.pickAnother}
        </button>{' '}
        {T.didntDownload(s.request || T.song)}
        {s.retryVideo && T.tryingAgain}
      </span>
    );
  // Shown for a request with no track, download or error yet. The text is cut to 32 characters to
  // keep the button short; the picker is opened by the singer's id, so the cut does not affect the
  // search.
  if (s.request)
    return (
      <span className="vl-k-song">
        <button type="button" className="vl-small" onClick={pick}>
          {T.find(s.request.slice(0, 32))}
        </button>
      </span>
    );
  // Setting `trackId` alone is enough here, because a running download, an error and a request
  // were ruled out by the checks above.
  if (selected)
    return (
      <span className="vl-k-song">
        <button type="button" className="vl-small" onClick={() => store().updateSinger(s.id, { trackId: selected.id })}>
          {T.use(selected.title.slice(0, 28))}
        </button>
      </span>
    );
  return <span className="vl-k-song vl-k-faint">{T.selectASong}</span>;
}

/**
 * `memo` compares the props one by one, so a row is drawn again when one of them is a different
 * value. A singer altered in place, as the same object, would not show its change. A new
 * `selected` track redraws the rows, since they all receive it.
 */
const SingerRow = memo(function SingerRow(p: RowProps) {
  const s = p.singer;
  const cls = ['vl-k-row', s.status === 'singing' && 'vl-k-singing', s.status === 'done' && 'vl-k-done', p.over && 'vl-k-over']
    .filter(Boolean)
    .join(' ');
  // The number is the place in the whole rotation, finished singers included: the third row reads
  // 3 even if the two above are done. Key steps pass through `clampKey`, so repeated clicks stay
  // within its range.
  return (
    <div
      className={cls}
      role="listitem"
      data-singer={s.id}
      draggable
      onDragStart={(e) => {
        e.dataTransfer.effectAllowed = 'move';
        // Some browsers start a drag only once it carries data. The drop handler does not read
        // this name; it finds the dragged singer by the id reported on the next line.
        e.dataTransfer.setData('text/plain', s.name);
        p.onDragStart(s.id);
      }}
      onDragOver={(e) => {
        // A browser refuses a drop unless dragover is cancelled, so without this `onDrop` would
        // not fire, neither for rows nor for tracks dragged in.
        e.preventDefault();
        p.onDragOver(s.id);
      }}
      onDrop={(e) => p.onDrop(e, p.index)}
      onDragEnd={p.onDragEnd}
    >
      <span className="vl-k-grip">
        <Icon name="grip" size={14} />
      </span>
      <span className="vl-k-number">{s.status === 'singing' ? <Icon name="mic" size={14} /> : p.index + 1}</span>
      <span className="vl-k-phone" title={s.requestId ? T.fromPhone : undefined}>
        {s.requestId && <Icon name="phone" size={13} />}
      </span>
      <span className="vl-k-name">{s.name}</span>
      <SongCell singer={s} track={p.track} onYouTube={p.onYouTube} percent={p.percent} selected={p.selected} />
      <button
        type="button"
        className={`vl-small vl-k-vocals${s.noVocals ? ' vl-k-pressed' : ''}`}
        aria-pressed={Boolean(s.noVocals)}
        title={s.noVocals ? T.noVocalsTip : T.vocalsTip}
        onClick={() => store().setSingerVocals(s.id, !s.noVocals)}
      >
        {s.noVocals ? T.noVocals : T.vocals}
      </button>
      <span className="vl-k-key" title={T.keyTip}>
        <button type="button" className="vl-k-step" aria-label={T.lowerKey} onClick={() => store().updateSinger(s.id, { keyShift: clampKey(s.keyShift - 1) })}>
          −
        </button>
        <span className="vl-k-key-value">{keyText(s.keyShift, T.key)}</span>
        <button type="button" className="vl-k-step" aria-label={T.raiseKey} onClick={() => store().updateSinger(s.id, { keyShift: clampKey(s.keyShift + 1) })}>
          +
        </button>
      </span>
      <button type="button" className="vl-icon-btn" title={T.remove(s.name)} aria-label={T.remove(s.name)} onClick={() => store().removeSinger(s.id)}>
        <Icon name="trash" size={14} />
      </button>
    </div>
  );
});

/** The venue name box: saved at once, held locally so the caret stays put while the host answers. */
function VenueName({ value }: { value: string }) {
  // Null means the box follows the saved value; a string is what is being typed. An emptied box
  // holds '', which `??` keeps, so the old name does not jump back in.
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      className="vl-k-input"
      type="text"
      value={text ?? value}
      maxLength={VENUE_MAX}
      placeholder={T.venueName}
      aria-label={T.venueName}
      spellCheck={false}
      onChange={(e) => {
        // The same limit as `maxLength`, applied again so that the local text and the saved one
        // are cut alike.
        const next = e.target.value.slice(0, VENUE_MAX);
        setText(next);
        void store().updateSettings({ karaokeVenue: next });
      }}
      onBlur={() => setText(null)}
      onKeyDown={keepKeys}
    />
  );
}

/**
 * The level, echo and talkover controls write to the engine at once, whether or not the microphone
 * is on; just the switch needs the waiting and error handling in `turn`.
 */
function Microphone() {
  const e = useEngine();
  const s = useStore();
  // Set when the last attempt to open the microphone failed; the engine keeps the reason.
  const [failed, setFailed] = useState(false);
  const headId = useId();
  const turn = async (on: boolean) => {
    // Cleared before the attempt, so an old message does not stand beside a new try.
    setFailed(false);
    await engine().setMic(on, s.settings?.micInput || 'default');
    // Success is read from the engine's `micOn` after the wait, not from a result of `setMic`.
    // Turning the microphone off cannot count as a failure.
    if (on && !engine().micOn) setFailed(true);
  };
  // The message needs all three conditions: an error the engine holds for some other reason is not
  // shown here without a failed attempt, and it disappears once the microphone is on.
  return (
    <section className="vl-k-card" aria-label={T.microphone}>
      <h3 className="vl-karaoke-side-head" id={headId}>{T.microphone}</h3>
      <Toggle checked={e.micOn} onChange={(on) => void turn(on)} label={e.micOn ? T.on : T.off} labelledBy={headId} />
      {failed && !e.micOn && e.error && (
        <p className="vl-k-warn vl-k-note" role="alert">
          {e.error}
        </p>
      )}
      <div className="vl-k-knobs">
        <Knob label={T.level} bipolar={false} value={e.micLevel} onChange={(v) => e.setMaster({ micLevel: v })} />
        <Knob label={T.echo} bipolar={false} value={e.micEcho} onChange={(v) => e.setMaster({ micEcho: v })} />
      </div>
      <Toggle checked={e.talkover} onChange={(on) => e.setMaster({ talkover: on })} label={T.talkover} />
    </section>
  );
}

/**
 * Holds the name box and the drag state; the rotation, the requests and the settings come from the
 * store on each render.
 */
export function KaraokePanel() {
  const s = useStore();
  const decks = useDecks();
  const auto = extras().karaokeAuto;
  const [name, setName] = useState('');
  const [dragId, setDragId] = useState<string | null>(null);
  const [overId, setOverId] = useState<string | null>(null);
  // The row handlers below are created once and would see `dragId` as it was on the first render,
  // which is null. The ref is refreshed on each render and gives them the current id.
  const drag = useRef<string | null>(null);
  drag.current = dragId;

  const selected = s.selectedId ? s.track(s.selectedId) : undefined;
  const rotation = s.karaoke;
  const pending = s.pendingRequests;
  const singing = s.nowSinging;
  // Undefined when the singer has no track or no deck holds it, as with a song from YouTube; the
  // vocals control is then left out.
  const singingDeck = singing?.trackId ? decks.find((d) => d.track?.id === singing.trackId) : undefined;
  // The video output names the same singer by the same rule.
  const next = upNext(rotation, (x) => Boolean((x.trackId && s.track(x.trackId)) || x.stream));
  const waiting = rotation.filter((x) => x.status === 'waiting').length;
  // Job ids mapped to their progress, so the rows need not search the job list. A singer whose job
  // is not in the list shows 0.
  const percents = new Map(s.jobs.map((j) => [j.jobId, j.percent]));
  const canAdd = name.trim().length > 0;

  const add = () => {
    // Enter in the name box calls this even while the button is disabled, so the check is needed
    // here too. A name of spaces alone adds nobody.
    if (!canAdd) return;
    // The track selected in the browser goes along with the new singer; without one the singer is
    // added with no song. The selection stays, so the next singer added gets the same track unless
    // it is changed.
    store().addSinger(name, selected?.id);
    setName('');
  };

  // Row handlers keep their identity so rows that did not change are not drawn again.
  const handlers = useRef({
    onDragStart: (id: string) => setDragId(id),
    // Dragover fires again and again while the pointer rests on a row; returning the old value
    // leaves React nothing to redraw. The updater form is needed because this function cannot see
    // the current `overId`.
    onDragOver: (id: string) => setOverId((o) => (o === id ? o : id)),
    // Also runs when a row is let go outside the list, where no drop arrives to clear the marks.
    onDragEnd: () => {
      setDragId(null);
      setOverId(null);
    },
    onDrop: (e: DragEvent<HTMLDivElement>, index: number) => {
      // Keeps the browser from handling the dropped data itself, for instance by opening it.
      e.preventDefault();
      // Fetched at the moment of the drop: the `s` of the enclosing render would be the one from
      // the first render, with an outdated rotation.
      const st = store();
      const target = st.karaoke[index];
      const trackId = e.dataTransfer.getData(DRAG_TRACK);
      // A dragged track is tried first, and it must be one the store knows. Otherwise the drop
      // counts as moving a row, provided a row is being dragged.
      if (target && trackId && st.track(trackId)) {
        // The new track replaces whatever source the singer had, so the download, its error, the
        // stream and the retry flag are cleared with it. Left behind, they could still mark the
        // singer as downloading or streaming.
        st.updateSinger(target.id, { trackId, jobId: undefined, songError: undefined, stream: undefined, retryVideo: undefined });
      } else if (drag.current) {
        // The index is that of the row dropped on: dragging the first singer onto the third row
        // asks for position 2.
        st.moveSinger(drag.current, index);
      }
      // Cleared here as well as on drag end, because a track dragged in from elsewhere sends its
      // drag end to its own source, and the row would stay highlighted.
      setDragId(null);
      setOverId(null);
    },
  }).current;

  // The start button depends on the autopilot. When it is on, the button needs a singer whose song
  // is ready and a phase of waiting, break or held, so it cannot cut off a song in progress. When
  // it is off, any next singer will do and the store starts them directly. The row being dragged
  // is not highlighted as its own target.
  return (
    <div className="vl-karaoke" data-view="karaoke">
      <div className="vl-karaoke-main">
        <header className="vl-karaoke-head">
          <h2>{T.title}</h2>
          <input
            className="vl-k-input vl-k-name-box"
            type="text"
            value={name}
            placeholder={T.nameBox}
            aria-label={T.nameBox}
            spellCheck={false}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              keepKeys(e);
              if (e.key === 'Enter') add();
            }}
          />
          <button type="button" className="vl-small vl-primary" disabled={!canAdd} title={selected ? T.addsWith(selected.title) : T.pickAfterwards} onClick={add}>
            <Icon name="plus" size={12} />
            {T.addSinger}
            {selected && T.withSelected}
          </button>
          <span className="vl-flex" />
          {auto && <Toggle checked={auto.on} onChange={(on) => auto.enable(on)} label={T.autoplay} />}
          {auto?.on ? (
            <button
              type="button"
              className="vl-small vl-k-accent"
              disabled={!s.nextReadySinger || !['waiting', 'break', 'held'].includes(auto.phase)}
              onClick={() => auto.startNow()}
            >
              <Icon name="skip" size={12} />
              {T.startNextNow}
            </button>
          ) : (
            <button type="button" className="vl-small vl-k-accent" disabled={!s.nextSinger} onClick={() => void store().startNextSinger()}>
              <Icon name="mic" size={12} />
              {T.startNextSinger}
            </button>
          )}
        </header>
        <AutoplayBar />
        <YouTubeBar />
        <div className="vl-karaoke-list">
          {pending.length > 0 && <RequestsInbox />}
          {pending.length > 0 && rotation.length > 0 && <h3 className="vl-k-heading">{T.rotation}</h3>}
          {rotation.length === 0 && pending.length === 0 && (
            <div className="vl-empty">
              <h3>{T.emptyHeading}</h3>
              <p>{T.emptyLine}</p>
            </div>
          )}
          <div role="list" aria-label={T.rotation}>
            {rotation.map((x, i) => (
              <SingerRow
                key={x.id}
                singer={x}
                index={i}
                track={x.trackId ? s.track(x.trackId) : undefined}
                onYouTube={s.onYouTube(x)}
                percent={x.jobId ? (percents.get(x.jobId) ?? 0) : 0}
                selected={selected}
                over={overId === x.id && dragId !== x.id}
                {...handlers}
              />
            ))}
          </div>
          {rotation.some((x) => x.status === 'done') && (
            <button type="button" className="vl-button vl-k-round" onClick={() => store().recycleRotation()}>
              <Icon name="refresh" size={14} />
              {T.anotherRound}
            </button>
          )}
        </div>
      </div>
      <aside className="vl-karaoke-side">
        <section className="vl-k-card vl-k-now" aria-label={T.nowSinging}>
          <div className="vl-k-label">{T.nowSinging}</div>
          <div className="vl-k-big">{singing?.name ?? T.nobody}</div>
          {singingDeck && <VocalsControl deck={singingDeck} large />}
          <div className="vl-k-label">{T.upNext}</div>
          <div className="vl-k-next">{next?.name ?? T.nobodyWaiting}</div>
          <div className="vl-k-faint">{T.inLine(waiting)}</div>
        </section>
        <section className="vl-k-card">
          <GuestRequestsCard />
        </section>
        <Microphone />
        <section className="vl-k-card" aria-label={T.videoScreen}>
          <h3 className="vl-karaoke-side-head">{T.videoScreen}</h3>
          <Toggle checked={s.settings?.karaokeShowNext ?? true} onChange={(on) => void store().updateSettings({ karaokeShowNext: on })} label={T.showNext} />
          <VenueName value={s.settings?.karaokeVenue ?? ''} />
          <VenueLogoPicker />
          <HolidayLook />
        </section>
        <p className="vl-hint">{T.hint}</p>
      </aside>
      <SongPicker />
    </div>
  );
}

