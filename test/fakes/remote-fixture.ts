// A Remote on a temporary user-data folder and a free loopback port, with a
// controllable clock, a stand-in local address (its text is only compared,
// never dialled), a small library and recorded pushes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../../src/main/core/app-paths.js';
import { Remote, type RemoteOptions, type RemoteSettings } from '../../src/main/remote/remote.js';
import type { LibraryData, Track } from '../../src/shared/library-types.js';
import type { PhoneSync, RemoteCommand, RemoteInfo } from '../../src/shared/remote-types.js';

export const LAN = '192.168.77.20';
/**
 * One internal loopback entry and one external IPv4 entry on `LAN`. `makeRemoteFixture` hands this
 * to the Remote as its interface list, so the tests see the same addresses on any machine.
 */
export const fakeInterfaces = () => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: '127.0.0.1/8' }],
  eth0: [{ address: LAN, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: `${LAN}/24` }],
}) as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Everything follows from `i`: `makeTrack(2)` has an id of `t` and fifteen digits ending in 2,
 * lasts 102 s, was added at 1002 and has a video, as even numbers do. `extra` is spread last, so
 * its fields win.
 */
export function makeTrack(i: number, extra: Partial<Track> = {}): Track {
  return {
    id: `t${String(i).padStart(15, '0')}`, path: `/nowhere/${i}.mp3`, title: `Song ${i}`, artist: `Artist ${i}`, album: '', genre: '',
    duration: 100 + i, hasVideo: i % 2 === 0, source: 'local', addedAt: 1000 + i, playCount: 0, ...extra,
  };
}

export interface RemoteFixture {
  dir: string;
  settings: RemoteSettings;
  /**
   * Read through a closure at each call, so setting `clock.now` moves the Remote's time at once.
   * It runs no periodic work: the `every` given to the Remote ignores its callback.
   */
  clock: { now: number };
  infos: RemoteInfo[];
  commands: { id: number; cmd: RemoteCommand }[];
  notices: [string, string][];
  syncs: PhoneSync[];
  /**
   * Goes up by one each time the Remote asks for the library's revision.
   */
  revisions: number;
  savedKeys: string[];
  library: LibraryData;
  remote: Remote;
  base(): string;
  make(options?: RemoteOptions): Remote;
  cleanup(): void;
}

/**
 * The user-data folder is set before the first Remote is built. Pass `dir` to run on an existing
 * folder, for instance one a former fixture used.
 */
export function makeRemoteFixture(opts: { settings?: Partial<RemoteSettings>; options?: RemoteOptions; dir?: string; tracks?: Track[] } = {}): RemoteFixture {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-remote-'));
  setUserData(dir);
  const fx = {
    dir,
    settings: { on: true, token: 'LinkTok3n_-abcdefghijk', online: false, server: 'https://site.example.invalid', onlineKey: '', ...opts.settings },
    clock: { now: 1_700_000_000_000 },
    infos: [] as RemoteInfo[],
    commands: [] as { id: number; cmd: RemoteCommand }[],
    notices: [] as [string, string][],
    syncs: [] as PhoneSync[],
    revisions: 0,
    savedKeys: [] as string[],
    library: { version: 1, folders: [], tracks: opts.tracks ?? [], playlists: [], history: [] } as LibraryData,
  } as RemoteFixture;
  // Builds another Remote over the same settings, library and recordings, but leaves `fx.remote`
  // as it is: `base` and `cleanup` go on using the old one unless the test assigns the new one.
  // Options given here win over the fixture's, which win over the defaults.
  fx.make = (options: RemoteOptions = {}) => new Remote(
    () => fx.settings,
    (key) => {
      // Kept in the settings too, so a Remote made later from this fixture starts with the saved
      // key.
      fx.settings.onlineKey = key;
      fx.savedKeys.push(key);
    },
    () => fx.library.tracks,
    (id, cmd) => fx.commands.push({ id, cmd }),
    (info) => fx.infos.push(info),
    (text, tone) => fx.notices.push([text, tone]),
    // The tests change the library in place at any moment: it never reads as unchanged.
    { library: () => fx.library, revision: () => ++fx.revisions, applySync: (sync) => fx.syncs.push(sync), version: '9.9.9' },
    {
      port: 0, now: () => fx.clock.now, interfaces: fakeInterfaces, defaultRoute: async () => null, computerName: () => 'Studio',
      computer: 'PC', every: () => () => {}, advertiser: { advertise() {} } as unknown as RemoteOptions['advertiser'], ...opts.options, ...options,
    },
  );
  fx.remote = fx.make();
  // Port 0 lets the system choose, so the real port is read at each call.
  fx.base = () => `http://127.0.0.1:${fx.remote.listenPort}`;
  fx.cleanup = () => {
    fx.remote.stop();
    // A folder the caller passed in stays, and is the caller's to remove.
    if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
  };
  return fx;
}

export interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP exchange on loopback. */
export function raw(url: string, opts: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Raw> {
  // Any HTTP status resolves; only a failed exchange rejects. `agent: false` gives each request
  // its own connection, with none reused between calls.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const asJson = (r: Raw): Record<string, unknown> => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

/** Pairs over the Wi-Fi with the current code and answers the phone's token. */
export async function pairPhone(fx: RemoteFixture, ua = 'Mozilla/5.0 (iPhone)'): Promise<string> {
  const r = await raw(`${fx.base()}/velunard/pair`, {
    method: 'POST', body: JSON.stringify({ code: fx.remote.current.code }), headers: { 'content-type': 'application/json', 'user-agent': ua },
  });
  // Fails here with the status, instead of handing the test an undefined token.
  if (r.status !== 200) throw new Error(`pairing answered ${r.status}`);
  return asJson(r).token as string;
}
