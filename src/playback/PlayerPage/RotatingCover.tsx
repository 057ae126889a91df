import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import { colors } from '@/ui/theme';

export const COVER_TURN_MS = 22000;

export interface RotatingCoverProps {
  cover?: string;
  size: number;
  playing: boolean;
}

/**
 * The album cover as a disc: it turns clockwise once every 22 seconds while playing, halts where it
 * is when playback stops and starts again from 0° when playback resumes.
 */
export function RotatingCover({ cover, size, playing }: RotatingCoverProps) {
  const turn = useRef(new Animated.Value(0)).current;

  // Driven frame by frame: a stopped frame loop leaves the disc at its angle, a new one starts at 0°.
  useEffect(() => {
    if (!playing) return undefined;
    const started = Date.now();
    turn.setValue(0);
    let frame = requestAnimationFrame(function step() {
      turn.setValue(((Date.now() - started) % COVER_TURN_MS) / COVER_TURN_MS);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const ring = Math.max(6, Math.round(size * 0.045));
  const inner = size - ring * 2;
  return (
    <View testID="player-cover" style={[styles.shadow, { width: size, height: size, borderRadius: size / 2 }]}>
      <Animated.View
        testID="player-cover-disc"
        style={[styles.disc, { width: size, height: size, borderRadius: size / 2, transform: [{ rotate }] }]}
      >
        {/* The grey disc with the app's name stays under the cover, so an image that cannot load leaves it. */}
        <View style={[styles.placeholder, { width: inner, height: inner, borderRadius: inner / 2 }]}>
          <Text style={[styles.placeholderText, { fontSize: Math.max(14, Math.round(size * 0.1)) }]}>萤川有声</Text>
        </View>
        {cover ? (
          <CoverImage
            uri={cover}
            drawnWidth={inner}
            style={[styles.image, { width: inner, height: inner, borderRadius: inner / 2, top: ring, left: ring }]}
            accessibilityLabel="专辑封面"
            resizeMode="cover"
          />
        ) : null}
        <View
          pointerEvents="none"
          style={[styles.sheen, { width: inner, height: inner, borderRadius: inner / 2, top: ring, left: ring }]}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.22,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 10 },
    backgroundColor: '#1b1b1b',
  },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1b1b1b',
    overflow: 'hidden',
  },
  placeholder: { backgroundColor: '#d9d9d9', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: colors.textSecondary, fontWeight: '600', letterSpacing: 2 },
  image: { position: 'absolute' },
  sheen: { position: 'absolute', borderWidth: 1, borderColor: 'rgba(255,255,255,0.18)' },
});
