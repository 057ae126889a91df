import { useState } from 'react';
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pressBack } from '@/platform/backHandler/memory';
import {
  readAlbumSkipSegmentSettings,
  readEffectiveSkipSegmentSettings,
  readSkipSegmentSettings,
  saveSkipSegmentSettings,
  type SkipSegmentSettings,
} from '@/playback/skipSegmentStore';
import { renderScreen } from '@/test/render';
import { SkipSegmentSheet, formatSkipSeconds } from './SkipSegmentSheet';

function SkipHarness({
  onSaved,
  onClose = () => undefined,
  albumId = null,
}: {
  onSaved: (settings: SkipSegmentSettings) => void;
  onClose?: () => void;
  albumId?: number | null;
}) {
  const [settings, setSettings] = useState(() => readEffectiveSkipSegmentSettings(albumId));
  return (
    <SkipSegmentSheet
      visible
      settings={settings}
      albumId={albumId}
      onSettingsChange={(saved) => {
        onSaved(saved);
        setSettings(saved);
      }}
      onClose={onClose}
    />
  );
}

describe('formatSkipSeconds', () => {
  it.each([
    [0, '0秒'],
    [2.5, '2.5秒'],
    [12, '12秒'],
    [600, '600秒'],
  ])('%s → %s', (seconds, text) => expect(formatSkipSeconds(seconds)).toBe(text));
});

describe('SkipSegmentSheet', () => {
  it('saves every tap at once and hands the stored record back', () => {
    const onSaved = vi.fn();
    renderScreen(<SkipHarness onSaved={onSaved} />);
    fireEvent.click(screen.getByRole('button', { name: '跳过片头增加0.5秒' }));
    fireEvent.click(screen.getByRole('button', { name: '跳过片头增加0.5秒' }));
    fireEvent.click(screen.getByRole('button', { name: '跳过片尾增加0.5秒' }));
    expect(screen.getByLabelText('跳过片头 1秒')).toBeInTheDocument();
    expect(screen.getByLabelText('跳过片尾 0.5秒')).toBeInTheDocument();
    expect(onSaved).toHaveBeenCalledTimes(3);
    expect(readSkipSegmentSettings()).toMatchObject({ introSeconds: 1, outroSeconds: 0.5 });
    expect(onSaved.mock.lastCall?.[0]).toEqual(readSkipSegmentSettings());
  });

  it.each([
    ['跳过片头减少0.5秒', { introSeconds: 0 }, { introSeconds: 0 }],
    ['跳过片尾增加0.5秒', { outroSeconds: 600 }, { outroSeconds: 600 }],
    ['跳过片头增加0.5秒', { introSeconds: 12.3 }, { introSeconds: 13 }],
  ])('%s at %o saves %o', (button, stored, expected) => {
    const before = saveSkipSegmentSettings(stored);
    const onSaved = vi.fn();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(before.updatedAt + 5000);
    try {
      renderScreen(<SkipHarness onSaved={onSaved} />);
      fireEvent.click(screen.getByRole('button', { name: button }));
    } finally {
      vi.useRealTimers();
    }
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(readSkipSegmentSettings()).toMatchObject({ ...expected, updatedAt: before.updatedAt + 5000 });
  });

  it('closes from the dimmed area, the × button, 完成 and the back action', () => {
    const onClose = vi.fn();
    renderScreen(<SkipHarness onSaved={() => undefined} onClose={onClose} />);
    // The dimmed area and the header's × are both named 关闭.
    for (const button of screen.getAllByRole('button', { name: '关闭' })) fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(4);
  });

  it('仅本专辑 keeps the lengths for the playing album while other albums keep the common ones', () => {
    saveSkipSegmentSettings({ introSeconds: 10, outroSeconds: 0 });
    renderScreen(<SkipHarness onSaved={() => undefined} albumId={42} />);
    const albumOnly = screen.getByRole('switch', { name: '仅本专辑' });
    expect(albumOnly).not.toBeChecked();
    fireEvent.click(albumOnly);
    fireEvent.click(screen.getByRole('button', { name: '跳过片头增加0.5秒' }));
    expect(readAlbumSkipSegmentSettings(42)?.introSeconds).toBe(10.5);
    expect(readSkipSegmentSettings().introSeconds).toBe(10);
    expect(readEffectiveSkipSegmentSettings(43).introSeconds).toBe(10);
    fireEvent.click(albumOnly);
    expect(readAlbumSkipSegmentSettings(42)).toBeNull();
    expect(screen.getByLabelText('跳过片头 10秒')).toBeInTheDocument();
  });

  it('offers no 仅本专辑 without an album', () => {
    renderScreen(<SkipHarness onSaved={() => undefined} />);
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
  });
});
