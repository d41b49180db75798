import { defineConfig } from 'vitest/config';

// Files whose checks are what a viewer receives in real time (sound in every window, frames not
// repeated) run one at a time after the rest, on a machine no other test file is loading.
const REALTIME = '**/*.realtime.test.ts';

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**', '**/build/**'],
    setupFiles: ['test/setup/node-services.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'suite',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', '**/build/**', REALTIME],
          // Many files drive a real engine, encoder and browser each; half the cores keeps them
          // from starving one another (and the timings they check) on a loaded machine.
          maxWorkers: '50%',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'realtime',
          include: [REALTIME],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
