// The contract's derived types and tables: the window's `api` members get the
// declared arguments, answers and payloads; the runtime table lists the same
// names and kinds the types do; the host's handler map takes every built
// operation and only those.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_OPS, BRIDGE_TABLE, type BridgeApi, type NoticeName, type PushName, type QueryName, type RequestName } from './bridge-ops.js';
import type { BuiltOpName, HostHandlers } from '../main/core/host.js';
import type { LibraryData, Track } from './library-types.js';
import type { Settings } from './settings.js';
import type { DownloadJob } from './online-types.js';

describe('the window’s api type', () => {
  it('types requests, notices, queries and pushes from the contract', () => {
    // These type assertions do nothing when the test runs; a mismatch shows up only when the file
    // is type-checked. The Promise comes from `ApiMember`, which wraps a request's declared
    // answer.
    expectTypeOf<BridgeApi['library']['update']>().toEqualTypeOf<(id: string, patch: Partial<Track>) => Promise<Track | null>>();
    expectTypeOf<BridgeApi['settings']['set']>().parameters.toEqualTypeOf<[patch: Partial<Settings>]>();
    // Members of the group "" sit directly on `api`, so there is no group name in the path.
    expectTypeOf<BridgeApi['keepAwake']>().toEqualTypeOf<(playing: boolean) => void>();
    // A query keeps its declared call as it is, with no Promise around the boolean.
    expectTypeOf<BridgeApi['midi']['nativeSysex']>().toEqualTypeOf<() => boolean>();
    expectTypeOf<BridgeApi['library']['onChanged']>().toEqualTypeOf<(callback: (payload: LibraryData) => void) => () => void>();
    // The first `parameter(0)` is the subscriber's callback, the second the payload that callback
    // receives.
    expectTypeOf<BridgeApi['youtube']['onJob']>().parameter(0).parameter(0).toEqualTypeOf<DownloadJob>();
    // `pathForFile` is written by hand in `BridgeApi`, so changing `shell.filePath` in the
    // contract does not change it.
    expectTypeOf<BridgeApi['pathForFile']>().returns.toEqualTypeOf<Promise<string>>();
    // @ts-expect-error a name outside the contract is no member
    void ((api: BridgeApi) => api.library.nothing);
  });
});

describe('the host’s handler map', () => {
  it('needs a handler for every built request and notice, and has no place for a push or a query', () => {
    // The equality works both ways: apart from `shell.dialogAnswer`, added here, a request or
    // notice absent from `BuiltOpName` fails the type check, and so does a surplus name.
    type HostAnswered = BuiltOpName | 'shell.dialogAnswer';
    expectTypeOf<HostAnswered>().toEqualTypeOf<RequestName | NoticeName>();
    expectTypeOf<Extract<keyof HostHandlers, PushName | QueryName>>().toBeNever();
    // `undefined` is allowed because `Answer` adds it wherever the contract's result includes
    // null.
    expectTypeOf<HostHandlers['library.rename']>().returns.toEqualTypeOf<string | null | undefined | Promise<string | null | undefined>>();
  });
});

describe('the runtime table', () => {
  it('lists each operation once under its wire name, with its kind', () => {
    expect(BRIDGE_OPS.get('library.get')).toBe('request');
    expect(BRIDGE_OPS.get('saveRecording')).toBe('request');
    expect(BRIDGE_OPS.get('requests.progress')).toBe('notice');
    expect(BRIDGE_OPS.get('midi.nativeSysex')).toBe('query');
    expect(BRIDGE_OPS.get('onNotice')).toBe('push');
    // The map keeps one entry per wire name, so a clash makes it smaller than this sum: a member
    // "library.get" in the group "" would count twice here but fill one entry.
    const count = Object.values(BRIDGE_TABLE).reduce((n, members) => n + Object.keys(members).length, 0);
    expect(BRIDGE_OPS.size).toBe(count);
  });
});
