import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '**/build/**'],
    setupFiles: ['test/setup/node-services.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Many files drive a real engine, encoder and browser each; half the cores keeps them from
    // starving one another (and the timings they check) on a loaded machine.
    maxWorkers: '50%',
  },
});
