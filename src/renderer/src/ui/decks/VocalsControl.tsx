// Vocals off and on, a level slider and a short status of what removes them:
// the quick centre cut at once, the separated vocal stem once it exists.
import { useEffect, useRef, useState } from 'react';
import { app } from '../context';
import { useApp, useDeck } from '../hooks';
import { Icon } from '../controls/Icon';
import { VOCALS_TEXT as T } from './VocalsControl.strings';
import { VOCALS_CUT } from '../../../../shared/decks';
import type { DeckView } from '../view-model';

/** The store's vocals setting, which also gets the stems ready. */
export function setVocalLevel(deck: DeckView, level: number): void {
  // A rejected change is only logged to the console, so the slider and button can call this
  // without awaiting or catching anything.
  app().setVocals(deck, level).catch((err: unknown) => console.error('The vocals could not be set', err));
}

/** Asks the store to install the stem engine. */
function installStemEngine(): void {
  // Unlike a failed level change, a failed install is shown to the user, as an error toast.
  app().installStemEngine().catch((err: Error) => app().toast(err.message, 'error'));
}

/**
 * With `offersSetup` true, VocalsControl renders the text as a button that installs the stem
 * engine; otherwise it is plain text.
 */
export interface VocalStatus {
  text: string;
  title: string;
  offersSetup: boolean;
}

type StatusDeck = Pick<DeckView, 'vocals' | 'stems' | 'mono'>;

/** What removes the vocals now, or null while they are not cut. */
export function vocalStatus(deck: StatusDeck, engine: { state: string; detail?: string } | null | undefined): VocalStatus | null {
  const st = deck.stems.state;
  // An absent engine counts as 'missing', so it reaches the branches that offer setup.
  const eng = engine?.state ?? 'missing';
  if (deck.vocals >= VOCALS_CUT) return null;
  // The order of these checks decides what shows: a running install hides every stem state except
  // 'ready', since finished stems need no engine message.
  if (eng === 'installing' && st !== 'ready') return { text: T.settingUp, title: T.settingUpTitle(engine?.detail ?? ''), offersSetup: false };
  if (st === 'ready') return { text: T.separated, title: T.separatedTitle, offersSetup: false };
  if (st === 'loading') return { text: T.loading, title: T.loadingTitle, offersSetup: false };
  if (st === 'separating') return { text: T.improving(Math.round(deck.stems.percent)), title: T.improvingTitle, offersSetup: false };
  // Tested after the ready, loading and separating states but before 'error', so a mono deck with
  // a failed separation shows the mono text instead of the failure.
  if (deck.mono) return { text: eng === 'ready' ? T.mono : T.monoGet, title: T.monoTitle, offersSetup: eng !== 'ready' };
  if (st === 'error') return { text: T.quick, title: T.failedTitle(deck.stems.error || T.unknownError), offersSetup: false };
  if (eng !== 'ready') return { text: T.quickGet, title: T.quickGetTitle, offersSetup: true };
  return { text: T.quick, title: T.quickTitle, offersSetup: false };
}

/** The width of the deck panel around the control, followed as it changes. */
function usePanelWidth(el: React.RefObject<HTMLElement | null>): number {
  // Wider than every threshold in VocalsControl, so all parts show until the panel is measured,
  // and stay shown if there is no panel or no ResizeObserver.
  const [w, setW] = useState(1000);
  useEffect(() => {
    const panel = el.current?.closest('.deck-panel');
    if (!panel || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW((panel as HTMLElement).offsetWidth));
    ro.observe(panel);
    setW((panel as HTMLElement).offsetWidth);
    return () => ro.disconnect();
  }, [el]);
  return w;
}

export function VocalsControl({ deck, large = false }: { deck: DeckView; large?: boolean }) {
  useDeck(deck);
  const engine = useApp((s) => s.stemEngine);
  const ref = useRef<HTMLDivElement>(null);
  const width = usePanelWidth(ref);
  // The ref must sit on this hidden div too: usePanelWidth looks for the panel once, on mount, and
  // would find nothing if the deck started empty. React keeps the same div when a track arrives.
  if (!deck.track) return <div ref={ref} hidden />;
  // Rounding absorbs float error from the slider's division: 29 is stored as 0.29, and 0.29 * 100
  // gives 28.999…, which rounds back to 29.
  const pct = Math.round(deck.vocals * 100);
  const cut = deck.vocals < VOCALS_CUT;
  const status = vocalStatus(deck, engine);
  const set = (level: number) => setVocalLevel(deck, level);
  const words = !cut ? T.vocals : pct === 0 ? T.noVocals : T.vocalsPct(pct);
  // Parts drop out as the panel narrows, status first: at 500 px the slider and words remain, at
  // 440 only the words, at 400 just the icon. `large` ignores the width.
  const showStatus = large || width >= 540;
  const showSlider = large || width >= 470;
  const showWords = large || width >= 420;
  return (
    <div ref={ref} className={`vocals${large ? ' large' : ''}`}>
      <button
        type="button"
        className={`vocals-button${cut ? ' cut' : ''}`}
        aria-pressed={cut}
        aria-label={cut ? T.bringBack(pct) : T.takeOut}
        title={cut ? T.cutTitle(pct, status?.text ?? null) : T.takeOutTitle}
        onClick={() => set(cut ? 1 : 0)}
      >
        <Icon name={cut ? 'mic-off' : 'mic'} size={13} />
        {showWords && <span>{words}</span>}
      </button>
      {showSlider && (
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={pct}
          aria-label={T.sliderName(deck.name)}
          title={T.vocalsPct(pct)}
          onChange={(e) => set(Number(e.target.value) / 100)}
          onDoubleClick={() => set(1)}
          onKeyDown={(e) => e.stopPropagation()}
        />
      )}
      {showStatus && status &&
        (status.offersSetup ? (
          <button type="button" className="link-button" title={status.title} onClick={installStemEngine}>
            {status.text}
          </button>
        ) : (
          <span className="small-text" title={status.title}>{status.text}</span>
        ))}
    </div>
  );
}
