/*
 * Raises storage notices through the in-memory store and checks how the component presents them:
 * an ordinary one as a passing toast, the one about an updated app as a dialog with a reload
 * button.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { APP_UPDATED_NOTICE, raiseMemoryStorageNotice, STORAGE_FULL_NOTICE } from '@/platform/kv/memory';
import { loadLazyDialogs } from '@/test/lazyScreens';
import { renderScreen } from '@/test/render';
import { StorageNotice } from './StorageNotice';

// The dialog is a lazy component; loading it beforehand lets the tests query it synchronously
// right after `act`.
beforeAll(loadLazyDialogs);

describe('storage notice', () => {
  it('shows what the stores say when storage refuses writes, for 5 s', () => {
    vi.useFakeTimers();
    try {
      renderScreen(<StorageNotice />);
      expect(screen.queryByRole('alert')).toBeNull();
      act(() => raiseMemoryStorageNotice(STORAGE_FULL_NOTICE));
      expect(screen.getByRole('alert')).toHaveTextContent('存储空间不足，最近的更改尚未保存，请清理设备空间');
      // The two steps straddle the 5000 ms limit: at 4900 ms the toast is still there, at 5100 ms
      // it is gone.
      act(() => vi.advanceTimersByTime(4900));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the next test.
      vi.useRealTimers();
    }
  });
});

describe('a newer version of the app in another tab', () => {
  it('asks the listener to reload until answered, and reloads on 刷新', () => {
    const reload = vi.fn();
    renderScreen(<StorageNotice reload={reload} />);
    act(() => raiseMemoryStorageNotice(APP_UPDATED_NOTICE));
    expect(screen.getByText('应用已更新，请刷新页面')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
