import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { useLocalFileUrl } from '@/cache/useLocalFileUrl';
import { MiniProgressRing, RING_BUTTON_SIZE } from './MiniProgressRing';
import type { NowPlayingInfo } from '@/core/types';

const DISC_SIZE = 50;
const TURN_MS = 16000;

export function miniPlayerProgress(info: NowPlayingInfo | null): number {
  if (!info || !(info.duration > 0)) return 0;
  return Math.min(1, Math.max(0, info.position / info.duration));
}

/** The disc in the middle of the tab bar: what plays, its progress, and the way back to the player. */
export function MiniPlayerButton({ info, onPress }: { info: NowPlayingInfo | null; onPress: () => void }) {
  const turn = useRef(new Animated.Value(0)).current;
  const playing = Boolean(info?.playing);
  const cover = useLocalFileUrl(info?.cover);

  useEffect(() => {
    if (!playing) return undefined;
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [playing, turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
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
      <Animated.View style={[styles.disc, { transform: [{ rotate }] }]}>
        {cover ? <Image source={{ uri: cover }} style={styles.cover} /> : <Text style={styles.glyph}>▶</Text>}
      </Animated.View>
      {info && !info.playing ? (
        <View style={styles.pausedLayer} testID="mini-player-paused">
          <Text style={styles.pausedGlyph}>▶</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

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
