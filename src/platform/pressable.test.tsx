/*
 * Checks that a press reaches the handler, and obeys the disabled flag, of the latest commit, and
 * that the other press handlers still get their calls. The first two tests render a control whose
 * label, handler and disabled state change when a promise resolves, then click it as soon as the
 * new label is found. The third drives mouse events under fake timers, so the test itself sets how
 * long a hold lasts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, expect, it, vi } from 'vitest';
import { busyScheduler } from '@/test/busyScheduler';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A control whose label and handler change when an answer arrives (outside any event). */
function Answered({
  onPress,
  disableOnAnswer = false,
  role = 'button',
}: {
  onPress: (label: string) => void;
  disableOnAnswer?: boolean;
  role?: 'button' | 'radio';
}) {
  const [label, setLabel] = useState('asking');
  useEffect(() => {
    // The update comes from a microtask after mounting, so no event handler surrounds it. The
    // label moves from 'asking' to 'answered' once.
    void Promise.resolve().then(() => setLabel('answered'));
  }, []);
  return (
    <Pressable
      accessibilityRole={role}
      onPress={() => onPress(label)}
      disabled={disableOnAnswer && label === 'answered'}
    >
      <Text>{label}</Text>
    </Pressable>
  );
}

it('a press just after a commit runs the handler of that commit', async () => {
  busyScheduler();
  const pressed = vi.fn();
  render(<Answered onPress={pressed} />);
  await screen.findByText('answered');
  fireEvent.click(screen.getByText('answered'));
  // A handler left from the first render would have passed 'asking'; comparing the whole call list
  // also rules out a second press.
  expect(pressed.mock.calls).toEqual([['answered']]);
});

it('a press just after a commit that disabled the Pressable does nothing', async () => {
  busyScheduler();
  const pressed = vi.fn();
  // Not a button: a disabled <button> gets no click at all, a radio (an option chip) does.
  render(<Answered onPress={pressed} disableOnAnswer role="radio" />);
  await screen.findByText('answered');
  fireEvent.click(screen.getByText('answered'));
  expect(pressed).not.toHaveBeenCalled();
});

it('passes on press-in, long press and press-out, and a hold without onLongPress still presses', () => {
  vi.useFakeTimers();
  try {
    const held = { onPress: vi.fn(), onLongPress: vi.fn(), onPressIn: vi.fn(), onPressOut: vi.fn() };
    const plain = vi.fn();
    render(
      <>
        <Pressable accessibilityRole="button" {...held}>
          <Text>held</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={plain}>
          <Text>plain</Text>
        </Pressable>
      </>,
    );
    const hold = (name: string) => {
      const button = screen.getByRole('button', { name });
      fireEvent.mouseDown(button, { button: 0, buttons: 1 });
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.mouseUp(button, { button: 0 });
      // fireEvent sends only the event it names, so the click that a browser sends after mouse-up
      // has to be sent here.
      fireEvent.click(button);
    };
    hold('held');
    expect(held.onPressIn).toHaveBeenCalledTimes(1);
    expect(held.onLongPress).toHaveBeenCalledTimes(1);
    expect(held.onPressOut).toHaveBeenCalledTimes(1);
    // A long press is not also a press.
    expect(held.onPress).not.toHaveBeenCalled();
    hold('plain');
    expect(plain).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even when an expectation throws, so later tests don't inherit the fake clock.
    vi.useRealTimers();
  }
});
