/*
 * Checks the mini player's button through its role, label and press handler, then tests its two
 * pure calculations with tables. Position and duration become a share from 0 to 1, and that share
 * sets the angles of the two half-rings.
 */
import { fireEvent, screen } from '@testing-library/react';
import { makeNowPlaying } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { MiniPlayerButton, miniPlayerProgress } from './MiniPlayerButton';
import { ringRotations } from './MiniProgressRing';

describe('mini player', () => {
  it('is disabled without anything to play', () => {
    const onPress = vi.fn();
    renderScreen(<MiniPlayerButton info={null} onPress={onPress} />);
    const button = screen.getByRole('button', { name: '暂无播放' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows a paused episode with the play overlay and opens the player on a press', () => {
    const onPress = vi.fn();
    renderScreen(<MiniPlayerButton info={makeNowPlaying({ playing: false, title: '第3集' })} onPress={onPress} />);
    expect(screen.getByTestId('mini-player-paused')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '正在播放 第3集' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // A zero duration gives 0 instead of dividing by zero, and a position past the end is capped, so
  // 2000 of 1800 still gives 1.
  it.each([
    [{ position: 30, duration: 0 }, 0],
    [{ position: 1800, duration: 1800 }, 1],
    [{ position: 2000, duration: 1800 }, 1],
    [{ position: 450, duration: 1800 }, 0.25],
  ])('progress of %j is %s', (times, expected) => {
    expect(miniPlayerProgress(makeNowPlaying(times))).toBe(expected);
  });

  // Up to 0.5 the left half is null and only the right one turns; at 0.75 the left stands at -180
  // + 0.25 * 360 = -90.
  it.each([
    [0, -180, null],
    [0.25, -90, null],
    [0.5, 0, null],
    [0.75, 0, -90],
    [1, 0, 0],
    [1.5, 0, 0],
  ])('at progress %s the half-rings turn to %s and %s', (progress, right, left) => {
    expect(ringRotations(progress)).toEqual({ right, left });
  });
});
