/*
 * Renders the progress slider with a mocked commit callback and checks its spoken values and
 * keyboard seeking. Each case goes through renderBar, which hands back the slider and that
 * callback, so a key press can be followed to the seconds it commits.
 */
import { fireEvent, screen } from '@testing-library/react';
import { renderScreen } from '@/test/render';
import { PlayerProgressBar } from './PlayerProgressBar';

function renderBar(position: number, duration: number) {
  const onCommit = vi.fn();
  renderScreen(<PlayerProgressBar position={position} duration={duration} onPreview={vi.fn()} onCommit={onCommit} />);
  return { onCommit, slider: screen.getByRole('slider', { name: '播放进度' }) };
}

describe('the progress slider', () => {
  it('is a focusable slider that says where it is and how long the episode is', () => {
    const { slider } = renderBar(750, 2700);
    expect(slider).toHaveAttribute('aria-valuetext', '12分30秒，共45分钟');
    expect(slider).toHaveAttribute('aria-valuenow', '750');
    expect(slider).toHaveAttribute('aria-valuemax', '2700');
    expect(slider).toHaveAttribute('tabindex', '0');
  });

  // Rows are key, starting second and expected second, on a 2700-second episode. Two rows reach
  // the clamps: 10 - 15 gives -5 and commits 0, and 2695 + 15 gives 2710 and commits 2700.
  it.each([
    ['ArrowRight', 750, 765],
    ['ArrowUp', 750, 765],
    ['ArrowLeft', 750, 735],
    ['ArrowDown', 10, 0],
    ['ArrowRight', 2695, 2700],
    ['Home', 750, 0],
    ['End', 750, 2700],
  ])('%s from %d s seeks to %d s', (key, position, target) => {
    const { slider, onCommit } = renderBar(position, 2700);
    fireEvent.keyDown(slider, { key });
    expect(onCommit).toHaveBeenCalledWith(target);
  });

  it('ignores other keys', () => {
    const first = renderBar(750, 2700);
    fireEvent.keyDown(first.slider, { key: 'a' });
    expect(first.onCommit).not.toHaveBeenCalled();
  });

  // End would otherwise commit the duration itself, here 0.
  it('does not seek while the length is unknown', () => {
    const { slider, onCommit } = renderBar(0, 0);
    fireEvent.keyDown(slider, { key: 'End' });
    expect(onCommit).not.toHaveBeenCalled();
    expect(slider).toHaveAttribute('aria-valuetext', '0秒，共0秒');
  });
});
