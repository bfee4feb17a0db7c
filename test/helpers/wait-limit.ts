// vi.waitFor's own limit is one second, which a busy machine can outlast while
// a child program starts or ends. Like expect.poll (vitest.config.ts) it waits
// up to 30 s for the state it names, unless a test gives its own limit.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 30_000, ...options })) as typeof vi.waitFor;
