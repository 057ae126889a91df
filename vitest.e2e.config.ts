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
    // Real audio and a real browser per file: a few at once. Every journey waits on what it asserts,
    // so none needs another try.
    maxWorkers: 3,
    retry: 0,
  },
});
