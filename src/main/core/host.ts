// What every bridge handler of the host may use: the settings store, `send`
// (the one path by which any service reaches the mixing window) and `notice`.
// Each area's handlers get their services passed in by start-up besides.
import type { SettingsStore } from './settings-store.js';
import type { Notice, NoticeTone, PayloadOf, PushName } from '../../shared/bridge-ops.js';
import type { HandlerOf, HostOpName } from '../../shared/bridge-host.js';

export type { HandlerOf, HostOpName };

/** Delivers one push to the mixing window; dropped when there is none. */
export type Send = <P extends PushName>(push: P, payload: PayloadOf<P>) => void;

/** Handled by the bridge itself. */
type BridgeOwn = 'shell.dialogAnswer';

/** Operations start-up must install a handler for. */
export type BuiltOpName = Exclude<HostOpName, BridgeOwn>;

/** One handler for every built operation. */
export type HostHandlers = { [N in BuiltOpName]: HandlerOf<N> };
/** Some of the handlers: what one area installs. */
export type Handlers = Partial<HostHandlers>;

export interface Host {
  settings: SettingsStore;
  send: Send;
  /** Pushes `onNotice`. */
  notice(text: string, tone: NoticeTone, extra?: Partial<Notice>): void;
}
