// The Party Mix's light show: the lead deck's colour pulsing on its beat,
// kept under this program's control by a keep-alive every 250 ms.
import type { MidiEngine } from '../actions';
import type { ControllerOut } from '../controller-out';
import { guarded, type DisplayDriver } from './index';

/**
 * Red, green and blue at full pulse, picked by deck index modulo 2; each part fits a 7-bit MIDI
 * value.
 */
export const DECK_RGB = [[30, 107, 122], [127, 90, 35]] as const;
const KEEP_ALIVE = [0xf0, 0x00, 0x20, 0x7f, 0x05, 0xf7];
const KEEP_ALIVE_MS = 250;
const FRAME_MS = 40;

export class PartyMixLights implements DisplayDriver {
  readonly handles = [] as const;
  /**
   * The last colour as text. It starts as null, so the first frame sends its colour even when that
   * is black.
   */
  private last: string | null = null;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly frameTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly out: ControllerOut,
    private readonly engine: MidiEngine,
  ) {
    this.keepAlive = setInterval(() => this.send(KEEP_ALIVE), KEEP_ALIVE_MS);
    this.frameTimer = setInterval(guarded('The light show', () => this.frame()), FRAME_MS);
  }

  private send(bytes: number[]): void {
    try {
      this.out.send(bytes);
    } catch {
      // A port that went away; the connection closing stops this driver.
    }
  }

  private colour(r: number, g: number, b: number): void {
    this.send([0xbf, 64, r]);
    this.send([0xbf, 65, g]);
    this.send([0xbf, 67, b]);
  }

  frame(): void {
    let lead = null;
    // Starting below zero lets a playing deck with its fader down still lead; on equal gain the
    // earlier deck stays.
    let best = -1;
    for (const deck of this.engine.decks) {
      if (!deck.playing) continue;
      const gain = deck.volume * this.engine.xfGain(deck.xfSide);
      if (gain > best) {
        best = gain;
        lead = deck;
      }
    }
    let rgb: number[] = [0, 0, 0];
    if (lead) {
      // Full brightness at phase 0, falling quickly towards a quarter. At phase 0.5 the factor is
      // about 0.38, which turns 30, 107, 122 into 11, 41, 47. A deck without a BPM glows steadily
      // at 0.6.
      const pulse = lead.bpm > 0 ? 0.25 + 0.75 * (1 - lead.phase()) ** 2.5 : 0.6;
      rgb = DECK_RGB[lead.index % 2].map((c) => Math.round(c * pulse));
    }
    const key = rgb.join(',');
    // An unchanged colour costs no messages, since each change takes three.
    if (key === this.last) return;
    this.last = key;
    this.colour(rgb[0], rgb[1], rgb[2]);
  }

  stop(): void {
    // Both timers stop before the black goes out, so no later frame can light the unit again.
    clearInterval(this.keepAlive);
    clearInterval(this.frameTimer);
    this.colour(0, 0, 0);
  }
}
