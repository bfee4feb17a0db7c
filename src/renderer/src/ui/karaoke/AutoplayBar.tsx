// The two bars over the rotation: what the karaoke autopilot is doing with
// its one fitting control and the break length, and, while the singer on
// stage sings from YouTube's own player, that player's controls.
import type { ReactNode } from 'react';
import { songFromKaraokeTitle } from '../../../../shared/karaoke-finder';
import { extras } from '../context';
import { Icon } from '../controls/Icon';
import { formatDuration, useTicker } from '../hooks';
import { store, useDecks, useStore } from '../browser/browser-store';
import { breakChoices } from './karaoke-rules';
import { AUTOPLAY_BAR_TEXT as T } from './AutoplayBar.strings';

/**
 * Turns the autopilot's phase into one sentence and at most one button, and draws nothing without
 * an autopilot or in the 'off' phase. The hooks run before that early return because React needs
 * the same hooks in the same order on each render.
 */
export function AutoplayBar() {
  const s = useStore();
  const decks = useDecks();
  const auto = extras().karaokeAuto;
  const yt = extras().youtubeStream;
  const phase = auto?.phase ?? 'off';
  // The countdowns move on their own in these two phases only.
  useTicker(phase === 'break' || phase === 'singing' ? 2 : 0);
  if (!auto || phase === 'off') return null;

  const next = auto.upNext;
  const nextTrack = next?.trackId ? s.track(next.trackId) : undefined;
  const singing = s.nowSinging;
  // Decided before the deck look-up, so a singer on YouTube leaves `deck` undefined even if a deck
  // happens to hold the same track.
  const onYouTube = Boolean(singing && s.onYouTube(singing));
  const deck = singing && !onYouTube && singing.trackId ? decks.find((d) => d.track?.id === singing.trackId) : undefined;
  // Null means the remaining time is unknown, and the singing sentence then leaves that part out.
  // A YouTube duration of 0 counts as unknown. A deck's time is held at zero: duration 200 and
  // position 201.5 give 0, not -1.5.
  let left: number | null = null;
  if (onYouTube) left = yt && yt.st.duration > 0 ? yt.left : null;
  else if (deck) left = Math.max(0, deck.duration - deck.position());
  const downloading = s.karaoke.filter((x) => x.status === 'waiting' && x.jobId).length;
  // Falls back to 20 while the settings are absent or hold no break length. The select and its
  // list of choices both take this one value.
  const stored = s.settings?.karaokeBreakSeconds ?? 20;

  let sentence: ReactNode = null;
  let action: ReactNode = null;
  switch (phase) {
    case 'waiting':
      sentence = downloading > 0 ? T.waitingFor(downloading === 1 ? T.aSong : T.songs(downloading)) : T.waiting;
      break;
    case 'break': {
      // The request text wins over a title derived from the track, and `||` lets an empty request
      // fall through as well. With neither, `song` is '' and the sentence skips it. The countdown
      // rounds up, so 4.2 seconds left reads as 5.
      const song = next?.request || (nextTrack ? songFromKaraokeTitle(nextTrack.title) : '');
      sentence = (
        <>
          {T.upNext}
          <b>{next?.name}</b>
          {song && T.withSong(song)}
          {T.startsIn(Math.ceil(auto.breakLeft))}
        </>
      );
      action = (
        <button type="button" className="vl-small" onClick={() => auto.hold()}>
          {T.hold}
        </button>
      );
      break;
    }
    case 'singing':
      // The id check covers the moment when `upNext` is still the person on stage: the sentence
      // then says nobody else is waiting instead of announcing the same singer twice.
      sentence = (
        <>
          <b>{singing?.name}</b>
          {T.isSinging}
          {left !== null && T.left(formatDuration(left))}.{next && next.id !== singing?.id ? T.isNext(next.name) : T.nobodyElse}
        </>
      );
      action = (
        <button type="button" className="vl-small" title={T.holdAfterTip} onClick={() => auto.hold()}>
          {T.holdAfter}
        </button>
      );
      break;
    case 'paused': {
      const who = singing?.name ?? T.theSinger;
      // The hint to press play needs a deck to name, so it is added only when one holds the
      // singer's track. For a YouTube singer, playing again is done from the bar below.
      sentence = onYouTube || !deck ? T.paused(who) : T.paused(who) + T.pressPlay(deck.name);
      break;
    }
    case 'held':
      // Both kinds of hold share the resume button; the reason changes just the sentence.
      sentence = auto.holdReason === 'dj' ? T.heldDj : T.held;
      action = (
        <button type="button" className="vl-small vl-k-accent" onClick={() => auto.resume()}>
          <Icon name="mic" size={12} />
          {T.resume}
        </button>
      );
      break;
  }
  return (
    <div className={`vl-k-bar vl-k-autoplay vl-k-phase-${phase}`} role="status">
      <span className="vl-k-dot" />
      <span className="vl-k-bar-text">{sentence}</span>
      {action}
      <span className="vl-flex" />
      <label className="vl-k-break" title={T.breakTip}>
        {T.breakLabel}
        <select value={stored} onChange={(e) => void store().updateSettings({ karaokeBreakSeconds: Number(e.target.value) as typeof stored })}>
          {breakChoices(stored).map((n) => (
            <option key={n} value={n}>
              {T.seconds(n)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * Play, pause and restart go straight to the player, while stop goes through the store, which
 * finishes the singer by id.
 */
export function YouTubeBar() {
  const s = useStore();
  const yt = extras().youtubeStream;
  const singing = s.nowSinging;
  // Being marked as a YouTube singer is not enough: the stream must also hold this singer's id, so
  // the buttons do not act for somebody else.
  if (!yt || !singing || !s.onYouTube(singing) || !yt.has(singing.id)) return null;
  // A 'cued' video has not begun, so it gets the play button like a paused one; any other state
  // gets pause.
  const stopped = yt.st.state === 'paused' || yt.st.state === 'cued';
  return (
    <div className="vl-k-bar vl-k-youtube" role="status">
      <Icon name="youtube" size={14} />
      <span className="vl-k-bar-text" title={T.fromYouTubeTip}>
        {yt.st.ad && T.ad}
        {T.fromYouTube}
      </span>
      <span className="vl-flex" />
      {stopped ? (
        <button type="button" className="vl-small" onClick={() => yt.play()}>
          <Icon name="play" size={12} />
          {T.play}
        </button>
      ) : (
        <button type="button" className="vl-small" onClick={() => yt.pause()}>
          <Icon name="pause" size={12} />
          {T.pause}
        </button>
      )}
      <button type="button" className="vl-small" onClick={() => yt.restart()}>
        <Icon name="refresh" size={12} />
        {T.restart}
      </button>
      <button type="button" className="vl-small" title={T.stopTip} onClick={() => store().finishSinger(singing.id)}>
        <Icon name="stop" size={12} />
        {T.stop}
      </button>
    </div>
  );
}
