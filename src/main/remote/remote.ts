// Remote: the host's side of the phone remote. Runs the remote server on the
// venue network, pairs phones, hands their commands to the mixing window and
// waits for its answers, answers phones from the window's latest state, keeps
// the status record the window shows (with its QR code), the DNS-SD
// advertisement and the online relay through the karaoke website.
import http from 'node:http';
import os from 'node:os';
import { createPhoneServer, hostNamesServer, listenPhoneServer, qrMatrix } from '../core/phone-server.js';
import { defaultRoute, lanAddress, type DefaultRoute } from '../core/lan-address.js';
import { Advertiser } from './discovery.js';
import { CONNECTED_MS, Pairing } from './pairing.js';
import { RemoteRelay, type RelayOptions } from './remote-relay.js';
import { JSON_LIMIT, REMOTE_POLICY, RemoteRoutes, tokenFrom } from './remote-server.js';
import { matchTracks } from '../../shared/library-search.js';
import { parseCommand } from '../../shared/remote-command.js';
import type { CommandResult } from '../../shared/bridge-ops.js';
import type { LibraryData, Track } from '../../shared/library-types.js';
import type {
  PhoneSync, PhoneVia, RelayMessage, RelayStatus, RemoteCommand, RemoteInfo, RemoteReply, RemoteState, WaveOverview,
} from '../../shared/remote-types.js';

export const PORT = 47381;
export const ANSWER_MS = 6000;
export const TICK_MS = 2000;
/** Commands of one phone that may wait for the window at once. */
export const MAX_WAITING_PER_PHONE = 16;
/** The longest search the host looks at. */
export const MAX_QUERY = 100;
export const LIST_MAX = 40;
/** How often the route table is read again for the local address. */
const ROUTE_EVERY_MS = 10_000;

export const BAD_COMMAND = 'That didn’t go through. Try again.';

/** The settings the remote reads, afresh at every use. */
export interface RemoteSettings {
  on: boolean;
  token: string;
  online: boolean;
  server: string;
  onlineKey: string;
}

/** The phone app's access to the library. */
export interface RemoteLink {
  library(): LibraryData;
  /** Differs after any change to the library. */
  revision(): number;
  applySync(sync: PhoneSync): void;
  version: string;
}

export interface RemoteOptions {
  port?: number;
  now?: () => number;
  answerMs?: number;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  defaultRoute?: () => Promise<DefaultRoute | null>;
  computerName?: () => string;
  /** The host's word for the computer. */
  computer?: string;
  advertiser?: Advertiser;
  relay?: RelayOptions;
  /** Runs `fn` every `ms`; answers how to stop it (tests tick by hand). */
  every?: (fn: () => void, ms: number) => () => void;
}

const OFF_INFO: RemoteInfo = {
  on: false, url: null, qr: null, lanUrl: null, onlineUrl: null, online: 'off', code: null, lockedUntil: 0, phones: [], connected: 0,
};

const realEvery = (fn: () => void, ms: number) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

export class Remote {
  readonly pairing: Pairing;
  readonly relay: RemoteRelay;
  private server: http.Server | null = null;
  private port = 0;
  private state: RemoteState | null = null;
  private readonly waves: (WaveOverview | null)[] = [null, null];
  private info: RemoteInfo = OFF_INFO;
  private sentInfo = '';
  private stopTick: (() => void) | null = null;
  private readonly waiting = new Map<number, { phone: string; end: (r: CommandResult) => void }>();
  private nextId = 1;
  private relayState: RelayStatus = { state: 'off', url: null };
  private readonly advertiser: Advertiser;
  private readonly routes: RemoteRoutes;
  private applying: Promise<void> = Promise.resolve();
  private route: DefaultRoute | null = null;
  private routeAt = -Infinity;
  private readonly now: () => number;
  private readonly answerMs: number;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly findRoute: () => Promise<DefaultRoute | null>;
  private readonly every: (fn: () => void, ms: number) => () => void;
  readonly computer: string;
  readonly computerName: () => string;

  constructor(
    private readonly settings: () => RemoteSettings,
    saveOnlineKey: (key: string) => void,
    private readonly tracks: () => readonly Track[],
    private readonly command: (id: number, cmd: RemoteCommand) => void,
    private readonly emitInfo: (info: RemoteInfo) => void,
    private readonly notice: (text: string, tone: 'info' | 'success') => void,
    readonly link: RemoteLink,
    private readonly options: RemoteOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.answerMs = options.answerMs ?? ANSWER_MS;
    this.interfaces = options.interfaces ?? (() => os.networkInterfaces());
    this.findRoute = options.defaultRoute ?? (() => defaultRoute());
    this.every = options.every ?? realEvery;
    this.computer = options.computer ?? (process.platform === 'darwin' ? 'Mac' : 'PC');
    this.computerName = options.computerName ?? os.hostname;
    this.advertiser = options.advertiser ?? new Advertiser();
    this.pairing = new Pairing({
      isOn: () => this.settings().on,
      notice: (text, tone) => this.notice(text, tone),
      changed: () => this.publishInfo(),
      phonesChanged: (hashes) => this.relay.pushPhones(hashes),
      now: this.now,
      computer: this.computer,
    });
    this.relay = new RemoteRelay(
      () => {
        const s = this.settings();
        return { enabled: s.on && s.online, server: s.server, key: s.onlineKey };
      },
      saveOnlineKey,
      (message) => this.relayed(message),
      (status) => {
        this.relayState = status;
        this.publishInfo();
      },
      options.relay,
    );
    this.routes = new RemoteRoutes(this);
  }

  /** The remote's settings now. */
  currentSettings(): RemoteSettings {
    return this.settings();
  }

  /** The port the server listens on; 0 before the first listen. */
  get listenPort(): number {
    return this.port;
  }

  /** Whether a request's Host header names this server, by the rule every phone-facing server keeps. */
  hostAllowed(host: string | undefined): boolean {
    return this.server !== null && hostNamesServer(host, this.port, this.interfaces());
  }

  /** Starts or stops the server, the tick and the relay to match the settings; overlapping calls run one after another. */
  apply(): Promise<void> {
    const run = this.applying.then(() => this.applyNow());
    this.applying = run.catch(() => {});
    return run;
  }

  private async applyNow(): Promise<void> {
    const s = this.settings();
    if (s.on && !this.server) await this.listen();
    if (!s.on) {
      this.closeServer();
      this.advertiser.advertise(this.instanceName(), null);
      this.state = null;
      this.pairing.clearCode();
      this.pairing.forgetPhones();
    } else if (this.pairing.code === null) {
      this.pairing.newCode();
    }
    void Promise.resolve(this.relay.apply()).catch(() => {});
    if (s.on && !this.stopTick) this.stopTick = this.every(() => this.tick(), TICK_MS);
    if (!s.on && this.stopTick) {
      this.stopTick();
      this.stopTick = null;
    }
    this.publishInfo();
  }

  private async listen(): Promise<void> {
    const server = createPhoneServer((req, res) => void this.routes.handle(req, res), REMOTE_POLICY);
    const port = await listenPhoneServer(server, this.options.port ?? PORT);
    if (port === null) {
      server.close();
      return;
    }
    this.server = server;
    this.port = port;
    await this.refreshRoute(true);
    this.advertiser.advertise(this.instanceName(), port);
  }

  private closeServer(): void {
    if (!this.server) return;
    this.server.close();
    this.server.closeAllConnections();
    this.server = null;
  }

  private instanceName(): string {
    return `Velunard on ${this.computerName()}`;
  }

  private async refreshRoute(force = false): Promise<void> {
    const now = this.now();
    if (!force && now - this.routeAt < ROUTE_EVERY_MS) return;
    this.routeAt = now;
    this.route = await this.findRoute().catch(() => null);
  }

  /** The latest status record, as last built. */
  get current(): RemoteInfo {
    return this.info;
  }

  /** Rebuilds the status and pushes it when it really changed. */
  publishInfo(): void {
    const s = this.settings();
    const now = this.now();
    const lan = this.server ? lanAddress(this.interfaces(), this.route) : null;
    const lanUrl = s.on && this.server && lan ? `http://${lan}:${this.port}/remote/${s.token}/` : null;
    const onlineOn = s.on && s.online;
    const onlineUrl = onlineOn && this.relayState.state === 'on' ? this.relayState.url : null;
    const url = onlineUrl ?? lanUrl;
    const qr = url === this.info.url ? this.info.qr : url ? qrMatrix(url) : null;
    const isConnected = (seen: number) => now - seen < CONNECTED_MS;
    // The window is sent the status only when it changes, so it is told each phone's connected state rather than working it out from `seen`.
    const phones = s.on
      ? this.pairing.phones.map(({ id, name, via, pairedAt, seen }) => ({ id, name, via, pairedAt, seen, connected: isConnected(seen) }))
      : [];
    const info: RemoteInfo = {
      on: s.on && (this.server !== null || onlineUrl !== null),
      url,
      qr,
      lanUrl,
      onlineUrl,
      online: onlineOn ? this.relayState.state : 'off',
      ...(onlineOn && this.relayState.error ? { onlineError: this.relayState.error } : {}),
      code: s.on ? this.pairing.code : null,
      lockedUntil: this.pairing.lockEnd(now),
      phones,
      connected: phones.filter((p) => isConnected(p.seen)).length,
    };
    this.info = info;
    const compare = JSON.stringify({ ...info, phones: phones.map((p) => ({ ...p, seen: isConnected(p.seen) })) });
    if (compare !== this.sentInfo) {
      this.sentInfo = compare;
      this.emitInfo(info);
    }
  }

  /** Every 2 s while on: renews an old code, then rebuilds the status. */
  tick(): void {
    this.pairing.renewIfOld();
    void this.refreshRoute().then(() => this.publishInfo());
  }

  /** A new Wi-Fi link and a new internet link; the caller has stored the new link token. */
  async newLink(): Promise<void> {
    await this.relay.forget();
    this.pairing.forgetPhones();
    this.pairing.newCode();
    await this.apply();
  }

  setState(state: RemoteState): void {
    this.state = state;
    this.relay.pushState(state, this.pairing.hashes());
  }

  setWave(deck: number, wave: WaveOverview | null): void {
    if (deck === 0 || deck === 1) this.waves[deck] = wave;
  }

  answer(id: number, result: CommandResult): void {
    this.waiting.get(id)?.end(result);
  }

  removePhone(id: unknown): void {
    this.pairing.removePhone(id);
  }

  /** At quit: withdraws the advertisement, stops the relay without telling the website, closes the server, writes the phone store. */
  stop(): void {
    this.advertiser.advertise(this.instanceName(), null);
    this.relay.stop(false);
    this.stopTick?.();
    this.stopTick = null;
    this.closeServer();
    this.pairing.store.flushSync();
  }

  pair(code: unknown, userAgent: unknown, via: PhoneVia): RemoteReply {
    return this.pairing.pair(code, userAgent, via);
  }

  unpaired(): RemoteReply {
    return { status: 401, body: { message: `Pair this phone with the code on the ${this.computer} first.` } };
  }

  /** One phone call: the token must belong to a paired phone. */
  async call(token: string, what: string, data: { q?: unknown; cmd?: unknown; deck?: unknown }): Promise<RemoteReply> {
    const phone = this.pairing.phoneFor(token);
    if (!phone) return this.unpaired();
    if (what === 'state') return { status: 200, body: { state: this.state } };
    if (what === 'wave') {
      const deck = data.deck;
      return { status: 200, body: { wave: deck === 0 || deck === 1 ? this.waves[deck] : null } };
    }
    if (what === 'tracks') return { status: 200, body: this.trackList(typeof data.q === 'string' ? data.q : '') };
    const cmd = parseCommand(data.cmd);
    if (!cmd) return { status: 400, body: { ok: false, message: BAD_COMMAND } };
    let mine = 0;
    for (const w of this.waiting.values()) if (w.phone === phone.id) mine++;
    if (mine >= MAX_WAITING_PER_PHONE) return { status: 429, body: { ok: false, message: BAD_COMMAND } };
    const result = await this.run(cmd, phone.id);
    return { status: result.ok ? 200 : 409, body: { ...result } };
  }

  private run(cmd: RemoteCommand, phone: string): Promise<CommandResult> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => end({ ok: false, message: `Velunard didn’t answer. Check the ${this.computer}.` }), this.answerMs);
      const end = (result: CommandResult) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(result);
      };
      this.waiting.set(id, { phone, end });
      this.command(id, cmd);
    });
  }

  trackList(q: string): { tracks: Pick<Track, 'id' | 'title' | 'artist' | 'duration' | 'hasVideo'>[]; more: number } {
    const text = q.slice(0, MAX_QUERY);
    const all = this.tracks();
    const list = text.trim() ? matchTracks(all, text, true) : [...all].sort((a, b) => b.addedAt - a.addedAt);
    return {
      tracks: list.slice(0, LIST_MAX).map((t) => ({ id: t.id, title: t.title, artist: t.artist, duration: t.duration, hasVideo: t.hasVideo })),
      more: Math.max(0, list.length - LIST_MAX),
    };
  }

  /** A call from the karaoke website's inbox, checked like one on the Wi-Fi. */
  relayed(message: RelayMessage): Promise<RemoteReply> | RemoteReply {
    if (message.kind === 'pair') return this.pair(message.code, message.ua, 'internet');
    const token = tokenFrom(message.token);
    const what = typeof message.kind === 'string' ? message.kind : '';
    // A relayed command gets the same size cut as a Wi-Fi body.
    let cmd = message.cmd;
    try {
      if (JSON.stringify(cmd ?? null).length > JSON_LIMIT) cmd = undefined;
    } catch {
      cmd = undefined;
    }
    return this.call(token, what, { q: message.q, cmd, deck: message.deck });
  }
}
