import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The tests that judge sound and picture against the clock: every beat of a
// blend, a video against its audio, a night's countdowns, a timecode deck's
// speed read from a live input. They run after the
// rest, among themselves, so that the suite's own dozen browsers don't take
// the audio threads' time they are measuring.
const realTime = [
  'test/renderer/engine/deck/video.test.ts',
  'test/renderer/store/automix-blend.test.ts',
  'test/renderer/store/automix-run.test.ts',
  'test/renderer/store/automix-six-tracks.test.ts',
  'test/renderer/store/karaoke-night.test.ts',
  'test/renderer/ui/settings/timecode.test.ts',
];

const shared: TestProjectInlineConfiguration['test'] = {
  globalSetup: ['test/helpers/build-phone.mjs'],
  setupFiles: ['test/helpers/wait-limit.ts'],
  environment: 'node',
  // expect.poll waits for the state it names; a busy machine may take a few
  // seconds to get there, so the default one-second limit would race it.
  expect: { poll: { timeout: 30_000 } },
  testTimeout: 60_000,
  hookTimeout: 90_000,
  pool: 'forks',
};

// One runner for everything: Node tables and the browser tests that start the
// real host. Browser tests need the built pages (scripts/test.mjs builds first);
// the phone pages' scripts are built before every run.
export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'suite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: realTime, sequence: { groupOrder: 0 } } },
      { test: { ...shared, name: 'real-time', include: realTime, sequence: { groupOrder: 1 } } },
    ],
  },
});
