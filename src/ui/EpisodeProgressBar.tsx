import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** The thin bar under an episode row: how much of it was heard (0 to 1). Seen, not read out: the row says it. */
export function EpisodeProgressBar({ fraction }: { fraction: number }) {
  const width = `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%` as const;
  return (
    <View style={styles.track} aria-hidden testID="episode-progress-bar">
      <View style={[styles.fill, { width }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, backgroundColor: colors.border, overflow: 'hidden', marginTop: 5 },
  fill: { height: 3, backgroundColor: colors.accent },
});
