import { StyleSheet, View } from 'react-native';
import { colors } from '@/ui/theme';

export const RING_SIZE = 66;
/** The round button the ring surrounds. */
export const RING_BUTTON_SIZE = 60;
const STROKE = 3;

/** Turn of each half-ring, in degrees, for a progress from 0 to 1. */
export function ringRotations(progress: number): { right: number; left: number | null } {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return {
    right: -180 + Math.min(p, 0.5) * 360,
    left: p > 0.5 ? -180 + Math.max(p - 0.5, 0) * 360 : null,
  };
}

/**
 * A faint full circle under an accent arc from the top, clockwise, covering `progress` of the
 * circle; built from two half-rings, each seen through a clip showing one half of the square.
 */
export function MiniProgressRing({ progress }: { progress: number }) {
  const { right, left } = ringRotations(progress);
  return (
    <View style={styles.ring} pointerEvents="none" testID="mini-progress-ring">
      <View style={styles.track} />
      <View style={[styles.clip, styles.rightClip]}>
        <View
          testID="mini-progress-right"
          style={[styles.half, styles.rightHalf, { transform: [{ rotate: `${right}deg` }, { rotate: '45deg' }] }]}
        />
      </View>
      {left !== null ? (
        <View style={[styles.clip, styles.leftClip]}>
          <View
            testID="mini-progress-left"
            style={[styles.half, styles.leftHalf, { transform: [{ rotate: `${left}deg` }, { rotate: '45deg' }] }]}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    width: RING_SIZE,
    height: RING_SIZE,
    top: (RING_BUTTON_SIZE - RING_SIZE) / 2,
    left: (RING_BUTTON_SIZE - RING_SIZE) / 2,
  },
  track: {
    position: 'absolute',
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: STROKE,
    borderColor: '#f0e0d2',
  },
  clip: { position: 'absolute', top: 0, width: RING_SIZE / 2, height: RING_SIZE, overflow: 'hidden' },
  rightClip: { left: RING_SIZE / 2 },
  leftClip: { left: 0 },
  half: {
    position: 'absolute',
    top: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: STROKE,
    borderColor: 'transparent',
  },
  // A right semicircle: the top and right borders turned by 45°.
  rightHalf: { left: -RING_SIZE / 2, borderTopColor: colors.accent, borderRightColor: colors.accent },
  // A left semicircle: the bottom and left borders turned by 45°.
  leftHalf: { left: 0, borderBottomColor: colors.accent, borderLeftColor: colors.accent },
});
