// The automix view: automix on or off with what it is doing, the crossfade
// length, AI mix, Mix now, and the queue it plays from, which takes drops.
import { useId, useState, type DragEvent } from 'react';
import { draggedTrackIds } from '../../store/helpers';
import { extras } from '../context';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { formatDuration } from '../hooks';
import { useStore } from '../browser/browser-store';
import { AUTOMIX_VIEW_TEXT as T } from './AutomixPanel.strings';
import './AutomixPanel.css';

/** What the view reads and calls of automix. */
export interface AutomixControl {
  /**
   * Shown as the label of the on/off toggle, but only while automix is enabled; otherwise the
   * label is the fixed off text.
   */
  readonly status: string;
  enable(on: boolean): void;
  mixNow(): void;
}

/** What the view reads and calls of AI mix. */
export interface AiMixControl {
  /**
   * `ready` brings up the AI mix toggle. `downloading` and `error` bring up the trouble line,
   * provided AI mix is on in the settings. In those two states `percent` (0 when missing) or
   * `detail` fills the line.
   */
  readonly status: { state: string; percent?: number; detail?: string };
  /**
   * The button that leads to the AI settings appears only when both flags are true and the state
   * is not `ready`; null offers nothing.
   */
  readonly check: { recommended: boolean; downloadable: boolean } | null;
  /**
   * The promise matters to the download button in `AiMixTrouble`, which stays disabled until it
   * settles.
   */
  enable(): Promise<unknown>;
  disable(): unknown;
}

/**
 * Either control may be absent or null, so the panel reaches both through `?.` and still draws:
 * without automix its toggle calls nothing, and without AI mix its part of the head is left out.
 */
interface AutomixExtras {
  automix?: AutomixControl | null;
  aiMix?: AiMixControl | null;
}

/** The queue's places whose tracks are still in the library, in queue order. */
export function shownEntries(queue: readonly string[], has: (id: string) => boolean): number[] {
  // Places are indexes into the full queue, not into the filtered list. With the queue a, b, c and
  // b gone from the library, the map gives 0, -1, 2 and the filter leaves 0, 2. The -1 marker is
  // needed because 0 is a valid place.
  return queue.map((id, i) => (has(id) ? i : -1)).filter((i) => i >= 0);
}

/**
 * Shuffles a copy, because the queue passed in belongs to the store and is changed only through
 * `setAutomix`.
 */
function shuffledQueue(queue: readonly string[]): string[] {
  const out = [...queue];
  for (let i = out.length - 1; i > 0; i--) {
    // `j` runs from 0 to `i` inclusive, so an entry may stay where it is; leaving out `i` itself
    // would make some orders impossible. With `i` at 3 and a random value of 0.6, `j` is
    // floor(2.4) = 2, and entries 3 and 2 change places.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** AI mix on in the settings while its model can't run: the host's sentence, with the download offered again and its progress. */
function AiMixTrouble({ aiMix }: { aiMix: AiMixControl }) {
  // Set from the press until `enable` settles, whether it succeeds or fails, so a second press
  // cannot start another request meanwhile.
  const [busy, setBusy] = useState(false);
  const { state, percent, detail } = aiMix.status;
  const again = () => {
    setBusy(true);
    void aiMix.enable().finally(() => setBusy(false));
  };
  return (
    <div className="vl-automix-ai" role="status">
      {state === 'downloading' ? <span>{T.aiDownloading(percent ?? 0)}</span> : <span className="vl-automix-ai-error">{detail}</span>}
      {state === 'error' && (
        <button type="button" className="vl-small" disabled={busy} onClick={again}>
          {T.aiDownloadAgain}
        </button>
      )}
    </div>
  );
}

export function AutomixPanel() {
  const s = useStore();
  const [over, setOver] = useState(false);
  const titleId = useId();
  // `extras` is cast to the two members this view needs, which keeps the panel tied to the small
  // interfaces above rather than to the whole controls.
  const { automix, aiMix } = extras() as AutomixExtras;
  const state = s.automix;
  // The slider shows where the DJ put it while the host's answer is on its way.
  const [moved, setMoved] = useState<number | null>(null);
  // The slider's own value comes first, then the saved setting, then 8 while no settings are
  // loaded. `??` rather than `||` means that only null or undefined falls through.
  const seconds = moved ?? s.settings?.automixSeconds ?? 8;
  // Undefined when no playlist is set or its id is no longer in the library; the strip with the
  // repeat and shuffle toggles is then not drawn.
  const playlist = state.playlistId ? s.library.playlists.find((p) => p.id === state.playlistId) : undefined;
  const places = shownEntries(state.queue, (id) => Boolean(s.track(id)));
  // The place travels with the track because the remove button filters the queue by index. A track
  // queued twice thus loses only the row that was pressed, and the row key stays unique. The `!`
  // holds since `shownEntries` has just tested the same lookup.
  const rows = places.map((i) => ({ place: i, track: s.track(state.queue[i])! }));
  // A track without a usable duration counts as 0; a single NaN would otherwise spoil the whole
  // total.
  const total = rows.reduce((sum, r) => sum + (r.track.duration || 0), 0);
  const selected = s.selection();

  // The highlight is cleared here as well, because a drop ends the drag without a dragleave event.
  // A drop that carries no track ids, such as other dragged content, adds nothing.
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setOver(false);
    const ids = draggedTrackIds(e.dataTransfer);
    if (ids.length) s.addToAutomix(ids);
  };

  return (
    <div
      className={`vl-automix${over ? ' vl-drop-over' : ''}`}
      data-view="automix"
      onDragOver={(e) => {
        // The browser allows a drop only where dragover is cancelled, so without this line
        // `onDrop` would not run.
        e.preventDefault();
        // Dragover fires repeatedly while the pointer is over the panel; the test avoids a state
        // update for each event.
        if (!over) setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
    >
      <div className="vl-automix-head">
        <h2 id={titleId}>{T.title}</h2>
        <Toggle checked={state.enabled} onChange={(on) => automix?.enable(on)} label={state.enabled ? (automix?.status ?? T.off) : T.off} labelledBy={titleId} />
        {aiMix?.status.state === 'ready' ? (
          <Toggle checked={Boolean(s.settings?.aiMix)} onChange={(on) => void (on ? aiMix.enable() : aiMix.disable())} label={T.aiMix} />
        ) : aiMix?.check?.recommended && aiMix.check.downloadable ? (
          <button type="button" className="vl-small" title={T.aiMixTip} onClick={() => s.openSettings(true, 'ai')}>
            {T.aiMixOffer}
          </button>
        ) : null}
        <button type="button" className="vl-small" title={T.mixNowTip} disabled={!state.enabled} onClick={() => automix?.mixNow()}>
          <Icon name="skip" size={12} />
          {T.mixNow}
        </button>
        <label className="vl-automix-fade">
          {T.crossfade}
          <input
            type="range"
            min={2}
            max={30}
            step={1}
            aria-label={T.crossfadeLabel}
            value={seconds}
            onChange={(e) => {
              // Each step of the slider is saved at once, and several saves may be under way
              // together. Only the save of the value still shown clears `moved`: after 10 and then
              // 12, the answer for 10 finds 12 and leaves it, and the answer for 12 sets null. A
              // failed save is logged and also clears it, so the slider falls back to the setting.
              const v = Number(e.target.value);
              setMoved(v);
              s.updateSettings({ automixSeconds: v })
                .catch((err: unknown) => console.error(err))
                .finally(() => setMoved((m) => (m === v ? null : m)));
            }}
          />
          <span className="vl-automix-seconds">{T.seconds(seconds)}</span>
        </label>
        <button type="button" className="vl-small" disabled={!selected.length} onClick={() => s.addToAutomix(selected.map((t) => t.id))}>
          <Icon name="plus" size={12} />
          {T.addSelected}
        </button>
        <button type="button" className="vl-small" disabled={state.queue.length < 2} onClick={() => s.setAutomix({ queue: shuffledQueue(state.queue) })}>
          <Icon name="shuffle" size={12} />
          {T.shuffle}
        </button>
        <button type="button" className="vl-small" disabled={!state.queue.length && !state.playlistId} onClick={() => s.setAutomix({ queue: [], playlistId: null })}>
          {T.clear}
        </button>
      </div>
      {aiMix && s.settings?.aiMix && (aiMix.status.state === 'error' || aiMix.status.state === 'downloading') && <AiMixTrouble aiMix={aiMix} />}
      {playlist && (
        <div className="vl-automix-playlist">
          <Icon name="list" size={14} />
          <span>
            {T.playingPlaylist}
            <b>{playlist.name}</b>
          </span>
          <Toggle checked={state.repeat} onChange={(on) => s.setAutomix({ repeat: on })} label={T.repeat} />
          <Toggle checked={state.shuffle} onChange={(on) => s.setAutomix({ shuffle: on })} label={T.shuffleEach} />
        </div>
      )}
      {rows.length === 0 ? (
        <div className="vl-automix-empty">
          <h3>{T.emptyTitle}</h3>
          <p>{T.emptyText}</p>
        </div>
      ) : (
        <div className="vl-automix-queue" role="table">
          {rows.map((r, n) => (
            <div key={`${r.place}:${r.track.id}`} className="vl-automix-row" role="row">
              <span className="vl-automix-place">{n + 1}</span>
              <span className="vl-automix-title">{r.track.title}</span>
              <span className="vl-automix-artist">{r.track.artist}</span>
              <span className="vl-automix-bpm">{r.track.bpm ? Math.round(r.track.bpm) : '–'}</span>
              <span className="vl-automix-time">{formatDuration(r.track.duration)}</span>
              <button
                type="button"
                className="vl-row-btn"
                title={T.remove}
                aria-label={T.remove}
                onClick={() => s.setAutomix({ queue: s.automix.queue.filter((_, i) => i !== r.place) })}
              >
                <Icon name="close" size={12} />
              </button>
            </div>
          ))}
          <div className="vl-automix-footer">{T.footer(rows.length, formatDuration(total))}</div>
        </div>
      )}
    </div>
  );
}
