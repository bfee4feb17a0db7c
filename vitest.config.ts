import { defineConfig } from 'vitest/config';

// One runner for everything: Node tables and the browser tests that start the
// real host. Browser tests need the built pages (scripts/test.mjs builds first);
// the phone pages' scripts are built before every run.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/helpers/build-phone.mjs'],
    setupFiles: ['test/helpers/wait-limit.ts'],
    environment: 'node',
    // expect.poll waits for the state it names; a busy machine may take a few
    // seconds to get there, so the default one-second limit would race it.
    expect: { poll: { timeout: 30_000 } },
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
  },
});
