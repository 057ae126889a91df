/*
 * Draws the playback position as a draggable bar and turns touches, key presses and screen reader
 * actions into seconds to seek to. A touch reports each position through onPreview and commits the
 * last one when it ends, while keys and accessibility actions commit at once. The component holds
 * no position state of its own: what it draws follows the position prop, so the parent has to feed
 * previews back for the thumb to follow the finger. Touch handling needs the bar measured first,
 * which happens on layout.
 */
import { useMemo, useRef } from 'react';
import { PanResponder, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { colors } from '@/ui/theme';
import { formatPlaybackValueText } from '@/ui/spokenTime';
import { formatPlaybackTime, getProgressPercent } from './playerLayout';

export interface PlayerProgressBarProps {
  position: number;
  duration: number;
  onPreview: (seconds: number) => void;
  onCommit: (seconds: number) => void;
}

/** The seconds under the finger: its offset within the bar, clamped to the bar, times the duration. */
export function getSeekPositionFromEvent(pageX: number, barLeft: number, barWidth: number, duration: number): number {
  // The width is 0 until the bar has been measured, and dividing by it would give NaN or Infinity.
  // The negated test also catches a NaN width.
  if (!(barWidth > 0)) return 0;
  // With the bar at 20, a width of 300 and a touch at 170, the offset is 150, half the bar, so a
  // 2700-second episode gives 1350. A touch at 400 is held to 300 and gives 2700.
  const offset = Math.min(barWidth, Math.max(0, pageX - barLeft));
  return (offset / barWidth) * duration;
}

/** Seconds the arrow keys and a screen reader's swipes move the slider. */
export const SLIDER_STEP_SECONDS = 15;

/** Where a key moves the slider (arrows ±15 s, Home, End), or null for another key. */
export function getSliderKeyTarget(key: string, position: number, duration: number): number | null {
  // With no known length there is nothing to clamp against, so even Home and End return null. The
  // negated comparison covers NaN as well as 0.
  if (!(duration > 0)) return null;
  const clamp = (seconds: number) => Math.min(duration, Math.max(0, seconds));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(position + SLIDER_STEP_SECONDS);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(position - SLIDER_STEP_SECONDS);
    case 'Home':
      return 0;
    case 'End':
      return duration;
    default:
      return null;
  }
}

/** The progress bar with its thumb and times; pressing and dragging on it seeks, and so do the keys. */
export function PlayerProgressBar({ position, duration, onPreview, onCommit }: PlayerProgressBarProps) {
  const barRef = useRef<View>(null);
  const geometry = useRef({ left: 0, width: 0 });
  const latest = useRef({ duration, onPreview, onCommit, last: 0 });
  // Refreshed on each render so the responder, which is built once, sees the current duration and
  // callbacks. Spreading the old value first keeps `last`, which a re-render during a drag must
  // not reset.
  latest.current = { ...latest.current, duration, onPreview, onCommit };

  const measure = () => {
    barRef.current?.measureInWindow((x, _y, width) => {
      geometry.current = { left: x, width };
    });
  };

  // The empty dependency list keeps one responder for the component's life, so re-renders caused
  // by previews do not replace the gesture's state in mid-drag. Its handlers must therefore read
  // changing values through the refs and not from props.
  const responder = useMemo(() => {
    const positionOf = (event: GestureResponderEvent) =>
      getSeekPositionFromEvent(
        event.nativeEvent.pageX,
        geometry.current.left,
        geometry.current.width,
        latest.current.duration,
      );
    // Until both the length and the measured width are known, the bar does not claim the touch.
    const canSeek = () => latest.current.duration > 0 && geometry.current.width > 0;
    const preview = (event: GestureResponderEvent) => {
      const seconds = positionOf(event);
      latest.current.last = seconds;
      latest.current.onPreview(seconds);
    };
    // Commits the last previewed second instead of reading the ending event. A plain tap works
    // too, because the grant has already run `preview` and set `last`. A terminated gesture
    // commits in the same way.
    const commit = () => latest.current.onCommit(latest.current.last);
    return PanResponder.create({
      onStartShouldSetPanResponder: canSeek,
      onMoveShouldSetPanResponder: canSeek,
      // An enclosing scroll view must not take the drag away.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: preview,
      onPanResponderMove: preview,
      onPanResponderRelease: commit,
      onPanResponderTerminate: commit,
    });
  }, []);

  const percent = getProgressPercent(position, duration);
  return (
    <View style={styles.wrap}>
      <View
        ref={barRef}
        onLayout={(_event: LayoutChangeEvent) => measure()}
        style={styles.touchArea}
        accessibilityRole="adjustable"
        accessibilityLabel="播放进度"
        accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(position) }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(event) => {
          // The same step and clamp as the arrow keys: an increment at 2695 of 2700 commits 2700.
          if (!(duration > 0)) return;
          const step = event.nativeEvent.actionName === 'increment' ? SLIDER_STEP_SECONDS : -SLIDER_STEP_SECONDS;
          onCommit(Math.min(duration, Math.max(0, position + step)));
        }}
        focusable
        {...{
          'aria-valuetext': formatPlaybackValueText(position, duration),
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            const target = getSliderKeyTarget(event.key, position, duration);
            if (target === null) return;
            // Reached for handled keys alone, so arrows, Home and End do not also scroll the page,
            // while Tab and the rest keep their default behaviour.
            event.preventDefault();
            onCommit(target);
          },
        }}
        testID="player-progress"
        {...responder.panHandlers}
      >
        <View style={styles.track} pointerEvents="none">
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left: `${percent}%` }]} />
      </View>
      <View style={styles.times}>
        <Text style={styles.time} testID="player-position">
          {formatPlaybackTime(position)}
        </Text>
        <Text style={styles.time} testID="player-duration">
          {formatPlaybackTime(duration)}
        </Text>
      </View>
    </View>
  );
}

const THUMB = 14;

const styles = StyleSheet.create({
  wrap: { width: '100%' },
  // 44 points tall for touch, taking the 28 points it is drawn in.
  touchArea: { height: 44, marginVertical: -8, justifyContent: 'center', zIndex: 1 },
  track: { height: 4, borderRadius: 2, backgroundColor: '#ececec', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.accent, borderRadius: 2 },
  thumb: {
    position: 'absolute',
    top: (44 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: colors.accent,
    borderWidth: 3,
    borderColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  time: { fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'] },
});
