import { defineConfig } from 'vitest/config';

// Browser journeys: the app built and served with both servers, driven in Chromium.
export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Real audio, real timers and a real browser per file: fewer at once keeps their timing honest on a
    // busy machine, and a journey that still trips over the machine's load gets one more try.
    maxWorkers: 3,
    retry: 1,
  },
});
