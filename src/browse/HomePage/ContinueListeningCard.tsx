import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NowPlayingInfo } from '@/core/types';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { useLocalFileUrl } from '@/ui/useLocalFileUrl';
import { PlayIcon } from '@/ui/iconSet/PlayIcon';
import { colors, radius, spacing } from '@/ui/theme';

/** "剩余 N 分钟" of the episode, whole minutes rounded up; empty while its length is unknown. */
export function getRemainingMinutesText(position: number, duration: number): string {
  if (!(duration > 0)) return '';
  const left = Math.max(0, duration - Math.max(0, position || 0));
  return `剩余 ${Math.ceil(left / 60)} 分钟`;
}

/**
 * What the card shows of the now-playing record: the album and episode, and the minutes left. Only a
 * change of these draws the card (and the home screen) again; the position moving within the same
 * minute does not.
 */
export interface ContinueListening {
  itemId?: number;
  albumCover?: string;
  albumTitle?: string;
  cover?: string;
  title: string;
  /** "剩余 N 分钟", or empty while the episode's length is unknown. */
  remaining: string;
}

/** The parts of the now-playing record the card shows. */
export function continueListeningOf(info: NowPlayingInfo): ContinueListening {
  return {
    itemId: info.itemId,
    albumCover: info.albumCover,
    albumTitle: info.albumTitle,
    cover: info.cover,
    title: info.title,
    remaining: getRemainingMinutesText(info.position, info.duration),
  };
}

export interface ContinueListeningCardProps {
  info: ContinueListening;
  onPlay: () => void;
}

/** The album last played, with a button that resumes it. */
export function ContinueListeningCard({ info, onPlay }: ContinueListeningCardProps) {
  const cover = useLocalFileUrl(info.albumCover || info.cover);
  const album = info.albumTitle?.trim() || getDisplayTrackTitle(info.title);
  const episode = getDisplayTrackTitle(info.title?.trim() || '未知节目');
  const remaining = info.remaining;
  return (
    <View style={styles.card} testID="continue-listening">
      <Text style={styles.heading} accessibilityRole="header">
        继续收听
      </Text>
      <View style={styles.row}>
        {cover ? (
          <Image source={{ uri: cover }} style={styles.cover} accessibilityIgnoresInvertColors />
        ) : (
          <View style={styles.cover} />
        )}
        <View style={styles.texts}>
          <Text style={styles.album} numberOfLines={1}>
            {album}
          </Text>
          <Text style={styles.episode} numberOfLines={1}>
            {episode}
          </Text>
          {remaining ? <Text style={styles.remaining}>{remaining}</Text> : null}
        </View>
        <Pressable
          onPress={onPlay}
          style={({ pressed }) => [styles.play, pressed ? styles.pressed : null]}
          accessibilityRole="button"
          accessibilityLabel={`继续收听 ${album}`}
        >
          <PlayIcon size={22} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

const COVER = 64;

const styles = StyleSheet.create({
  card: {
    marginTop: spacing.md,
    marginBottom: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
    gap: spacing.sm,
  },
  heading: { fontSize: 15, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  cover: { width: COVER, height: COVER, borderRadius: radius.sm, backgroundColor: colors.surface },
  texts: { flex: 1, gap: 2 },
  album: { fontSize: 15, fontWeight: '600', color: colors.text },
  episode: { fontSize: 13, color: colors.textSecondary },
  remaining: { fontSize: 12, color: colors.accentStrong },
  play: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentStrong,
  },
  pressed: { opacity: 0.7 },
});
