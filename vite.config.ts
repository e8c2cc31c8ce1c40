import { defineConfig } from 'vitest/config';

// DEBUG_MODE is a build-time switch: only the environment variable turns it on.
const debugMode = process.env.DEBUG_MODE === 'true';

export default defineConfig({
  base: './',
  define: {
    __DEBUG_MODE__: JSON.stringify(debugMode),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
  server: { strictPort: false },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
