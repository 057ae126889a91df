/*
 * Drives the speed sheet through the real usePlaybackSpeed hook against the in-memory audio
 * engine. A tap goes from the sheet to the hook and on to the engine, and the resulting speed
 * comes back as a prop, so the assertions cover the whole loop. The tests share one engine object,
 * which is reset after each of them.
 */
import { useCallback, useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import { setAudioPlaybackSpeed } from '@/playback/audioEngineAdapter';
import { usePlaybackSpeed } from '@/playback/usePlaybackSpeed';
import { renderScreen } from '@/test/render';
import { PlaybackSpeedSheet } from './PlaybackSpeedSheet';

// Vitest hoists this above the imports, so code importing the platform audio module gets the same
// memory engine that the assertions inspect.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

function SpeedHarness() {
  const [message, setMessage] = useState('');
  const [open, setOpen] = useState(true);
  // The empty dependency list keeps one callback identity across renders for the hook.
  const onError = useCallback((error: unknown) => setMessage(getAudioErrorMessage(error)), []);
  const { speed, choosePlaybackSpeed } = usePlaybackSpeed(onError);
  return (
    <>
      <Text testID="message">{message}</Text>
      <Text testID="sheet">{open ? 'open' : 'closed'}</Text>
      <PlaybackSpeedSheet
        visible={open}
        speed={speed}
        onChoose={(next, closeSheet) => {
          // Closing needs both a successful change and a preset tap; a refused speed or a stepper
          // tap leaves the sheet open.
          void choosePlaybackSpeed(next).then((done) => done && closeSheet && setOpen(false));
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

const speedLabel = () => screen.getByLabelText(/^当前倍速/).textContent;
/**
 * The async act lets the promise chain behind a tap settle, so the next tap steps from the updated
 * speed.
 */
const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const engineSpeeds = () =>
  memoryAudioEngine.calls.filter((call) => call.name === 'setPlaybackSpeed').map((call) => call.args[0]);

// The first test leaves the engine at 3, while the next ones expect to start from 1x.
afterEach(() => memoryAudioEngine.reset());

describe('PlaybackSpeedSheet with the player speed', () => {
  it('starts from the engine speed and steps up to 3, where + is disabled', async () => {
    // Set before rendering, because the harness takes its starting speed from the engine.
    await setAudioPlaybackSpeed(2.95);
    // Empties the call log so that the setup call with 2.95 is not counted in engineSpeeds below.
    memoryAudioEngine.calls.length = 0;
    renderScreen(<SpeedHarness />);
    await waitFor(() => expect(speedLabel()).toBe('2.95x'), { timeout: 3000 });
    expect(screen.getByText('每次调整 0.05')).toBeInTheDocument();
    await tap('提高倍速');
    expect(speedLabel()).toBe('3x');
    expect(engineSpeeds()).toEqual([3]);
    expect(screen.getByRole('button', { name: '提高倍速' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '降低倍速' })).toBeEnabled();
    expect(screen.getByTestId('sheet').textContent).toBe('open');
    expect(screen.getByRole('button', { name: '3x' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('disables − at 0.5 and marks preset 1 again after 1 → 1.05 → 1', async () => {
    renderScreen(<SpeedHarness />);
    await waitFor(() => expect(speedLabel()).toBe('1x'), { timeout: 3000 });
    await tap('提高倍速');
    expect(speedLabel()).toBe('1.05x');
    expect(screen.getByRole('button', { name: '1x' })).toHaveAttribute('aria-pressed', 'false');
    await tap('降低倍速');
    expect(speedLabel()).toBe('1x');
    expect(screen.getByRole('button', { name: '1x' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByText('正常速度')).toHaveLength(1);
    expect(screen.getAllByText('倍速播放')).toHaveLength(5);

    // Ten steps of 0.05 lead from 1 down to 0.5, where the button must turn disabled.
    for (let i = 0; i < 10; i += 1) await tap('降低倍速');
    expect(speedLabel()).toBe('0.5x');
    expect(screen.getByRole('button', { name: '降低倍速' })).toBeDisabled();
  });

  it('sets a preset and closes; an engine failure keeps the speed and shows the message', async () => {
    renderScreen(<SpeedHarness />);
    await waitFor(() => expect(speedLabel()).toBe('1x'), { timeout: 3000 });
    // Just the next call is refused, so the second tap on the same preset below succeeds.
    memoryAudioEngine.failNext('setPlaybackSpeed', new Error('rate refused'));
    await tap('1.5x');
    expect(screen.getByTestId('message').textContent).toBe('音频加载失败：rate refused');
    expect(speedLabel()).toBe('1x');
    expect(screen.getByTestId('sheet').textContent).toBe('open');

    await tap('1.5x');
    expect(speedLabel()).toBe('1.5x');
    expect(engineSpeeds()).toContain(1.5);
    expect(screen.getByTestId('sheet').textContent).toBe('closed');
  });
});
