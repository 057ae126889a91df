/*
 * Renders the caching dialog with mocked callbacks and checks what it shows before, during and
 * after a run, then checks the percentage on its own. The dialog is controlled, so the tests
 * change what it shows through the progress and props they pass, and read user actions from the
 * mocks. Typing does not change the props here, because nothing feeds the new text back.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pressBack } from '@/platform/backHandler/memory';
import { CacheAlbumModal, getCacheProgressPercent, idleCacheProgress, type CacheProgress } from './index';

/**
 * Overrides are spread last, so they win over the defaults. The returned props hold the same mocks
 * the dialog received, which is how a test sees what was called.
 */
function renderModal(progress: CacheProgress, overrides: Partial<Parameters<typeof CacheAlbumModal>[0]> = {}) {
  const props = {
    visible: true,
    total: 230,
    startText: '1',
    endText: '50',
    onStartTextChange: vi.fn(),
    onEndTextChange: vi.fn(),
    progress,
    onStart: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<CacheAlbumModal {...props} />);
  return props;
}

describe('CacheAlbumModal', () => {
  it('shows the texts, the total and no progress before the first run', () => {
    renderModal(idleCacheProgress);
    expect(screen.getByText('缓存作品')).toBeInTheDocument();
    expect(screen.getByText('输入要缓存的起止集数，关闭窗口后仍会在后台继续缓存。')).toBeInTheDocument();
    expect(screen.getByText('作品共 230 集')).toBeInTheDocument();
    expect(screen.getByLabelText('开始集')).toHaveValue('1');
    expect(screen.getByLabelText('结束集')).toHaveValue('50');
    expect(screen.queryByLabelText('缓存进度')).toBeNull();
    expect(screen.getByRole('button', { name: '开始缓存' })).toBeEnabled();
  });

  it('shows 作品共 0 集 without a total', () => {
    renderModal(idleCacheProgress, { total: undefined });
    expect(screen.getByText('作品共 0 集')).toBeInTheDocument();
  });

  it('hands every keystroke to the caller unchanged, letters included', () => {
    const props = renderModal(idleCacheProgress);
    fireEvent.change(screen.getByLabelText('开始集'), { target: { value: '1a' } });
    fireEvent.change(screen.getByLabelText('结束集'), { target: { value: '' } });
    expect(props.onStartTextChange).toHaveBeenCalledWith('1a');
    expect(props.onEndTextChange).toHaveBeenCalledWith('');
  });

  it('shows a running run with its counts, title and a locked button', () => {
    const props = renderModal({ cached: 2, failed: 1, total: 7, running: true, currentTitle: '第4集' });
    expect(screen.getByText('3/7 · 43%')).toBeInTheDocument();
    expect(screen.getByText('成功2 失败1')).toBeInTheDocument();
    expect(screen.getByText('正在缓存：第4集')).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '正在缓存' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    // The click is sent despite the disabled state, to prove that a second run cannot be started
    // while one is going.
    fireEvent.click(button);
    expect(props.onStart).not.toHaveBeenCalled();
  });

  it('shows 0/0 · 0% when a run starts with nothing counted yet', () => {
    renderModal({ ...idleCacheProgress, running: true });
    expect(screen.getByText('0/0 · 0%')).toBeInTheDocument();
  });

  it('keeps the last result after a run and offers to start again', () => {
    const props = renderModal({ cached: 3, failed: 0, total: 3, running: false, currentTitle: '' });
    expect(screen.getByText('3/3 · 100%')).toBeInTheDocument();
    expect(screen.queryByText(/正在缓存：/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '开始缓存' }));
    expect(props.onStart).toHaveBeenCalledTimes(1);
  });

  it('closes from × and from the back button', () => {
    const props = renderModal(idleCacheProgress);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // pressBack returns true when something handled the press. Together with the × above, that
    // makes the two onClose calls expected below; visible stays true, so the dialog is still there
    // for the second one.
    expect(pressBack()).toBe(true);
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  // The rows cover the rounding and the cap: 29 of 200 is exactly 14.5 and goes up to 15, 1 of 8
  // is 12.5 and gives 13, and 5 + 3 of 7 would be 114 but stops at 100.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 3, 33],
    [2, 0, 3, 67],
    [29, 0, 200, 15],
    [1, 0, 8, 13],
    [5, 3, 7, 100],
  ])('%d cached and %d failed of %d is %d%%', (cached, failed, total, percent) => {
    expect(getCacheProgressPercent({ cached, failed, total, running: true, currentTitle: '' })).toBe(percent);
  });
});
