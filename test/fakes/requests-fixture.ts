// A Requests service on a temporary user-data folder, a loopback port and a
// controllable clock, with a stand-in version search and recorded pushes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../../src/main/core/app-paths.js';
import { Requests, type RequestAccount, type RequestSettings, type RequestsOptions, type RoomOrigin } from '../../src/main/requests/requests.js';
import type { RequestMatch, RequestsInfo, SearchResult, SongRequest } from '../../src/shared/requests-types.js';

export function fakeVideo(id: string, title: string, extra: Partial<SearchResult> = {}): SearchResult {
  // `extra` is spread last, so its fields win, but the thumbnail and url keep the `id` argument
  // even when `extra` brings another id.
  return {
    source: 'youtube', id, title, channel: 'Sing Along Karaoke', duration: 215,
    thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`, url: `https://www.youtube.com/watch?v=${id}`, ...extra,
  };
}

/** Six karaoke versions for any song, ids derived from the title. */
export function standInVersions(song: string): SearchResult[] {
  // Strips all but ASCII letters and digits, then pads or cuts to 8 characters, so titles alike in
  // their first 8 share ids: "Hello" gives "Helloxxx", and its versions run from "Helloxxx000" to
  // "Helloxxx006", 11 characters each.
  const stem = song.replace(/[^A-Za-z0-9]/g, '').padEnd(8, 'x').slice(0, 8);
  return Array.from({ length: 7 }, (_, i) => fakeVideo(`${stem}00${i}`, `${song} (Karaoke Version ${i + 1})`));
}

export function requestSettings(over: Partial<RequestSettings> = {}): RequestSettings {
  // A new object on each call, because the fixture writes the room key into its settings.
  return {
    requestsOpen: true,
    requestsOnline: false,
    requestsRoomKey: '',
    requestsServer: 'https://rooms.example.invalid',
    requestsToken: 'Tok3n_-x',
    karaokeVenue: 'The Blue Room',
    requestsMaxSongs: 5,
    requestsAutoAccept: false,
    karaokeBreakSeconds: 20,
    requestsHostControl: true,
    karaokeTheme: 'classic',
    karaokeNationalDay: 'none',
    ...over,
  };
}

export interface Fixture {
  dir: string;
  settings: RequestSettings;
  clock: { now: number };
  /**
   * Each entry is a deep copy taken when the list was pushed, so later changes to the songs leave
   * it as it was.
   */
  lists: SongRequest[][];
  infos: RequestsInfo[];
  /**
   * Filled only by the default version search; a test that passes its own `versions` finds this
   * empty.
   */
  searches: string[];
  savedKeys: [string, RoomOrigin][];
  requests: Requests;
  base(): string;
  make(options?: RequestsOptions): Requests;
  cleanup(): void;
}

export function makeFixture(opts: {
  settings?: Partial<RequestSettings>;
  match?: (song: string, artist: string) => Promise<RequestMatch>;
  versions?: (song: string, artist: string) => Promise<SearchResult[]>;
  dir?: string;
  account?: RequestAccount;
  options?: RequestsOptions;
} = {}): Fixture {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-requests-'));
  setUserData(dir);
  const fx = {
    dir,
    settings: requestSettings(opts.settings),
    clock: { now: Date.now() },
    lists: [] as SongRequest[][],
    infos: [] as RequestsInfo[],
    searches: [] as string[],
    savedKeys: [] as [string, RoomOrigin][],
  } as Fixture;
  // Services made here share the fixture's settings, clock and records. The new one isn't stored
  // in `requests`, so a test that makes a second must stop it itself.
  fx.make = (options: RequestsOptions = {}) =>
    new Requests(
      () => fx.settings,
      (key, origin) => {
        fx.savedKeys.push([key, origin]);
        // Written back as well as recorded, since the service reads its settings through
        // `fx.settings` and must find the saved key there.
        fx.settings.requestsRoomKey = key;
        fx.settings.requestsRoomFrom = origin;
      },
      opts.match ?? (async (song) => ({ state: 'found', video: standInVersions(song)[0]!, alternates: [] })),
      opts.versions ?? (async (song) => {
        fx.searches.push(song);
        return standInVersions(song);
      }),
      (list) => fx.lists.push(structuredClone(list)),
      (info) => fx.infos.push(info),
      async () => ({ ok: false, message: 'No window.' }),
      opts.account ?? { signedIn: () => false, rooms: async () => [], roomKey: async () => '' },
      {
        port: 0,
        // Read at each call, so setting `fx.clock.now` moves the service's time at once.
        now: () => fx.clock.now,
        interfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.1.20', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }] }),
        ...opts.options,
        ...options,
      },
    );
  fx.requests = fx.make();
  // Built on demand because port 0 lets the system choose the port, known only once the server
  // listens.
  fx.base = () => `http://127.0.0.1:${fx.requests.serverPort}/r/${fx.settings.requestsToken}`;
  fx.cleanup = () => {
    // Stopped before its folder is deleted. That folder goes even when the test supplied it as
    // `dir`.
    fx.requests.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return fx;
}
