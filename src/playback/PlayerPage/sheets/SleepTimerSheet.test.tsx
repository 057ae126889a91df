/*
 * Drives the sleep timer sheet together with the real timer hook and the in-memory audio engine,
 * under fake time. A small harness stands in for the player: a tool button opens the sheet, a
 * choice goes to the hook, and the sheet closes once the hook reports success. The tests tap
 * buttons by their accessible names, move the clock, and then check the tool's label, the engine's
 * recorded calls and the stored timer record. That record, the stop-after-episode setting and the
 * engine outlive a mounted harness, which lets the tests close and reopen the player but also
 * means they must be reset after each test.
 */
import { useCallback, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import { clearSleepTimerRecord, getSleepTimerToolLabel, readSleepTimerRecord } from '@/playback/sleepTimer';
import { readStopAfterEpisode, setStopAfterEpisode } from '@/playback/playbackPreferences';
import { useSleepTimer } from '@/playback/useSleepTimer';
import { renderScreen as render } from '@/test/render';
import { SleepTimerSheet } from './SleepTimerSheet';

// Puts the in-memory module in place of the platform audio, so the engine the hook reaches is the
// same memoryAudioEngine whose calls are checked here.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

/** The timer tool, the message line and the sheet, wired as the player wires them. */
function TimerHarness() {
  const [message, setMessage] = useState('');
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, since it is passed into the timer hook.
  const onError = useCallback((error: unknown) => setMessage(getAudioErrorMessage(error)), []);
  const timer = useSleepTimer(onError);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="定时工具" onPress={() => setOpen(true)}>
        <Text testID="tool">{getSleepTimerToolLabel(timer.remainingSeconds, timer.stopAfterEpisode)}</Text>
      </Pressable>
      <Text testID="message">{message}</Text>
      <Text testID="sheet">{open ? 'open' : 'closed'}</Text>
      <SleepTimerSheet
        visible={open}
        selectedMinutes={timer.selectedMinutes}
        remainingSeconds={timer.remainingSeconds}
        stopAfterEpisode={timer.stopAfterEpisode}
        onChoose={(minutes) => {
          // A start that fails does not resolve to true, so the sheet stays open and the listener
          // can try again.
          void timer.chooseSleepTimer(minutes).then((done) => done && setOpen(false));
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

const tool = () => screen.getByTestId('tool').textContent;
/**
 * Clicks, then runs the promises and timers the click set off inside act, so the result is
 * rendered before the next assertion. Each press also moves the fake clock on by 200 ms.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    // The adapter waits for the engine's setup before its first call.
    await vi.advanceTimersByTimeAsync(200);
  });
};
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // The fake timers come first, because the fixed time is set on the clock they install.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'));
});
afterEach(() => {
  // The record, the setting and the engine are shared by the tests in this file; a timer left
  // running in one would show up in the tool label of the next.
  vi.useRealTimers();
  clearSleepTimerRecord();
  setStopAfterEpisode(false);
  memoryAudioEngine.reset();
});

describe('SleepTimerSheet with the player timer', () => {
  it('opens at 30 minutes, steps within the bounds and previews the length', async () => {
    render(<TimerHarness />);
    await press('定时工具');
    expect(screen.getByLabelText('0小时')).toBeInTheDocument();
    expect(screen.getByLabelText('30分钟')).toBeInTheDocument();
    expect(screen.getByText('30分钟后自动暂停播放')).toBeInTheDocument();

    // Hours already stand at 0 and must stay there, while six steps of 5 take the minutes from 30
    // to 0.
    fireEvent.click(screen.getByRole('button', { name: '减少小时' }));
    for (let i = 0; i < 6; i += 1) fireEvent.click(screen.getByRole('button', { name: '减少分钟' }));
    expect(screen.getByLabelText('0小时')).toBeInTheDocument();
    expect(screen.getByLabelText('0分钟')).toBeInTheDocument();
    expect(screen.getByText('请选择大于 0 分钟的时间')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始定时' })).toBeDisabled();

    // One step more than needed in each column: 13 steps from 0 stop at 12 hours, and 12 steps of
    // 5 stop at 55 minutes instead of reaching 60 or wrapping round.
    for (let i = 0; i < 13; i += 1) fireEvent.click(screen.getByRole('button', { name: '增加小时' }));
    for (let i = 0; i < 12; i += 1) fireEvent.click(screen.getByRole('button', { name: '增加分钟' }));
    expect(screen.getByText('12小时55分钟后自动暂停播放')).toBeInTheDocument();
  });

  it('sets a 90-minute engine timer that counts down and survives closing the player', async () => {
    const view = render(<TimerHarness />);
    expect(tool()).toBe('定时');
    await press('定时工具');
    // One hour on top of the default 30 minutes makes 90, which the engine receives in seconds as
    // 5400.
    fireEvent.click(screen.getByRole('button', { name: '增加小时' }));
    expect(screen.getByText('1小时30分钟后自动暂停播放')).toBeInTheDocument();
    await press('开始定时');

    expect(memoryAudioEngine.calls.filter((call) => call.name === 'sleepAfterTime')).toEqual([
      { name: 'sleepAfterTime', args: [90 * 60] },
    ]);
    expect(tool()).toBe('01:30:00');
    await advance(10_000);
    expect(screen.getByTestId('sheet').textContent).toBe('closed');
    expect(tool()).toBe('01:29:50');

    // Close the player, come back ten minutes later.
    view.unmount();
    // Moves the clock while nothing is mounted, so no tick can have counted these minutes. The
    // second mount has to work out the rest from the stored end time: 01:29:50 less ten minutes is
    // 01:19:50.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    render(<TimerHarness />);
    expect(tool()).toBe('01:19:50');

    await press('定时工具');
    expect(screen.getByText('当前已开启定时暂停')).toBeInTheDocument();
    // The steppers show the length the timer was started with, 90 minutes, and not the time that
    // is left.
    expect(screen.getByLabelText('1小时')).toBeInTheDocument();
    expect(screen.getByLabelText('30分钟')).toBeInTheDocument();
  });

  it('clears the countdown and the record when the time is up, without pausing by itself', async () => {
    render(<TimerHarness />);
    await press('定时工具');
    // Five steps of 5 bring 30 down to 5 minutes; the wait below then goes one second past the
    // end.
    for (let i = 0; i < 5; i += 1) fireEvent.click(screen.getByRole('button', { name: '减少分钟' }));
    await press('开始定时');
    expect(tool()).not.toBe('定时');
    await advance(5 * 60_000 + 1000);
    expect(tool()).toBe('定时');
    expect(readSleepTimerRecord()).toEqual({ minutes: null, endsAt: null });
    // Pausing is the job of the engine's own sleep timer; this side clears its label and its
    // record.
    expect(memoryAudioEngine.callNames()).not.toContain('pause');
  });

  it('cancels a running timer with 关闭定时', async () => {
    render(<TimerHarness />);
    await press('定时工具');
    await press('开始定时');
    await press('定时工具');
    await press('关闭定时');
    expect(memoryAudioEngine.callNames()).toContain('cancelSleepTimer');
    expect(tool()).toBe('定时');
    expect(readSleepTimerRecord().endsAt).toBeNull();
  });

  it('shows an engine failure in the message line and keeps the sheet open', async () => {
    render(<TimerHarness />);
    await press('定时工具');
    // Set up before the tap, so that the start itself runs into the error.
    memoryAudioEngine.failNext('sleepAfterTime', new Error('engine gone'));
    await press('开始定时');
    expect(screen.getByTestId('message').textContent).toBe('音频加载失败：engine gone');
    expect(screen.getByTestId('sheet').textContent).toBe('open');
    expect(tool()).toBe('定时');
    expect(readSleepTimerRecord().endsAt).toBeNull();
  });

  // A preset starts its own length at once, whatever the steppers show; they still stand at 30
  // here.
  it.each([
    [15, '00:15:00'],
    [30, '00:30:00'],
    [60, '01:00:00'],
    [90, '01:30:00'],
  ])('starts %d minutes with one tap on its preset', async (minutes, shown) => {
    render(<TimerHarness />);
    await press('定时工具');
    await press(`定时${minutes}分钟`);
    expect(memoryAudioEngine.calls.filter((call) => call.name === 'sleepAfterTime').map((call) => call.args)).toEqual([
      [minutes * 60],
    ]);
    expect(tool()).toBe(shown);
    expect(screen.getByTestId('sheet').textContent).toBe('closed');
  });

  it('播完本集 replaces a running timer, shows 本集结束后停止, survives a reload, and 关闭定时 clears it', async () => {
    const view = render(<TimerHarness />);
    await press('定时工具');
    await press('定时30分钟');
    await press('定时工具');
    await press('播完本集');
    expect(memoryAudioEngine.callNames()).toContain('cancelSleepTimer');
    expect(tool()).toBe('本集结束后停止');
    // Goes past the end of the replaced 30-minute timer, which would disturb the label if it were
    // still counting.
    await advance(31 * 60_000);
    expect(tool()).toBe('本集结束后停止');
    // A reload: a new process reads it back from the store.
    view.unmount();
    // Without the timer record, the label after the next mount can come only from the
    // stop-after-episode setting.
    clearSleepTimerRecord();
    render(<TimerHarness />);
    expect(tool()).toBe('本集结束后停止');
    await press('定时工具');
    // The text stands on the tool and again in the sheet, in the box that shows what is running.
    expect(screen.getAllByText('本集结束后停止').length).toBeGreaterThanOrEqual(2);
    await press('关闭定时');
    expect(tool()).toBe('定时');
    expect(readStopAfterEpisode()).toBe(false);
  });
});
