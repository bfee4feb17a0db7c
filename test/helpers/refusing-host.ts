// Makes one bridge operation of the running host refuse with a finished
// sentence, as a host that cannot do it would, while the rest of the host
// stays real; the undo puts the host's own handler back.
import type { App } from '../../src/main/start-app.js';
import type { HostOpName } from '../../src/shared/bridge-host.js';

type Handler = (...args: unknown[]) => unknown;

/** Refuses `op` with `sentence` for the calls `when` picks (every call by default); answers the others as the host does. */
export function refuseOp(app: App, op: HostOpName, sentence: string, when: (...args: unknown[]) => boolean = () => true): () => void {
  // The bridge keeps its handlers to itself; the test reaches in to wrap the real one.
  const real = (app.bridge as unknown as { handlers: Map<string, Handler> }).handlers.get(op);
  if (!real) throw new Error(`The host has no handler for ${op}`);
  app.bridge.handleAll({
    [op]: (...args: unknown[]) => {
      if (when(...args)) throw new Error(sentence);
      return real(...args);
    },
  });
  return () => app.bridge.handleAll({ [op]: real });
}

/** Picks the `settings.set` calls whose patch carries `key`, so other changes on their way go through. */
export const carrying = (key: string) => (patch: unknown): boolean => typeof patch === 'object' && patch !== null && key in patch;
