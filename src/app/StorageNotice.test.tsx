/*
 * Drives the notice through the real storage subscription with fake timers, from hidden to shown
 * and back to hidden.
 */
import { act, screen } from '@testing-library/react';
import { raiseMemoryStorageNotice } from '@/platform/kv/memory';
import { renderScreen } from '@/test/render';
import { StorageNotice } from './StorageNotice';

describe('storage notice', () => {
  it('shows what the stores say when storage refuses writes, for 5 s', () => {
    vi.useFakeTimers();
    try {
      renderScreen(<StorageNotice />);
      expect(screen.queryByRole('alert')).toBeNull();
      act(() => raiseMemoryStorageNotice('存储空间不足，更改仅保留到应用关闭'));
      expect(screen.getByRole('alert')).toHaveTextContent('存储空间不足，更改仅保留到应用关闭');
      // The checks at 4900 ms and 5100 ms bracket the 5000 ms limit.
      act(() => vi.advanceTimersByTime(4900));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
