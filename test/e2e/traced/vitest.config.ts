// The run that the traced-run test starts under a system-call trace: only the journey files.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/traced/*.journey.ts'],
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
