// The window's bridge object (`window.api`) as the store's concerns use it:
// the typed contract shared with the host.
export type { BridgeApi } from '../../../shared/bridge-ops';
