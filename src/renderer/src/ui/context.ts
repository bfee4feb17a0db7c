// The window's long-lived objects as the screens reach them. Start-up hands
// them over once, before the root view first needs them.
import type { BridgeApi } from '../../../shared/bridge-ops';
import type { RemoteInfo } from '../../../shared/remote-types';
import type { EngineView, StoreView } from './view-model';

export interface LiveView {
  live: boolean;
  status: { state?: string; seconds?: number; target?: string } | null;
  config?: { target?: string } | null;
  subscribe(fn: () => void): () => void;
  getVersion(): number;
}

export interface Windowing {
  /** Opens the output window, or brings an open one to the front. */
  openOutputWindow(): void;
  /** The live stream, once its window side exists. */
  live?: LiveView | null;
  /** The phone remote: its status, a new link, and removing a paired phone. */
  phoneRemote?: { info: RemoteInfo | null; newLink(): Promise<void>; removePhone(id: string): Promise<void> } | null;
}

export interface WindowObjects {
  engine: EngineView;
  app: StoreView;
  api: BridgeApi;
  extras: Windowing;
}

let objects: WindowObjects | null = null;

export function provide(o: WindowObjects): void {
  objects = o;
}

export function engine(): EngineView {
  return objects!.engine;
}
export function app(): StoreView {
  return objects!.app;
}
export function api(): BridgeApi {
  return objects!.api;
}
export function extras(): Windowing {
  return objects!.extras;
}
