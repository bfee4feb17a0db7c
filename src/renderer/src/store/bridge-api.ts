// The window's bridge object (`window.api`) as the store's concerns use it.
// Every concern file takes the type from here, so the typed bridge contract
// replaces it in this one line.
export type BridgeApi = Record<string, any>;
