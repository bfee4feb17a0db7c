// The debug handle the mixing window sets on `window.velunard` once it has
// started, typed from the classes behind it. Tests use it inside
// `page.evaluate` as `(window as unknown as VelunardWindow).velunard`; the
// imports are types only, so the evaluated bodies still serialise.
import type { Deck } from '../../src/renderer/src/engine/deck/deck';
import type { Engine } from '../../src/renderer/src/engine/engine';
import type { AppStore } from '../../src/renderer/src/store/app-store';
import type { Automix } from '../../src/renderer/src/store/automation/automix';

/** The parts of the handle the tests reach: the engine with its decks, and the store. */
export interface VelunardHandle {
  engine: Engine<Deck>;
  app: AppStore;
  automix: Automix<Deck>;
}

export type VelunardWindow = Window & { velunard: VelunardHandle };
