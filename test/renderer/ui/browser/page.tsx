// Mounts the library browser and the file dialogs in the running mixing window,
// on the real store (talking to the real host) and a small engine whose decks
// load instantly, so tests can play, stop and inspect decks directly.
import { createRoot } from 'react-dom/client';
import { Emitter } from '../../../../src/renderer/src/engine/emitter';
import { AppStore, type StoreEngine } from '../../../../src/renderer/src/store/app-store';
import { FileDialogs } from '../../../../src/renderer/src/ui/browser/FileDialogs';
import { Browser } from '../../../../src/renderer/src/ui/browser/LibraryBrowser';
import { provide } from '../../../../src/renderer/src/ui/context';
import { COMPUTER, FILE_MANAGER, TRASH } from '../../../../src/renderer/src/ui/shell/keys';
import type { EngineView } from '../../../../src/renderer/src/ui/view-model';
import type { Settings } from '../../../../src/shared/settings';
import type { Track } from '../../../../src/shared/library-types';
import { FakeEngine } from '../../../fakes/store-engine';

class PageEngine extends Emitter implements StoreEngine {
  readonly fake: FakeEngine;
  readonly frameHooks = new Set<(now: number) => void>();
  constructor(count: number) {
    super();
    this.fake = new FakeEngine(count);
  }
  get decks() {
    return this.fake.decks;
  }
  load(deckIndex: number, track: Track, settings: Settings): Promise<void> {
    return this.fake.load(deckIndex, track, settings);
  }
  get crossfader() {
    return this.fake.crossfader;
  }
  setCrossfader(v: number): void {
    this.fake.setCrossfader(v);
  }
  xfGain(side: number): number {
    return this.fake.xfGain(side);
  }
}

const deckCount = Number(new URLSearchParams(location.search).get('decks') ?? (window as { DECKS?: number }).DECKS ?? 2);
const engine = new PageEngine(deckCount);
const app = new AppStore({ api: window.api, engine: () => engine, storage: window.localStorage });
const outputs: string[] = [];
provide({
  engine: engine as unknown as EngineView,
  app,
  api: window.api,
  extras: { openOutputWindow: () => void outputs.push('open') },
});

// The window's own root view stays where it is, hidden under this one.
document.getElementById('root')?.style.setProperty('display', 'none');
const root = document.createElement('div');
root.id = 'screens';
root.style.cssText = 'position:fixed;inset:0;padding:10px;box-sizing:border-box;background:#161927;';
document.body.append(root);
const handle = { app, engine, decks: engine.decks, outputs, words: { COMPUTER, FILE_MANAGER, TRASH } };

/** The page as the tests reach it, once the store has started. */
export type BrowserPageWindow = Window & { T: typeof handle };

// Not awaited: the tests wait for `window.T`, set once the store has started.
void app.init().then(() => {
  createRoot(root).render(
    <>
      <Browser />
      <FileDialogs />
    </>,
  );
  (window as unknown as BrowserPageWindow).T = handle;
});
