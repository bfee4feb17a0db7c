// A window store wired to the fake bridge, engine and window storage, and
// YouTube's window side over the stand-in of the host's player.
import { AppStore } from '../../src/renderer/src/store/app-store';
import { YouTubeStream } from '../../src/renderer/src/video/youtube-stream';
import { FakeYouTubePlayer } from '../fakes/yt-player';
import type { Track } from '../../src/shared/library-types';
import { FakeBridge } from '../fakes/fake-bridge';
import { FakeStorage } from '../fakes/fake-storage';
import { FakeEngine } from '../fakes/store-engine';

export interface StoreKit {
  store: AppStore;
  bridge: FakeBridge;
  engine: FakeEngine;
  storage: FakeStorage;
  player: FakeYouTubePlayer;
  stream: YouTubeStream;
  /** How many times the store has notified its listeners. */
  notified: () => number;
}

export function makeStore(opts: { platform?: string; storage?: Record<string, string>; tracks?: Track[]; decks?: number } = {}): StoreKit {
  const bridge = new FakeBridge(opts.platform);
  if (opts.tracks) bridge.library.tracks = opts.tracks;
  const engine = new FakeEngine(opts.decks ?? 2);
  const storage = new FakeStorage(opts.storage);
  const player = new FakeYouTubePlayer(bridge);
  const stream = new YouTubeStream();
  stream.start({ player: bridge.api.ytPlayer });
  // The output sync's timer is not needed here, nor the player's subscription in the store's log.
  stream.close();
  bridge.log.length = 0;
  const store = new AppStore({ api: bridge.api, engine: () => engine, storage, youtube: stream });
  let count = 0;
  store.subscribe(() => count++);
  return { store, bridge, engine, storage, player, stream, notified: () => count };
}

export async function startedStore(opts: Parameters<typeof makeStore>[0] = {}): Promise<StoreKit> {
  const kit = makeStore(opts);
  await kit.store.init();
  return kit;
}

/** Lets the fake host's answers and the store's follow-ups run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

export function track(id: string, patch: Partial<Track> = {}): Track {
  return {
    id,
    path: `/music/${id}.mp3`,
    title: `Song ${id}`,
    artist: 'Artist',
    album: '',
    genre: '',
    duration: 200,
    hasVideo: false,
    source: 'local',
    addedAt: 1,
    playCount: 0,
    ...patch,
  };
}
