import { defineConfig } from 'vitest/config';

// One runner for everything: Node tables and the browser tests that start the
// real host. Browser tests need the built pages (scripts/test.mjs builds first).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // expect.poll waits for a state the test means; on a loaded machine that can take longer than 1 s.
    expect: { poll: { timeout: 10_000 } },
  },
});
