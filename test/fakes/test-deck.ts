// A stand-in deck for the engine's graph tests: a source node through a
// channel fader and crossfader stage, as a real deck's channel ends.
import { glide } from '../../src/renderer/src/engine/filters';
import { Emitter } from '../../src/renderer/src/engine/emitter';
import type { DeckSetup, EngineDeck } from '../../src/renderer/src/engine/engine';

export class TestDeck extends Emitter implements EngineDeck {
  playing = false;
  readonly xfSide: number;
  readonly input: GainNode;
  readonly xfade: GainNode;
  readonly cueTap: GainNode;
  crossfadeGain = 1;

  constructor(readonly setup: DeckSetup) {
    super();
    const { ctx } = setup;
    this.xfSide = setup.index % 2;
    this.input = new GainNode(ctx);
    this.xfade = new GainNode(ctx);
    this.cueTap = new GainNode(ctx, { gain: 0 });
    this.input.connect(this.xfade).connect(setup.destination);
    this.input.connect(this.cueTap).connect(setup.cueDestination);
  }

  setCrossfadeGain(g: number): void {
    this.crossfadeGain = g;
    glide(this.xfade.gain, g, this.setup.ctx, 0.005);
  }
}
