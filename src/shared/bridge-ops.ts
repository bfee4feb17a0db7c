// The host bridge's contract: every operation with its kind, the arguments
// the window sends and the answer it gets, in one declaration. The runtime
// table (`BRIDGE_TABLE`, `BRIDGE_OPS`), the window's `api` type and the host's
// handler types all come from it, so a name can never exist on one side only.
import { mergeRecords, type LibraryRecords } from './library-records.js';
import type { FileFailure, LibraryData, MoveResult, Playlist, PlaylistDraft, Progress, StrandedInfo, DownloadTarget, Track } from './library-types.js';
import type { GenreStatus } from './genres.js';
import type { AiFiles, AiMixCheck, AiMixCompat, AiMixStatus, BeatGrid } from './ai-types.js';
import type { PlayerState } from './player-types.js';
import type { BroadcastConfig, Settings } from './settings.js';
import type {
  BroadcastStatus, DownloadJob, DownloaderStatus, OnlineSource, SearchResult, StemEngineStatus, StemJob,
} from './online-types.js';
import type { RemoteCommand, RemoteInfo, RemoteState, WaveOverview } from './remote-types.js';
export type { RemoteCommand, RemoteInfo, RemoteState, WaveOverview } from './remote-types.js';
import type { HostCommand, HostKaraoke } from './host-command.js';
export type { HostCommand, HostKaraoke } from './host-command.js';
import type { AccountRoom, GuestLine, RequestMatch, RequestProgress, RequestStatus, RequestsInfo, SongRequest } from './requests-types.js';

export type OpKind = 'request' | 'notice' | 'push' | 'query';

/** One request, notice or query: `F` is the call as the window makes it, with the answer it gets. */
export interface CallOp<K extends Exclude<OpKind, 'push'>, F extends (...args: never[]) => unknown> {
  readonly kind: K;
  /** Never set: carries the call's type only. */
  readonly call?: F;
}
/**
 * How pushes of one operation are combined while they wait for a busy window:
 * an event is delivered every time ('each'); of a state only the newest goes
 * ('latest'), and of a record's state the newest per `key`; a change is folded
 * into the one waiting (`merge`). A waiting push always takes the place of the
 * first one it stands for, and its payload is read when it leaves, so it goes
 * out as it stands then.
 */
export type PushWait<P> =
  | 'each'
  | 'latest'
  | { readonly key: (payload: P) => string }
  | { readonly merge: (older: P, newer: P) => P };

/** One push with its payload. */
export interface PushOp<P> {
  readonly kind: 'push';
  readonly wait: PushWait<P>;
  /** Pushes whose waiting payloads this one carries too, dropped when it is sent. */
  readonly replaces: readonly string[];
  /** Never set: carries the payload's type only. */
  readonly payload?: P;
}

const request = <F extends (...args: never[]) => unknown>(): CallOp<'request', F> => ({ kind: 'request' });
const notice = <F extends (...args: never[]) => void>(): CallOp<'notice', F> => ({ kind: 'notice' });
const query = <R>(): CallOp<'query', () => R> => ({ kind: 'query' });
const push = <P>(wait: PushWait<P> = 'each', replaces: readonly string[] = []): PushOp<P> => ({ kind: 'push', wait, replaces });

export type { AiFiles, AiMixCheck, AiMixCompat, AiMixStatus, BeatGrid, PlayerState };

/** Raw bytes from the window (a recording, a stream chunk); the host receives them as a Buffer. */
export type Bytes = ArrayBuffer | ArrayBufferView;

export type FirewallState = 'allowed' | 'blocked' | 'unknown';

/** The host's copy of the singer rotation: the window's count of saves when it sent the list, and the list. */
export interface RotationCopy {
  revision: number;
  singers: unknown[];
  /** Set in the answer to the window while the host's file was found damaged at start (and set aside). */
  damaged?: boolean;
}

/** Whether a value can be a rotation's count of saves. */
export const isRotationRevision = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The answer of setting the venue logo. */
export interface LogoAnswer {
  ok: boolean;
  message?: string;
}

const contract = {
  library: {
    get: request<() => LibraryData>(),
    chooseFolder: request<() => string | null>(),
    chooseFiles: request<() => string[]>(),
    addFolder: request<(folder: string) => number>(),
    addFiles: request<(paths: string[]) => Track[]>(),
    rescan: request<() => number>(),
    update: request<(id: string, patch: Partial<Track>) => Track | null>(),
    remove: request<(ids: string[]) => void>(),
    /** The counted track, null for an id not in the library. */
    played: request<(id: string) => Track | null>(),
    savePlaylist: request<(playlist: PlaylistDraft) => Playlist>(),
    deletePlaylist: request<(id: string) => void>(),
    reveal: request<(file: string) => void>(),
    trash: request<(ids: string[]) => FileFailure[]>(),
    /** Null on success, else the failure's sentence. */
    rename: request<(id: string, name: string) => string | null>(),
    /** Null when the folder dialog was cancelled. */
    move: request<(ids: string[]) => { folder: string; failed: FileFailure[] } | null>(),
    /** The whole library: after a scan or an import, or whatever changed it at large. */
    onChanged: push<LibraryData>('latest', ['library.onRecords']),
    /** The records an edit changed. */
    onRecords: push<LibraryRecords>({ merge: mergeRecords }),
    onScan: push<Progress>('latest'),
  },
  ai: {
    status: request<() => AiMixStatus>(),
    /** The status with every file's digest read again, for a model that won't load or fails every track. */
    verify: request<() => AiMixStatus>(),
    compat: request<() => AiMixCompat>(),
    install: request<() => AiMixStatus>(),
    uninstall: request<() => void>(),
    files: request<() => AiFiles>(),
    grid: request<(trackId: string) => BeatGrid | null>(),
    saveGrid: request<(trackId: string, grid: BeatGrid) => void>(),
    onStatus: push<AiMixStatus>('latest'),
  },
  downloads: {
    stranded: request<() => StrandedInfo | null>(),
    /** `skip`: track ids to leave in place (loaded on a deck). */
    moveStranded: request<(skip: string[]) => MoveResult>(),
    onStranded: push<{ info: StrandedInfo | null; prompt: boolean }>(),
    onMoving: push<Progress>('latest'),
  },
  genres: {
    status: request<() => GenreStatus>(),
    lookUpAll: request<() => void>(),
    folderMoves: request<() => number>(),
    arrange: request<(skip: string[]) => MoveResult>(),
    onStatus: push<GenreStatus>('latest'),
    onArranging: push<Progress>('latest'),
  },
  settings: {
    get: request<() => Settings>(),
    /** Whole top-level keys; answers the whole record after the patch. */
    set: request<(patch: Partial<Settings>) => Settings>(),
    chooseDownloadFolder: request<() => string | null>(),
    downloadTarget: request<() => DownloadTarget>(),
    onChanged: push<Settings>('latest'),
  },
  youtube: {
    search: request<(query: string, source?: OnlineSource) => SearchResult[]>(),
    trending: request<(source: OnlineSource) => SearchResult[]>(),
    streamUrl: request<(source: OnlineSource, id: string, url: string) => string>(),
    download: request<(video: SearchResult, format: 'audio' | 'video', deck?: number) => DownloadJob>(),
    cancel: request<(jobId: string) => void>(),
    jobs: request<() => DownloadJob[]>(),
    clearFinished: request<() => void>(),
    status: request<() => DownloaderStatus>(),
    update: request<() => DownloaderStatus>(),
    /** Null when YouTube can't be asked. */
    canEmbed: request<(videoId: string) => boolean | null>(),
    onJob: push<DownloadJob>({ key: (job) => job.jobId }),
  },
  ytPlayer: {
    load: request<(videoId: string) => void>(),
    play: request<() => void>(),
    pause: request<() => void>(),
    seek: request<(seconds: number) => void>(),
    stop: request<() => void>(),
    state: request<() => PlayerState>(),
    /** The speakers' device name ("" for the system default) and the volume 0 to 100. */
    output: notice<(device: string, volume: number) => void>(),
    onState: push<PlayerState>(),
  },
  requests: {
    list: request<() => SongRequest[]>(),
    info: request<() => RequestsInfo>(),
    setStatus: request<(id: string, status: RequestStatus, match?: RequestMatch) => void>(),
    research: request<(id: string) => void>(),
    clearFinished: request<() => void>(),
    progress: notice<(progress: Record<string, RequestProgress>, line?: GuestLine) => void>(),
    newLink: request<() => Settings>(),
    /** An account room's code, or null to keep the room in use (or make a new one). */
    useRoom: request<(code: string | null) => void>(),
    accountRooms: request<() => AccountRoom[]>(),
    onChanged: push<SongRequest[]>('latest'),
    onInfo: push<RequestsInfo>('latest'),
  },
  rotation: {
    /** Revision 0 and no singers until the window first saves. */
    get: request<() => RotationCopy>(),
    save: notice<(revision: number, singers: unknown[]) => void>(),
  },
  venueLogo: {
    /** The logo as a data URL, or null. */
    get: request<() => string | null>(),
    set: request<(picture: string | null) => LogoAnswer>(),
  },
  host: {
    state: notice<(karaoke: HostKaraoke | null) => void>(),
    answer: notice<(id: number, result: CommandResult) => void>(),
    onCommand: push<{ id: number; cmd: HostCommand }>(),
  },
  remote: {
    info: request<() => RemoteInfo>(),
    newLink: request<() => Settings>(),
    removePhone: request<(id: string) => void>(),
    state: notice<(state: RemoteState) => void>(),
    wave: notice<(deck: number, wave: WaveOverview | null) => void>(),
    answer: notice<(id: number, result: CommandResult) => void>(),
    onInfo: push<RemoteInfo>('latest'),
    onCommand: push<{ id: number; cmd: RemoteCommand }>(),
  },
  stems: {
    status: request<() => StemEngineStatus>(),
    install: request<() => StemEngineStatus>(),
    uninstall: request<() => void>(),
    separate: request<(trackId: string) => StemJob>(),
    /** The track's stem folder, or null. */
    existing: request<(trackId: string) => string | null>(),
    jobs: request<() => StemJob[]>(),
    /** Bytes in the stem cache. */
    cacheSize: request<() => number>(),
    clearCache: request<() => void>(),
    onStatus: push<StemEngineStatus>('latest'),
    onJob: push<StemJob>({ key: (job) => job.trackId }),
  },
  broadcast: {
    start: request<(config: BroadcastConfig) => BroadcastStatus>(),
    stop: request<() => void>(),
    status: request<() => BroadcastStatus>(),
    chunk: notice<(bytes: Bytes) => void>(),
    chooseFile: request<() => string | null>(),
    /** Where a video goes when no chooser can be shown; null where the DJ chooses the place. */
    defaultFile: request<() => string | null>(),
    onStatus: push<BroadcastStatus>(),
  },
  midi: {
    /** Answered at once from the start-up data. */
    nativeSysex: query<boolean>(),
    sysex: notice<(port: string, bytes: number[]) => void>(),
  },
  firewall: {
    state: request<() => FirewallState>(),
    allow: request<() => FirewallState>(),
  },
  // The desktop shell: the window draws the menus and message boxes; every
  // menu item is carried out by the host (a menu command comes back as onMenu).
  shell: {
    menu: request<() => MenuItem[]>(),
    menuItem: request<(id: string) => void>(),
    /** The path of the window's dropped file number `index`. */
    filePath: request<(index: number) => string>(),
    dialogAnswer: notice<(id: number, answer: number) => void>(),
    onDialog: push<DialogRequest & { id: number }>(),
    onPopup: push<{ x: number; y: number }>(),
    /** The host is about to quit: "check" asks what records, "save" and "discard" finish it. */
    onQuit: push<{ id: number; step: QuitStep }>(),
    /** The answer to onQuit: what records for "check"; for "save" and "discard", whether all of it went (false: the window said what failed). */
    quitAnswer: notice<(id: number, answer: Recordings | boolean) => void>(),
  },
  '': {
    /** Null when the save dialog was cancelled. */
    saveRecording: request<(bytes: Bytes, name: string) => string | null>(),
    toggleOutputFullscreen: request<() => void>(),
    keepAwake: notice<(playing: boolean) => void>(),
    popupMenu: notice<(x: number, y: number) => void>(),
    onMenu: push<MenuCommand>(),
    onNotice: push<Notice>(),
  },
} as const;

export type BridgeContract = typeof contract;
type Groups = keyof BridgeContract & string;
type Members<G extends Groups> = keyof BridgeContract[G] & string;

/** The wire name of an operation: "group.member", or the bare member for single members. */
export type WireName<G extends string, M extends string> = G extends '' ? M : `${G}.${M}`;

type Entry = { [G in Groups]: { [M in Members<G>]: { name: WireName<G, M>; op: BridgeContract[G][M] } }[Members<G>] }[Groups];
/** Every operation by wire name. */
export type BridgeOpsByName = { [E in Entry as E['name']]: E['op'] };
export type OpName = keyof BridgeOpsByName;
type NamesOf<K extends OpKind> = { [N in OpName]: BridgeOpsByName[N] extends { kind: K } ? N : never }[OpName];
export type RequestName = NamesOf<'request'>;
export type NoticeName = NamesOf<'notice'>;
export type QueryName = NamesOf<'query'>;
export type PushName = NamesOf<'push'>;

/** The call of a request, notice or query as the window makes it. */
export type CallOf<N extends RequestName | NoticeName | QueryName> = BridgeOpsByName[N] extends CallOp<Exclude<OpKind, 'push'>, infer F> ? F : never;
export type ArgsOf<N extends RequestName | NoticeName | QueryName> = Parameters<CallOf<N>>;
export type ResultOf<N extends RequestName | NoticeName | QueryName> = ReturnType<CallOf<N>>;
export type PayloadOf<N extends PushName> = BridgeOpsByName[N] extends PushOp<infer P> ? P : never;

/** One member of the window's `api`. */
type ApiMember<O> =
  O extends CallOp<'request', infer F> ? (...args: Parameters<F>) => Promise<ReturnType<F>>
  : O extends CallOp<'notice', infer F> ? (...args: Parameters<F>) => void
  : O extends CallOp<'query', infer F> ? F
  : O extends PushOp<infer P> ? (callback: (payload: P) => void) => () => void
  : never;
type ApiGroup<G extends Groups> = { readonly [M in Members<G>]: ApiMember<BridgeContract[G][M]> };

/** The window's `api`: a group object per group, the single members at the top, and two window-only members. */
export type BridgeApi = { readonly [G in Exclude<Groups, ''>]: ApiGroup<G> } & ApiGroup<''> & {
  /** The operating system's identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The absolute path of a file dropped on the window. */
  pathForFile(file: File): Promise<string>;
  /** Calls back at once with whether the bridge reaches the host, then at each change; answers how to stop. */
  onConnection(callback: (connected: boolean) => void): () => void;
};

/** The wire name of an operation: "group.member", or the bare member for single members. */
export function opName(group: string, member: string): string {
  return group ? `${group}.${member}` : member;
}

const kinds = (members: Record<string, { kind: OpKind }>): Record<string, OpKind> =>
  Object.fromEntries(Object.entries(members).map(([member, op]) => [member, op.kind]));

/** Every group's members with their kinds, the single members under the group "". */
export const BRIDGE_TABLE: Readonly<Record<string, Readonly<Record<string, OpKind>>>> = Object.fromEntries(
  Object.entries(contract).map(([group, members]) => [group, kinds(members)]),
);
export const BRIDGE_GROUPS = Object.keys(contract).filter((g): g is Exclude<Groups, ''> => g !== '');

/** Every operation as [wire name, kind]. */
export const BRIDGE_OPS: ReadonlyMap<string, OpKind> = new Map(
  Object.entries(BRIDGE_TABLE).flatMap(([group, members]) =>
    Object.entries(members).map(([member, kind]) => [opName(group, member), kind] as const),
  ),
);

/** How each push waits for a busy window, by wire name. */
export const PUSH_WAITS: ReadonlyMap<string, Pick<PushOp<unknown>, 'wait' | 'replaces'>> = new Map(
  Object.entries(contract).flatMap(([group, members]) =>
    Object.entries(members as Record<string, { kind: OpKind }>).flatMap(([member, op]) =>
      op.kind === 'push' ? [[opName(group, member), op as unknown as PushOp<unknown>] as const] : [],
    ),
  ),
);

/** Menu commands the host pushes on `onMenu`. */
export const MENU_COMMANDS = ['add-folder', 'add-files', 'rescan', 'video-output', 'settings', 'phone-remote'] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';
export interface Notice {
  text: string;
  tone: NoticeTone;
  sticky?: boolean;
  key?: string;
}

/** The answer to a phone's or the host page's command. */
export interface CommandResult {
  ok: boolean;
  message: string;
}

/** One item of the menu model the window draws; accelerators use CmdOrCtrl for the platform's command key. */
export interface MenuItem {
  id?: string;
  label?: string;
  accelerator?: string;
  type?: 'separator' | 'submenu';
  role?: string;
  items?: MenuItem[];
  /** False for a label that can't be chosen. */
  enabled?: boolean;
}

/** What the mixing window is recording: the mix (held in the window until saved) and a video of the set. */
export interface Recordings {
  mix: boolean;
  video: boolean;
}

/** What the host asks of the mixing window before it quits. */
export type QuitStep = 'check' | 'save' | 'discard';

/** A message box the host asks the mixing window to draw; answered with the chosen button's index. */
export interface DialogRequest {
  type: 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Start-up data the window side receives before the page's own code runs. */
export interface BridgeBoot {
  platform: string;
  nativeSysex: boolean;
  wsPath: string;
}
