import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // adds the fault suites' tallies up into one line at the end of the run
    globalSetup: ['test/apoyo/resumen-fallos.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
