// The decks' part of the engine's frame pass, run before the frame hooks:
// synced decks follow the master deck's tempo and videos keep in step. Also
// the rule that picks the master deck.

/** What the master-deck rule and tempo follow read of a deck. */
export interface SyncDeck {
  readonly loaded: boolean;
  readonly playing: boolean;
  readonly bpm: number;
  readonly currentBpm: number;
  readonly ratio: number;
  readonly synced: boolean;
  readonly volume: number;
  readonly xfSide: number;
  /** The ×1, ×2 or ÷2 the deck was synced at, and to which deck. */
  readonly syncMultiple: number;
  readonly syncMaster: SyncDeck | null;
  followMaster(master: SyncDeck, multiple: number): void;
  setRatio(ratio: number): void;
  syncVideo(): void;
}

export const MULTIPLES = [1, 2, 0.5] as const;

/** The master deck: loaded with a tempo, playing ones first, unsynced before synced, then the loudest. */
export function pickMaster<D extends SyncDeck>(decks: readonly D[], xfGain: (side: number) => number, exclude?: D | null): D | null {
  let candidates = decks.filter((d) => d !== exclude && d.loaded && d.bpm > 0);
  if (candidates.some((d) => d.playing)) candidates = candidates.filter((d) => d.playing);
  const level = (d: D) => (d.playing ? d.volume * xfGain(d.xfSide) : 0);
  const order = candidates.map((d, i) => ({ d, i })).sort((a, b) => Number(a.d.synced) - Number(b.d.synced) || level(b.d) - level(a.d) || a.i - b.i);
  return order[0]?.d ?? null;
}

/** Of the master's tempo ×1, ×2 and ÷2, the multiple that puts `ownBpm` nearest its own speed (ties: the earlier). */
export function nearestMultiple(target: number, ownBpm: number): number {
  let best: number = MULTIPLES[0];
  for (const m of MULTIPLES) if (Math.abs((target * m) / ownBpm - 1) < Math.abs((target * best) / ownBpm - 1)) best = m;
  return best;
}

/** Of the multiples, the one that moves a deck now playing at `currentBpm` least onto `target`. */
function steadiestMultiple(target: number, currentBpm: number): number {
  let best: number = MULTIPLES[0];
  for (const m of MULTIPLES) if (Math.abs(target * m - currentBpm) < Math.abs(target * best - currentBpm)) best = m;
  return best;
}

/**
 * Keeps each synced deck on its master's tempo. The deck keeps the multiple it
 * was synced at while the master drifts; when another deck becomes the master
 * it takes the multiple nearest the tempo it plays at now, so nothing jumps.
 */
export function followTempo<D extends SyncDeck>(decks: readonly D[], xfGain: (side: number) => number): void {
  for (const deck of decks) {
    if (!deck.synced || !(deck.bpm > 0)) continue;
    const master = pickMaster(decks, xfGain, deck);
    if (!master || master.synced) continue;
    let multiple = deck.syncMultiple;
    if (master !== deck.syncMaster) {
      multiple = steadiestMultiple(master.currentBpm, deck.currentBpm);
      deck.followMaster(master, multiple);
    }
    const target = master.currentBpm * multiple;
    if (Math.abs(target - deck.currentBpm) <= 0.01) continue;
    const ratio = target / deck.bpm;
    if (Math.abs(ratio - deck.ratio) > 0.0001) deck.setRatio(ratio);
  }
}

/** The decks' part of a frame pass: synced decks follow their master, every video keeps in step. */
export function deckStep<D extends SyncDeck>(engine: { decks: readonly D[]; xfGain(side: number): number }): void {
  followTempo(engine.decks, (side) => engine.xfGain(side));
  for (const deck of engine.decks) deck.syncVideo();
}
