import { afterEach, vi } from 'vitest';

// Every test runs against the in-memory platform: key-value stores and the back button.
vi.mock('@/platform/kv', () => import('@/platform/kv/memory'));
vi.mock('@/platform/backHandler', () => import('@/platform/backHandler/memory'));

if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
}

afterEach(async () => {
  const kv = await import('@/platform/kv/memory');
  kv.clearMemoryKeyValueStores();
});
