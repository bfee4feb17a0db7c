// Requests: guests' song requests. Keeps them in requests.json, runs the
// request server on the venue network, finds a karaoke version for each new
// request, and builds the status record (with the QR code guests scan).
import http from 'node:http';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { JsonStore } from '../core/store.js';
import { hostNamesServer, qrMatrix } from '../core/phone-server.js';
import { defaultRoute, lanAddress, type DefaultRoute } from '../core/lan-address.js';
import { clean, createGuestServer, GuestRoutes, listenGuestServer, MAX_QUEUED_SEARCHES, SearchLimiter } from './request-server.js';
import { youtubeVideo } from '../../shared/karaoke-finder.js';
import type { CommandResult, HostCommand } from '../../shared/bridge-ops.js';
import { OnlineRoom } from './online-room.js';
import type {
  AccountRoom, GuestLine, OnlineState, RequestMatch, RequestProgress, RequestsInfo, RequestStatus,
  SearchResult, SongRequest,
} from '../../shared/requests-types.js';

export const REQUESTS_PORT = 47380;
/**
 * Sixteen hours in milliseconds. The limit is applied only while the store is loaded, so a request
 * that passes this age during a run stays in the list until the next start.
 */
export const KEEP_MS = 57_600_000;
export const NETWORK_CHECK_MS = 10_000;
/**
 * Five minutes: for this long a loaded list of the account's rooms is reused, unless the caller
 * forces a new load.
 */
export const ACCOUNT_ROOMS_MS = 300_000;

/** The settings this service reads, at every use. */
export interface RequestSettings {
  requestsOpen: boolean;
  requestsOnline: boolean;
  requestsRoomKey: string;
  /**
   * Where the room key came from. A key without an origin makes pickAccountRoom ask the host
   * instead of replacing it.
   */
  requestsRoomFrom?: 'account' | 'made' | 'kept';
  requestsServer: string;
  requestsToken: string;
  karaokeVenue: string;
  requestsMaxSongs: number;
  requestsAutoAccept: boolean;
  karaokeBreakSeconds: number;
  requestsHostControl: boolean;
  karaokeTheme?: string;
  karaokeNationalDay?: string;
}

export type RoomOrigin = 'account' | 'made' | 'kept';

/** The online room's configuration, read through a getter. */
export interface RoomConfig {
  enabled: boolean;
  server: string;
  key: string;
  open: boolean;
  name: string;
  maxSongs: number;
  autoAccept: boolean;
  breakSeconds: number;
  control: boolean;
  theme: string;
  national: string;
}

export interface RoomStatus {
  state: OnlineState;
  guestUrl: string | null;
  code: string | null;
  error?: string;
}

export interface RoomUpdate {
  id: string;
  status?: RequestStatus;
  /**
   * null says that the request has no progress now; leaving the field out says nothing about
   * progress, as in the updates setStatus sends.
   */
  progress?: RequestProgress | null;
}

/** A request as the online room hands it over. */
export interface RoomRequest {
  id: string;
  name: string;
  song: string;
  artist: string;
  at: number;
  status: string;
  /**
   * The video and its alternates are typed unknown because they come from outside; ingest passes
   * them through youtubeVideo before it keeps them.
   */
  match?: { byGuest?: boolean; video?: unknown; alternates?: unknown[] };
}

/**
 * What the room client hears when it asks about the account: wait while the host has to choose,
 * use this key, or, with the empty object, nothing to take from the account.
 */
export type AccountRoomAnswer = { wait: true } | { key: string } | Record<string, never>;

/** What this service needs of the online room client. */
export interface OnlineRoomClient {
  apply(): unknown;
  stop(unlink: boolean): unknown;
  sync(updates: RoomUpdate[]): void;
  setLine(line: GuestLine): void;
  setKaraoke(karaoke: unknown): void;
  sendLogo(image: string | null): Promise<string | null>;
  fetchLogo(code: string, version: string): Promise<Buffer>;
  readonly linkedCode: string | null;
  onLogo: ((code: string, hash: string | null) => unknown) | null;
}

/**
 * The callbacks are passed by position, so their order here has to match both the OnlineRoom
 * constructor and the call in the Requests constructor.
 */
export type OnlineRoomFactory = (
  config: () => RoomConfig,
  saveKey: (key: string, origin: RoomOrigin) => void,
  onRequests: (list: RoomRequest[]) => void,
  emit: (status: RoomStatus) => void,
  snapshot: () => RoomUpdate[],
  onCommand: (command: HostCommand) => Promise<CommandResult>,
  accountRoom: () => Promise<AccountRoomAnswer>,
) => OnlineRoomClient;

export interface RequestAccount {
  signedIn(): boolean;
  rooms(): Promise<AccountRoom[]>;
  roomKey(code: string): Promise<string>;
}

export interface RequestsOptions {
  /** The request server's port (tests pass their own). */
  port?: number;
  makeRoom?: OnlineRoomFactory;
  /** The computer's network interfaces (tests pass their own). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Where the default route leaves the computer (tests pass their own). */
  defaultRoute?: () => Promise<DefaultRoute | null>;
  now?: () => number;
}

interface RequestStoreData {
  requests: SongRequest[];
  /**
   * Request id to the device that sent it. Only requests from the local server get an entry; the
   * online room's requests have none.
   */
  devices: Record<string, string>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Checks what was read from disk, where the declared types prove nothing. typeof null is 'object',
 * so the value and its match each need their own test for null.
 */
function validStored(value: unknown): value is SongRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.at === 'number' && typeof r.song === 'string' && typeof r.name === 'string' &&
    (r.status === 'pending' || r.status === 'accepted' || r.status === 'denied') && !!r.match && typeof r.match === 'object';
}

const STATUSES: readonly string[] = ['pending', 'accepted', 'denied'];

export class Requests {
  private readonly store: JsonStore<RequestStoreData>;
  private readonly routes: GuestRoutes;
  /** Every search of this service, the finder's and the guests' alike, takes its turn here. */
  private readonly searches = new SearchLimiter();
  private readonly room: OnlineRoomClient;
  private readonly port: number;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly findRoute: () => Promise<DefaultRoute | null>;
  /**
   * The default route found by the last network check; null before the first one and after a
   * lookup that failed.
   */
  private route: DefaultRoute | null = null;
  private readonly now: () => number;
  private server: http.Server | null = null;
  private listenedPort = 0;
  /**
   * The start in progress, shared by overlapping apply() calls so that they don't open two
   * servers.
   */
  private listening: Promise<void> | null = null;
  private onlineState: RoomStatus = { state: 'off', guestUrl: null, code: null };
  private info: RequestsInfo = {
    open: false, lanUrl: null, onlineUrl: null, url: null, qr: null, online: 'off', roomCode: null, accountRooms: [], chooseRoom: false,
  };
  /**
   * The last status pushed, as JSON; publishInfo compares against it to stay silent when nothing
   * changed.
   */
  private sentInfo = '';
  private line: GuestLine = [];
  private networkTimer: NodeJS.Timeout | null = null;
  // The account room choice.
  private accountRooms: AccountRoom[] = [];
  /**
   * When the account's rooms were last asked for. Zero makes the next loadAccountRooms ask again.
   */
  private accountAt = 0;
  private chooseRoom = false;
  /**
   * Set when the host turns down the account's rooms while there is no key yet. It isn't stored,
   * so it holds only until the program ends.
   */
  private makeNew = false;
  private switchedRoom: { text: string; at: number } | undefined;

  /**
   * The order matters: the clock and the store must be ready before loadStored, and the limiter
   * and the list before searches resume. Resuming a search calls emit at once, so emit can run
   * before the constructor returns.
   */
  constructor(
    private readonly settings: () => RequestSettings,
    private readonly saveRoomKey: (key: string, origin: RoomOrigin) => void,
    private readonly match: (song: string, artist: string) => Promise<RequestMatch>,
    private readonly searchVersions: (song: string, artist: string) => Promise<SearchResult[]>,
    private readonly emit: (list: SongRequest[]) => void,
    private readonly emitInfo: (info: RequestsInfo) => void,
    private readonly hostCommand: (command: HostCommand) => Promise<CommandResult>,
    private readonly account: RequestAccount,
    options: RequestsOptions = {},
  ) {
    this.port = options.port ?? REQUESTS_PORT;
    this.interfaces = options.interfaces ?? (() => os.networkInterfaces());
    this.findRoute = options.defaultRoute ?? (() => defaultRoute());
    this.now = options.now ?? Date.now;
    this.store = new JsonStore<RequestStoreData>('requests', { requests: [], devices: {} });
    this.loadStored();

    this.routes = new GuestRoutes({
      hostAllowed: (host) => hostNamesServer(host, this.serverPort, this.interfaces()),
      settings: () => this.settings(),
      requests: () => this.list(),
      // Looks at own keys only; otherwise an id such as 'toString' would find something inherited
      // from Object.prototype instead of undefined.
      deviceOf: (id) => (Object.prototype.hasOwnProperty.call(this.store.data.devices, id) ? this.store.data.devices[id] : undefined),
      line: () => this.line,
      searchVersions: (song, artist) => this.searchVersions(song, artist),
      add: (request, device, pick) => this.addLocal(request, device, pick),
    }, this.searches, this.now);

    // A request still marked as searching had its search cut off when the program ended. The
    // finder starts again for it, also where a guest's pick was being awaited, since that promise
    // is gone.
    for (const r of this.store.data.requests) if (r.match.state === 'searching') void this.find(r);

    const makeRoom = options.makeRoom ?? ((...args) => new OnlineRoom(...args));
    this.room = makeRoom(
      () => this.roomConfig(),
      (key, origin) => this.saveRoomKey(key, origin),
      (list) => this.ingest(list),
      (status) => {
        this.onlineState = status;
        this.publishInfo();
      },
      () => this.list().filter((r) => r.online).map((r) => ({ id: r.id, status: r.status, progress: r.progress ?? null })),
      (command) => this.hostCommand(command),
      () => this.accountRoom(),
    );
  }

  /** A new link token: 6 secure random bytes, base64url (8 characters). */
  static newToken(): string {
    // Six bytes are 48 bits, and each base64url character holds 6 of them: 48 / 6 = 8 characters,
    // without padding. The alphabet needs no escaping in the guest link's path.
    return randomBytes(6).toString('base64url');
  }

  /**
   * Brings whatever the file held into a valid shape: a field of the wrong type counts as empty.
   * At 20:00 the cutoff is 04:00 the same day, so a request from 04:01 stays, and one from exactly
   * 04:00 goes.
   */
  private loadStored(): void {
    const data = this.store.data;
    const stored = Array.isArray(data.requests) ? data.requests : [];
    const devices = data.devices && typeof data.devices === 'object' && !Array.isArray(data.devices) ? data.devices : {};
    const cutoff = this.now() - KEEP_MS;
    const kept = stored.filter((r) => validStored(r) && r.at > cutoff);
    const ids = new Set(kept.map((r) => r.id));
    const keptDevices: Record<string, string> = {};
    for (const [id, device] of Object.entries(devices)) if (ids.has(id) && typeof device === 'string') keptDevices[id] = device;
    // Has to be worked out before the two assignments below: kept is a new array, so afterwards
    // data.requests would differ from stored every time and each start would save.
    const changed = kept.length !== stored.length || Object.keys(keptDevices).length !== Object.keys(devices).length ||
      data.requests !== stored || data.devices !== devices;
    data.requests = kept;
    data.devices = keptDevices;
    if (changed) this.store.save();
  }

  /**
   * Built anew at each call, so the room sees settings as they are now. The other switches are on
   * only when exactly true, while host control is on unless it is exactly false.
   */
  private roomConfig(): RoomConfig {
    const s = this.settings();
    return {
      enabled: s.requestsOnline === true,
      server: s.requestsServer,
      key: s.requestsRoomKey ?? '',
      open: s.requestsOpen === true,
      name: s.karaokeVenue ?? '',
      maxSongs: s.requestsMaxSongs,
      autoAccept: s.requestsAutoAccept === true,
      breakSeconds: s.karaokeBreakSeconds,
      control: s.requestsHostControl !== false,
      theme: s.karaokeTheme || 'auto',
      national: s.karaokeNationalDay || 'none',
    };
  }

  /**
   * Hands out the live array, not a copy; addLocal and ingest push onto it. clearFinished puts a
   * new array in its place, so call this again after an await instead of holding on to the result.
   */
  list(): SongRequest[] {
    return this.store.data.requests;
  }

  current(): RequestsInfo {
    return this.info;
  }

  /** The request server's port while it listens, else 0. */
  get serverPort(): number {
    return this.server ? this.listenedPort : 0;
  }

  get roomCode(): string | null {
    return this.room.linkedCode;
  }

  set onRoomLogo(handler: (code: string, hash: string | null) => unknown) {
    this.room.onLogo = handler;
  }

  sendLogo(image: string | null): Promise<string | null> {
    return this.room.sendLogo(image);
  }

  fetchLogo(code: string, version: string): Promise<Buffer> {
    return this.room.fetchLogo(code, version);
  }

  /** Starts and stops what the settings ask for. Never fails. */
  async apply(): Promise<void> {
    const s = this.settings();
    if (s.requestsOpen && !this.server) {
      // A second apply() during the start waits for the same promise. It is cleared afterwards, so
      // if no port could be had, the next apply() tries again.
      this.listening ??= this.listen().finally(() => {
        this.listening = null;
      });
      await this.listening;
    }
    this.quietly(() => this.room.apply());
    // Only a computer that already has a key is offered a switch here; the room client has the
    // accountRoom callback for asking about the account itself.
    if (s.requestsOnline && s.requestsRoomKey) this.quietly(() => this.offerAccountRoom());
    if (s.requestsOpen && !this.networkTimer) {
      // The computer can change networks while guests are connected, which changes the link and
      // its QR code. unref keeps this timer from holding the process open.
      this.networkTimer = setInterval(() => void this.checkNetwork(), NETWORK_CHECK_MS);
      this.networkTimer.unref();
    } else if (!s.requestsOpen && this.networkTimer) {
      clearInterval(this.networkTimer);
      this.networkTimer = null;
    }
    await this.checkNetwork();
  }

  /** Looks the default route up again while the server listens, then rebuilds the status. */
  private async checkNetwork(): Promise<void> {
    // A failed lookup counts as no known route, and lanAddress then has to choose from the
    // interfaces alone. The status is rebuilt either way.
    if (this.server) this.route = await this.findRoute().catch(() => null);
    this.publishInfo();
  }

  /**
   * Runs fn from a promise callback, so a plain throw and a rejection both end as a console
   * warning. It also means fn starts only after the caller's current synchronous code has
   * finished.
   */
  private quietly(fn: () => unknown): void {
    Promise.resolve()
      .then(fn)
      .catch((err) => console.warn(`Requests: ${message(err)}`));
  }

  private async listen(): Promise<void> {
    const server = createGuestServer(this.routes);
    const port = await listenGuestServer(server, this.port);
    if (port === null) {
      console.warn('The request server couldn’t start; requests work only through the online room.');
      return;
    }
    // Set only once the server listens, so serverPort and the LAN link don't refer to a server
    // that failed to start.
    this.server = server;
    this.listenedPort = port;
  }

  /** Rebuilds the status record and pushes it when it changed. */
  publishInfo(): void {
    const s = this.settings();
    const lan = this.server ? lanAddress(this.interfaces(), this.route) : null;
    const lanUrl = this.server && lan ? `http://${lan}:${this.listenedPort}/r/${s.requestsToken}/` : null;
    const onlineUrl = this.onlineState.state === 'on' ? this.onlineState.guestUrl : null;
    // The online link wins over the LAN link, and closed requests have no link at all, even while
    // the server still listens.
    const url = s.requestsOpen ? onlineUrl ?? lanUrl : null;
    // The QR code is worked out only when the link changes. The network check comes here every ten
    // seconds, mostly with the same link, and then reuses the previous matrix.
    const qr = url === this.info.url ? this.info.qr : url ? qrMatrix(url) : null;
    const info: RequestsInfo = {
      open: s.requestsOpen === true && (this.server !== null || !!this.onlineState.guestUrl),
      lanUrl,
      onlineUrl,
      url,
      qr,
      online: this.onlineState.state,
      ...(this.onlineState.error ? { onlineError: this.onlineState.error } : {}),
      roomCode: this.onlineState.code,
      accountRooms: this.accountRooms,
      chooseRoom: this.chooseRoom && s.requestsOnline === true,
      ...(this.switchedRoom ? { switchedRoom: this.switchedRoom } : {}),
    };
    this.info = info;
    // The literal above builds its fields in a fixed order, so equal statuses give equal text and
    // a plain string comparison is enough.
    const text = JSON.stringify(info);
    if (text !== this.sentInfo) {
      this.sentInfo = text;
      this.emitInfo(info);
    }
  }

  /**
   * Call this after a change to the list or to a request in it; otherwise the change is neither
   * saved nor shown.
   */
  private changed(): void {
    this.store.save();
    this.emit(this.list());
  }

  /** Runs the version finder for one request; a result for a cleared request is dropped. */
  private async find(request: SongRequest): Promise<void> {
    // Marked and saved before the search begins, so that a quit halfway leaves a state the
    // constructor recognises and resumes.
    request.match = { state: 'searching' };
    this.changed();
    let result: RequestMatch;
    try {
      // Takes a turn in the limiter shared with the guests' own searches. An error from the
      // limiter or the finder becomes the request's match, so callers needn't wait for or catch
      // this method.
      result = await this.searches.run(() => this.match(request.song, request.artist), MAX_QUEUED_SEARCHES);
    } catch (err) {
      result = { state: 'error', error: message(err) };
    }
    // Compares by object identity against the current list: clearFinished may have dropped the
    // request while the search ran.
    if (!this.list().includes(request)) return;
    request.match = result;
    this.changed();
  }

  /**
   * Takes one of three ways: a finished match is stored as it is, a pending pick is awaited, and
   * anything else goes to the finder. Each saves and emits before this method returns, so the
   * device entry is written along with its request.
   */
  private addLocal(request: SongRequest, device: string, pick?: Promise<RequestMatch | null>): void {
    if (device) this.store.data.devices[request.id] = device;
    this.list().push(request);
    if (request.match.state !== 'searching') this.changed();
    else if (pick) void this.takePick(request, pick);
    else void this.find(request);
  }

  /** Stores the guest's pick once its versions are in; without one the finder looks. */
  private async takePick(request: SongRequest, pick: Promise<RequestMatch | null>): Promise<void> {
    // Shows the request to the host as searching straight away, without waiting for the pick.
    this.changed();
    const match = await pick;
    if (!this.list().includes(request)) return;
    if (!match) return this.find(request);
    request.match = match;
    this.changed();
  }

  /** Takes in the requests the online room received. */
  private ingest(entries: RoomRequest[]): void {
    let added = false;
    const known = new Set(this.list().map((r) => r.id));
    for (const e of Array.isArray(entries) ? entries : []) {
      // Entries already in the list are skipped, so the room may hand over the same ones again.
      // New ids are added to known as the loop runs, which also catches a duplicate within one
      // batch.
      if (!e || typeof e.id !== 'string' || known.has(e.id) || e.status !== 'pending') continue;
      let match: RequestMatch = { state: 'searching' };
      if (e.match?.byGuest) {
        // If the guest's video doesn't pass, its alternates are dropped with it and the match
        // stays at searching, so the finder takes over.
        const video = youtubeVideo(e.match.video);
        // Unusable entries are removed before the cut to six. Of eight alternates with two
        // unusable ones among the first six, six remain; cutting first would leave four.
        const alternates = (Array.isArray(e.match.alternates) ? e.match.alternates : [])
          .map((a) => youtubeVideo(a))
          .filter((a): a is SearchResult => a !== null)
          .slice(0, 6);
        if (video) match = { state: 'found', video, alternates, byGuest: true };
      }
      // Built field by field, so nothing else in the entry reaches the store. A time that is
      // missing, zero or not a number becomes the present time.
      const request: SongRequest = {
        id: e.id,
        // Guests typed these on the website: cleaned as the local page's fields are.
        name: clean(e.name, 40),
        song: clean(e.song, 80),
        artist: clean(e.artist, 80),
        at: Number(e.at) || this.now(),
        status: 'pending',
        match,
        online: true,
      };
      // Pushed before the finder starts, because find emits the list at once and later drops its
      // result if the request isn't in it.
      this.list().push(request);
      known.add(e.id);
      added = true;
      if (match.state === 'searching') void this.find(request);
    }
    if (added) this.changed();
  }

  /**
   * An unknown id or status is ignored. The status is checked at run time because the type doesn't
   * bind a caller outside TypeScript's view.
   */
  setStatus(id: string, status: RequestStatus, match?: RequestMatch): void {
    const request = this.list().find((r) => r.id === id);
    if (!request || !STATUSES.includes(status)) return;
    request.status = status;
    if (match && typeof match === 'object') request.match = match;
    this.changed();
    // Only requests that came through the online room exist there; a local one has nothing to
    // update.
    if (request.online) this.room.sync([{ id, status }]);
  }

  /**
   * Throws away the current match, a guest's pick included, and searches again. The request's
   * status stays as it is.
   */
  research(id: string): void {
    const request = this.list().find((r) => r.id === id);
    if (request) void this.find(request);
  }

  /**
   * The map has to be complete: a request missing from it loses the progress it had. Given
   * progress for A only, B's old progress is deleted and, if B came from online, sent to the room
   * as null.
   */
  setProgress(progress: Record<string, RequestProgress>): void {
    const map = progress && typeof progress === 'object' ? progress : {};
    const updates: RoomUpdate[] = [];
    let any = false;
    for (const r of this.list()) {
      const next = Object.prototype.hasOwnProperty.call(map, r.id) ? map[r.id] : undefined;
      // Compares by content, since the caller may pass fresh objects each time. With no progress
      // before or now, both sides are undefined and the request is skipped.
      if (JSON.stringify(next) === JSON.stringify(r.progress)) continue;
      if (next === undefined) delete r.progress;
      else r.progress = next;
      any = true;
      if (r.online) updates.push({ id: r.id, progress: next ?? null });
    }
    if (any) this.changed();
    this.room.sync(updates);
  }

  setLine(line: GuestLine): void {
    this.line = Array.isArray(line) ? line.filter((e) => e !== null && typeof e === 'object') : [];
    this.room.setLine(this.line);
  }

  setKaraoke(karaoke: unknown): void {
    this.room.setKaraoke(karaoke ?? null);
  }

  /**
   * Drops denied requests and accepted ones whose progress is done; pending ones and accepted ones
   * still to be sung stay. Device entries go with their requests, so the map doesn't outgrow the
   * list.
   */
  clearFinished(): void {
    const data = this.store.data;
    data.requests = data.requests.filter((r) => r.status === 'pending' || (r.status === 'accepted' && r.progress?.state !== 'done'));
    const ids = new Set(data.requests.map((r) => r.id));
    for (const id of Object.keys(data.devices)) if (!ids.has(id)) delete data.devices[id];
    this.changed();
  }

  /** At quit: the room stops (still linked), the server closes with its connections, the store is written. */
  stop(): void {
    this.quietly(() => this.room.stop(false));
    if (this.networkTimer) clearInterval(this.networkTimer);
    this.networkTimer = null;
    if (this.server) {
      // close() only refuses new connections and waits for the open ones; closeAllConnections ends
      // those too, so a guest's open page can't hold up the quit.
      this.server.close();
      this.server.closeAllConnections();
      this.server = null;
    }
    this.store.flushSync();
  }

  // The account's rooms: which one the online room should use.

  async loadAccountRooms(force = false): Promise<AccountRoom[]> {
    if (!this.account.signedIn()) {
      this.accountRooms = [];
      return this.accountRooms;
    }
    if (force || this.now() - this.accountAt > ACCOUNT_ROOMS_MS) {
      // Noted before the request goes out, so an unforced call made meanwhile returns the list as
      // it stands instead of asking a second time.
      this.accountAt = this.now();
      try {
        this.accountRooms = await this.account.rooms();
      } catch {
        // Keeps the list from before and lets the next call try again without waiting five
        // minutes.
        this.accountAt = 0;
      }
    }
    return this.accountRooms;
  }

  /**
   * Decides without changing the room: an empty answer leaves things as they are, choose asks the
   * host, and room names the one to use. With no key, one account room gives room and two give
   * choose.
   */
  async pickAccountRoom(force = false): Promise<{ choose?: true; room?: AccountRoom }> {
    const rooms = await this.loadAccountRooms(force);
    const s = this.settings();
    const key = s.requestsRoomKey ?? '';
    // The room code is the part of the key before the first dot: 'blue1.xyz' gives 'BLUE1'. An
    // empty key gives an empty code.
    const code = key.split('.')[0]!.toUpperCase();
    const from = s.requestsRoomFrom;
    // Nothing to do when the account has no rooms, the key already belongs to one of them, the
    // host settled on this key, or the host wants a new room.
    if (rooms.length === 0 || (key && rooms.some((r) => r.code === code)) ||
      (key && (from === 'kept' || from === 'account')) || (!key && this.makeNew)) return {};
    if (rooms.length > 1 || (key && !from)) return { choose: true };
    return { room: rooms[0]! };
  }

  private setChooseRoom(on: boolean): void {
    this.chooseRoom = on;
    this.publishInfo();
  }

  async offerAccountRoom(): Promise<void> {
    const pick = await this.pickAccountRoom();
    this.setChooseRoom(pick.choose === true);
    if (!pick.room) return;
    const room = pick.room;
    // Set before useRoom, which publishes the status when it succeeds, so the notice goes out
    // together with the switch. On failure it is withdrawn and the rooms are loaded afresh next
    // time.
    this.switchedRoom = {
      text: `Using your room ${room.code}${room.name ? ` (${room.name})` : ''} from your Velunard account.`,
      at: this.now(),
    };
    try {
      await this.useRoom(room.code);
    } catch {
      this.switchedRoom = undefined;
      this.accountAt = 0;
      this.publishInfo();
    }
  }

  /**
   * Asks the account afresh each time. Unlike offerAccountRoom, it returns the key to the room
   * client without saving it, and a failed key lookup rejects to that client.
   */
  async accountRoom(): Promise<AccountRoomAnswer> {
    const pick = await this.pickAccountRoom(true);
    this.setChooseRoom(pick.choose === true);
    if (pick.choose) return { wait: true };
    if (pick.room) return { key: await this.account.roomKey(pick.room.code) };
    return {};
  }

  /**
   * A code takes that account room. null keeps the present key and marks it 'kept', which ends the
   * asking; without a key it allows a new room. If the key can't be fetched, this rejects before
   * anything changes.
   */
  async useRoom(code: string | null): Promise<void> {
    const key = this.settings().requestsRoomKey ?? '';
    if (typeof code === 'string' && code) this.saveRoomKey(await this.account.roomKey(code), 'account');
    else if (key) this.saveRoomKey(key, 'kept');
    else this.makeNew = true;
    this.setChooseRoom(false);
    // Comes after the key is saved, because the room reads its configuration through the settings.
    this.quietly(() => this.room.apply());
  }

  async refreshAccountRooms(): Promise<AccountRoom[]> {
    const rooms = await this.loadAccountRooms(true);
    this.publishInfo();
    return rooms;
  }
}
