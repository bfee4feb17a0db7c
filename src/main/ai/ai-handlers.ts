// Bridge handlers of the `ai` group: the AI model's files and the saved beat grids.
import type { Handlers } from '../core/host.js';
import type { AiMix } from './ai-mix.js';
import type { BeatGrid } from '../../shared/ai-types.js';

/**
 * Arguments from the bridge are untyped; anything but a string becomes an empty track id.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Checks the fields but doesn't copy them: the same object comes back, with any extra fields still
 * on it. Empty arrays pass; one NaN, Infinity or non-number in any of the three lists refuses the
 * whole grid.
 */
function beatGrid(v: unknown): BeatGrid {
  const g = v as Partial<BeatGrid> | null;
  const numbers = (a: unknown) => Array.isArray(a) && a.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (!g || g.version !== 1 || !numbers(g.beats) || !numbers(g.downbeats) || !numbers(g.barEnergy)) throw new Error('That isn’t a beat grid.');
  return g as BeatGrid;
}

export function aiHandlers(aiMix: AiMix) {
  return {
    'ai.status': () => aiMix.check(),
    'ai.verify': () => aiMix.verify(),
    'ai.compat': () => aiMix.compat(),
    'ai.install': () => aiMix.install(),
    'ai.uninstall': () => aiMix.uninstall(),
    'ai.files': () => aiMix.files(),
    'ai.grid': (trackId) => aiMix.grid(str(trackId)),
    'ai.saveGrid': (trackId, grid) => aiMix.saveGrid(str(trackId), beatGrid(grid)),
  } satisfies Handlers;
}
