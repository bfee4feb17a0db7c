// The host's side of the bridge contract: the handler type of each operation
// the host answers, shared by start-up, every area's handlers and the shell's
// bridge end.
import type { ArgsOf, NoticeName, RequestName, ResultOf } from './bridge-ops.js';

/** Each argument as the window sent it: a handler checks it before use. */
type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/** A handler may answer nothing where the window gets null (the wire sends null for nothing). */
type Answer<R> = R | (null extends R ? undefined : never);

/**
 * The host's handler of operation `N`: takes the window's arguments unchecked
 * and answers the contract's result (or throws a finished sentence).
 */
export type HandlerOf<N extends RequestName | NoticeName> = [ResultOf<N>] extends [void]
  ? (...args: Untrusted<ArgsOf<N>>) => void
  : (...args: Untrusted<ArgsOf<N>>) => Answer<ResultOf<N>> | Promise<Answer<ResultOf<N>>>;

/** Operations the host answers over the socket. */
export type HostOpName = RequestName | NoticeName;

/** Handlers by operation name: whatever part of them one area or the bridge installs. */
export type SomeHandlers = { [N in HostOpName]?: HandlerOf<N> };
