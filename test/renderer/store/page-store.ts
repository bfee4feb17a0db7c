// Bundled into the running mixing window by the store's program tests: a
// window store on the real bridge and window storage, with the small test
// engine standing in for the decks.
import { AppStore } from '../../../src/renderer/src/store/app-store';
import { FakeEngine } from '../../fakes/store-engine';

declare global {
  interface Window {
    storeUnderTest?: { store: AppStore; engine: FakeEngine };
  }
}

window.storeUnderTest = (() => {
  const engine = new FakeEngine(2);
  const store = new AppStore({ api: window.api, engine: () => engine, storage: window.localStorage });
  return { store, engine };
})();
