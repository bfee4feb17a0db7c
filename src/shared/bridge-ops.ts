// Every operation of the host bridge with its kind. The host installs one
// handler per request/notice/query and the window side builds `api` from the
// same table, so a name can never exist on one side only.

export type OpKind = 'request' | 'notice' | 'push' | 'query';

const table = {
  library: {
    get: 'request', chooseFolder: 'request', chooseFiles: 'request', addFolder: 'request', addFiles: 'request',
    rescan: 'request', update: 'request', remove: 'request', played: 'request', savePlaylist: 'request',
    deletePlaylist: 'request', reveal: 'request', trash: 'request', rename: 'request', move: 'request',
    onChanged: 'push', onScan: 'push',
  },
  ai: {
    status: 'request', compat: 'request', install: 'request', uninstall: 'request', files: 'request',
    grid: 'request', saveGrid: 'request', onStatus: 'push',
  },
  downloads: { stranded: 'request', moveStranded: 'request', onStranded: 'push', onMoving: 'push' },
  genres: {
    status: 'request', lookUpAll: 'request', folderMoves: 'request', arrange: 'request',
    onStatus: 'push', onArranging: 'push',
  },
  settings: { get: 'request', set: 'request', chooseDownloadFolder: 'request', downloadTarget: 'request', onChanged: 'push' },
  youtube: {
    search: 'request', trending: 'request', streamUrl: 'request', download: 'request', cancel: 'request',
    jobs: 'request', clearFinished: 'request', status: 'request', update: 'request', canEmbed: 'request',
    onJob: 'push',
  },
  ytPlayer: {
    load: 'request', play: 'request', pause: 'request', seek: 'request', stop: 'request', state: 'request',
    output: 'notice', onState: 'push',
  },
  requests: {
    list: 'request', info: 'request', setStatus: 'request', research: 'request', clearFinished: 'request',
    progress: 'notice', newLink: 'request', useRoom: 'request', accountRooms: 'request',
    onChanged: 'push', onInfo: 'push',
  },
  venueLogo: { get: 'request', set: 'request' },
  host: { state: 'notice', answer: 'notice', onCommand: 'push' },
  remote: {
    info: 'request', newLink: 'request', removePhone: 'request', state: 'notice', wave: 'notice',
    answer: 'notice', onInfo: 'push', onCommand: 'push',
  },
  stems: {
    status: 'request', install: 'request', uninstall: 'request', separate: 'request', existing: 'request',
    jobs: 'request', cacheSize: 'request', clearCache: 'request', onStatus: 'push', onJob: 'push',
  },
  broadcast: {
    start: 'request', stop: 'request', status: 'request', chunk: 'notice', chooseFile: 'request', onStatus: 'push',
  },
  midi: { nativeSysex: 'query', sysex: 'notice' },
  firewall: { state: 'request', allow: 'request' },
  // The desktop shell: the window draws the menus and message boxes; every
  // menu item is carried out by the host (a menu command comes back as onMenu).
  shell: {
    menu: 'request', menuItem: 'request', filePath: 'request', dialogAnswer: 'notice', onDialog: 'push',
    onPopup: 'push',
  },
  '': {
    saveRecording: 'request', toggleOutputFullscreen: 'request', keepAwake: 'notice', popupMenu: 'notice',
    onMenu: 'push', onNotice: 'push',
  },
} as const satisfies Record<string, Record<string, OpKind>>;

export type OpTable = typeof table;
export const BRIDGE_GROUPS = Object.keys(table).filter((g) => g !== '') as Exclude<keyof OpTable, ''>[];

/** The wire name of an operation: "group.member", or the bare member for single members. */
export function opName(group: string, member: string): string {
  return group ? `${group}.${member}` : member;
}

/** Every operation as [wire name, kind]. */
export const BRIDGE_OPS: ReadonlyMap<string, OpKind> = new Map(
  Object.entries(table).flatMap(([group, members]) =>
    Object.entries(members).map(([member, kind]) => [opName(group, member), kind as OpKind] as const),
  ),
);

export const BRIDGE_TABLE: Readonly<Record<string, Readonly<Record<string, OpKind>>>> = table;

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
}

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
