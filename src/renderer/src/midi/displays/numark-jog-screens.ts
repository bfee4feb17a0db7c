// The Mixtrack Platinum FX's jog-wheel screens: BPM, pitch, track length and
// elapsed time as SysEx, the platter marker, position ring, icons, BPM-match
// arrows and level meter as channel messages, each sent only when it changed.
import type { ActionContext, MidiDeck } from '../actions';
import type { ControllerOut } from '../controller-out';
import type { ControllerProfile } from '../profiles';
import { guarded, type DisplayDriver } from './index';

/**
 * The opening of the SysEx messages in this driver; sysex() adds deck number, command and payload,
 * and 0xf7 closes the message.
 */
export const HEADER = [0xf0, 0x00, 0x20, 0x7f] as const;
const TICK_MS = 33;
const REFRESH_MS = 4000;
/**
 * Half of the 24-bit range that six nibbles hold, so a ratio below 1 lands under it and one above
 * 1 lands over it.
 */
const PITCH_CENTRE = 8388608;
/**
 * Half of the 32-bit range that eight nibbles hold; track length and elapsed time go out in
 * milliseconds added to it.
 */
const TIME_BASE = 2147483648;
const PLATTER_TURN_S = 1.8;

/** `value` as `count` 4-bit nibbles, most significant first. */
export function nibbles(value: number, count: number): number[] {
  const out: number[] = [];
  // Division copes with values from 2147483648 up, which a signed 32-bit shift would turn
  // negative. 12800 in six nibbles is 0, 0, 3, 2, 0, 0; digits beyond `count` are dropped.
  for (let i = count - 1; i >= 0; i--) out.push(Math.floor(value / 16 ** i) % 16);
  return out;
}

/**
 * What one deck's screen was last sent. A missing field equals no computed value, so it forces a
 * send; that is why an empty deck's null track still differs from a fresh entry.
 */
interface Sent {
  track?: string | null;
  length?: number;
  bpm?: number;
  pitch?: number;
  elapsed?: number;
  marker?: number;
  ring?: number;
  keylock?: number;
  range?: number;
  up?: number;
  down?: number;
  vu?: number;
}

export class NumarkJogScreens implements DisplayDriver {
  readonly handles = ['vu', 'keylock'] as const;
  private sent: Sent[] = [{}, {}, {}, {}];
  private timeMode: string | null = null;
  private readonly tickTimer: ReturnType<typeof setInterval>;
  private readonly refreshTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly out: ControllerOut,
    private readonly profile: ControllerProfile,
    private readonly ctx: ActionContext,
  ) {
    // Runs before the timers start; the first tick then finds nothing recorded and sends the full
    // picture.
    this.refresh();
    this.tickTimer = setInterval(guarded('The jog screens', () => this.tick()), TICK_MS);
    this.refreshTimer = setInterval(guarded('The jog screens', () => this.refresh()), REFRESH_MS);
  }

  private send(bytes: number[]): void {
    try {
      this.out.send(bytes);
    } catch {
      // A port that went away; the connection closing stops this driver.
    }
  }

  /**
   * Deck numbers count from 1 here, while the channel messages carry the deck in the status byte
   * counting from 0.
   */
  private sysex(deckNo: number, command: number, payload: number[]): void {
    this.send([...HEADER, deckNo, command, ...payload, 0xf7]);
  }

  /** Forgets what was sent, so the next tick sends everything again. */
  refresh(): void {
    this.sent = [{}, {}, {}, {}];
    this.timeMode = null;
    this.send([0x90, 0x08, 127]);
    this.send([0x91, 0x08, 127]);
  }

  tick(): void {
    // Only 'elapsed' selects elapsed time; settings that are not there yet count as remaining.
    const mode = this.ctx.store.settings?.jogScreenTime === 'elapsed' ? 'elapsed' : 'remaining';
    if (mode !== this.timeMode) {
      for (let ch = 0; ch < 4; ch++) this.send([0x90 + ch, 0x46, mode === 'remaining' ? 127 : 0]);
      this.timeMode = mode;
    }
    // At most four decks, as `sent` holds four entries.
    const decks = this.ctx.engine.decks.slice(0, Math.min(4, this.profile.decks));
    decks.forEach((deck, i) => this.update(deck, i));
  }

  private update(deck: MidiDeck, i: number): void {
    const n = i + 1;
    const sent = this.sent[i];
    const put = <K extends keyof Sent>(key: K, value: Sent[K], send: () => void) => {
      if (sent[key] === value) return;
      // Recorded before the send: send() swallows a port error, so a lost value is not repeated
      // until it changes or its record is cleared, at the latest by the next refresh().
      sent[key] = value;
      send();
    };
    const loaded = deck.loaded;
    const track = loaded ? (deck.track?.id ?? null) : null;
    // Milliseconds, at least 1, so the value sent, one less on top of TIME_BASE, does not drop
    // below the base. A track of 180 s sends TIME_BASE + 179999.
    const length = loaded ? Math.max(1, Math.round(deck.duration * 1000)) : 1;
    if (track !== sent.track || length !== sent.length) {
      sent.track = track;
      sent.length = length;
      this.sysex(n, 3, nibbles(TIME_BASE + length - 1, 8));
      // Dropping these records makes the steps below send them again in this same update, even
      // where the new track has equal values.
      delete sent.bpm;
      delete sent.pitch;
      delete sent.elapsed;
      delete sent.marker;
      delete sent.ring;
    }
    // Hundredths of a BPM, 128.5 becoming 12850, kept within what six nibbles can hold.
    const bpm = loaded ? Math.min(16777215, Math.max(0, Math.round(deck.currentBpm * 100))) : 0;
    put('bpm', bpm, () => this.sysex(n, 1, nibbles(bpm, 6)));
    // Steps of a hundredth of a percent around the centre: a ratio of 1.06 gives 8388608 + 600.
    // The second modulo brings a negative remainder back into the 24-bit range.
    const pitch = (((PITCH_CENTRE + Math.round((deck.ratio - 1) * 10000)) % 16777216) + 16777216) % 16777216;
    put('pitch', pitch, () => this.sysex(n, 2, nibbles(pitch, 6)));
    const position = loaded ? deck.position() : 0;
    const elapsed = loaded ? Math.round(position * 1000) : 0;
    // Changes under 30 ms are held back; the absolute difference lets a jump backwards through as
    // well.
    if (sent.elapsed === undefined || Math.abs(elapsed - sent.elapsed) >= 30) {
      sent.elapsed = elapsed;
      this.sysex(n, 4, nibbles(TIME_BASE + elapsed, 8));
    }
    // The fraction of a platter turn, kept in 0 to 1 for negative positions too. At 2.7 s it is
    // 0.5, so the marker is 64 + 26 = 90; the modulo 52 below wraps a rounded-up full turn back to
    // 64.
    const turn = ((position / PLATTER_TURN_S) % 1 + 1) % 1;
    const marker = 64 + (Math.round(turn * 52) % 52);
    put('marker', marker, () => this.send([0xb0 + i, 0x06, marker]));
    // The played share in 52 steps, 60 s of 240 s giving 13. The duration check prevents a
    // division by zero.
    const ring = loaded && deck.duration > 0 ? Math.min(52, Math.round((position / deck.duration) * 52)) : 0;
    put('ring', ring, () => this.send([0xb0 + i, 0x3f, ring]));
    const keylock = deck.keylock ? 127 : 0;
    put('keylock', keylock, () => {
      this.send([0x80 + i, 0x0d, keylock]);
      this.send([0x90 + i, 0x0d, keylock]);
    });
    const range = Math.min(127, Math.round(deck.tempoRange));
    put('range', range, () => this.send([0x90 + i, 0x0e, range]));
    const master = this.ctx.engine.masterDeck(deck);
    // Without a playing master, or on a synced, empty or BPM-less deck, both arrows stay off.
    // Otherwise a master at 128 against a deck at 126 lights `up`, and differences up to 0.05 BPM
    // light neither.
    const compare = master?.playing && loaded && !deck.synced && deck.bpm > 0;
    const up = compare && master.currentBpm - deck.currentBpm > 0.05 ? 1 : 0;
    const down = compare && deck.currentBpm - master.currentBpm > 0.05 ? 1 : 0;
    put('up', up, () => this.send([0x80 + i, 0x09, up]));
    put('down', down, () => this.send([0x80 + i, 0x0a, down]));
    const vu = Math.round(Math.min(1, deck.level() * deck.volume) * 90);
    put('vu', vu, () => this.send([0xb0 + i, 0x1f, vu]));
  }

  /** Blanks all four screens and hands the unit back to its own display. */
  stop(): void {
    // The timers go first, or a later tick would draw over the blanked screens.
    clearInterval(this.tickTimer);
    clearInterval(this.refreshTimer);
    for (let i = 0; i < 4; i++) {
      const n = i + 1;
      this.sysex(n, 1, nibbles(0, 6));
      this.sysex(n, 2, nibbles(PITCH_CENTRE, 6));
      this.sysex(n, 3, nibbles(TIME_BASE, 8));
      this.sysex(n, 4, nibbles(TIME_BASE, 8));
      this.send([0xb0 + i, 0x06, 0]);
      this.send([0xb0 + i, 0x3f, 0]);
      this.send([0x80 + i, 0x09, 0]);
      this.send([0x80 + i, 0x0a, 0]);
      this.send([0x90 + i, 0x0d, 0]);
      this.send([0x90 + i, 0x0e, 0]);
      this.send([0xb0 + i, 0x1f, 0]);
    }
    this.send([...HEADER, 0x02, 0xf7]);
  }
}
