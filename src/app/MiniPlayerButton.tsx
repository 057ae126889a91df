/*
 * Draws the round button in the tab bar: a cover that turns while audio plays, inside a ring
 * showing how far the episode has got. Everything comes from the now-playing record passed in; the
 * button holds no playback state and reports a press through onPress. Without a record it is
 * dimmed, disabled and shows an empty ring.
 */
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import { colors } from '@/ui/theme';
import { useLocalFileUrl } from '@/ui/useLocalFileUrl';
import { MiniProgressRing, RING_BUTTON_SIZE } from './MiniProgressRing';
import type { NowPlayingInfo } from '@/core/types';

const DISC_SIZE = 50;
/**
 * One full turn in milliseconds, put into the CSS duration as "16000ms".
 */
const TURN_MS = 16000;

/**
 * Gives the ring a share from 0 to 1: position 30 of 120 gives 0.25, and position 130 of 120 is
 * held at 1.
 */
export function miniPlayerProgress(info: NowPlayingInfo | null): number {
  // Written as a negated comparison so that a NaN duration is caught along with zero and negative
  // ones; dividing by it would hand the ring NaN.
  if (!info || !(info.duration > 0)) return 0;
  return Math.min(1, Math.max(0, info.position / info.duration));
}

/** The disc in the middle of the tab bar: what plays, its progress, and the way back to the player. */
export function MiniPlayerButton({ info, onPress }: { info: NowPlayingInfo | null; onPress: () => void }) {
  // False without a record too, so the empty disc stands still.
  const playing = Boolean(info?.playing);
  const cover = useLocalFileUrl(info?.cover);
  const enabled = info !== null;

  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={info ? `正在播放 ${info.title}` : '暂无播放'}
      accessibilityState={{ disabled: !enabled }}
      style={({ pressed }) => [styles.button, !enabled && styles.disabled, pressed && enabled && styles.pressed]}
    >
      <MiniProgressRing progress={miniPlayerProgress(info)} />
      <View style={[styles.disc, turning, !playing && turningPaused]}>
        {cover ? (
          <CoverImage uri={cover} drawnWidth={DISC_SIZE} style={styles.cover} />
        ) : (
          <Text style={styles.glyph}>▶</Text>
        )}
      </View>
      {info && !info.playing ? (
        <View style={styles.pausedLayer} testID="mini-player-paused">
          <Text style={styles.pausedGlyph}>▶</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

// The disc turns by a keyframe animation of the style itself (held while paused), which keeps the
// animation library out of the script that starts the app.
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: `${TURN_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;
/**
 * Placed after turning in the style list and changing only the play state: the keyframes stay
 * attached, so the disc stops at its present angle and goes on from there.
 */
const turningPaused = { animationPlayState: 'paused' } as unknown as ViewStyle;

/**
 * The disc clips its content, which makes the square cover round.
 */
const styles = StyleSheet.create({
  button: {
    width: RING_BUTTON_SIZE,
    height: RING_BUTTON_SIZE,
    borderRadius: RING_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  disc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: '#fff6ef',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: { width: DISC_SIZE, height: DISC_SIZE },
  glyph: { color: colors.accentStrong, fontSize: 20 },
  pausedLayer: {
    position: 'absolute',
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pausedGlyph: { color: '#ffffff', fontSize: 18 },
});
