// The first deck of an audio context runs the player's code before any deck
// plays, so that a deck's first blocks of play do not run it cold. Its own
// module instance, so that the deck made first here is the first of its context.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePort, installWorkletShim, renderProcessor } from '../../../../../test/fakes/worklet-shim';
import type { DeckCommand, DeckProcessor } from './deck-processor';

const RATE = 48000;
let Deck: typeof DeckProcessor;

beforeAll(async () => {
  const registry = installWorkletShim(RATE);
  await import('./deck-processor');
  Deck = registry.get('deck-processor')! as typeof DeckProcessor;
});

// The stretch and its search, the cut to an attack, the stem mix, and the direct path with its jump crossfade.
const PATHS = ['stretchBlock', 'stretchStep', 'bestMatch', 'attackAhead', 'cutMatch', 'quietCut', 'cutStep', 'readInt', 'directBlock', 'readAt'] as const;

function music(frames: number): Float32Array<ArrayBuffer> {
  const a = new Float32Array(frames);
  let s = 7;
  for (let i = 0; i < frames; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const k = i % 12000;
    a[i] = 0.2 * Math.sin(i * 0.031) + (k < 1500 ? 0.3 * ((s / 0x7fffffff) * 2 - 1) : 0);
  }
  return a;
}

const fields = (p: DeckProcessor) => ({ ...p, port: null });

describe('deck processor: ready before the first play', () => {
  let first: DeckProcessor;
  let calls: Record<string, number>;
  let again: Record<string, number>;

  beforeAll(() => {
    const proto = Deck.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const spies = PATHS.map((name) => [name, vi.spyOn(proto, name)] as const);
    const counts = () => Object.fromEntries(spies.map(([name, spy]) => [name, spy.mock.calls.length]));
    first = new Deck();
    calls = counts();
    new Deck();
    again = counts();
    for (const [, spy] of spies) spy.mockRestore();
  });

  it('has played every path once the first deck is made, and a second deck does not again', () => {
    for (const name of PATHS) expect(calls[name], name).toBeGreaterThan(0);
    expect(again).toEqual(calls);
  });

  it('leaves the deck as it was made, having told the window nothing', () => {
    expect(fakePort(first).sent).toEqual([]);
    expect(fields(first)).toEqual(fields(new Deck()));
  });

  it('plays a track and reports on it exactly as a deck made after it', () => {
    const track = music(RATE * 3);
    const commands: DeckCommand[] = [{ type: 'load', left: track, right: track.slice() }, { type: 'tempo', value: 1.08 }, { type: 'play' }];
    const fresh = new Deck();
    const g = globalThis as unknown as { currentFrame: number };
    const outputs = [first, fresh].map((p) => {
      g.currentFrame = 0;
      for (const c of commands) fakePort(p).deliver(c);
      return renderProcessor(p, RATE * 2);
    });
    expect(outputs[0][0]).toEqual(outputs[1][0]);
    expect(outputs[0][1]).toEqual(outputs[1][1]);
    expect(fakePort(first).sent).toEqual(fakePort(fresh).sent);
  });
});
