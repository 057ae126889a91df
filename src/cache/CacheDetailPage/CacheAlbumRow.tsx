import { useEffect, useMemo, useRef } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLocalFileUrl } from '@/cache/useLocalFileUrl';
import { REVEAL_WIDTH, dragOffset, resolveSwipeRelease, shouldTakeSwipe } from '@/library/BookshelfPage/swipe';
import { HeadphonesIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';
import type { CacheAlbumGroup } from './cacheAlbumGroups';

export interface CacheAlbumRowProps {
  album: CacheAlbumGroup;
  openRowKey: string | null;
  onOpenChange: (rowKey: string, open: boolean) => void;
  onPress: (album: CacheAlbumGroup) => void;
  onDelete: (album: CacheAlbumGroup) => void;
  last?: boolean;
}

/** One album of the cache; swiping left uncovers "删除缓存". */
export function CacheAlbumRow({ album, openRowKey, onOpenChange, onPress, onDelete, last }: CacheAlbumRowProps) {
  const offset = useRef(new Animated.Value(0)).current;
  const open = useRef(false);
  // A mouse drag ends with a click on the row; it must not count as a tap.
  const swiped = useRef(false);
  const latest = useRef({ key: album.key, onOpenChange });
  latest.current = { key: album.key, onOpenChange };
  const cover = useLocalFileUrl(album.cover);

  const settle = useMemo(
    () => (toOpen: boolean, tell: boolean) => {
      open.current = toOpen;
      Animated.spring(offset, {
        toValue: toOpen ? -REVEAL_WIDTH : 0,
        useNativeDriver: false,
        bounciness: 0,
        speed: 20,
      }).start();
      if (tell) latest.current.onOpenChange(latest.current.key, toOpen);
    },
    [offset],
  );

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => shouldTakeSwipe(gesture.dx, gesture.dy),
        onMoveShouldSetPanResponderCapture: (_event, gesture) => shouldTakeSwipe(gesture.dx, gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          swiped.current = true;
        },
        onPanResponderMove: (_event, gesture) => offset.setValue(dragOffset(gesture.dx)),
        onPanResponderRelease: (_event, gesture) =>
          settle(resolveSwipeRelease(gesture.dx, gesture.vx, open.current), true),
        onPanResponderTerminate: () => settle(open.current, false),
      }),
    [offset, settle],
  );

  // Another row opened: this one closes without telling the screen.
  useEffect(() => {
    if (open.current && openRowKey !== album.key) settle(false, false);
  }, [openRowKey, album.key, settle]);

  const countText = `${album.cachedCount}集`;
  return (
    <View style={[styles.row, !last && styles.divider]}>
      <Pressable
        style={styles.delete}
        onPress={() => {
          settle(false, true);
          onDelete(album);
        }}
        accessibilityRole="button"
        accessibilityLabel={`删除缓存 ${album.title}`}
      >
        <Text style={styles.deleteText}>删除缓存</Text>
      </Pressable>
      <Animated.View style={[styles.front, { transform: [{ translateX: offset }] }]} {...responder.panHandlers}>
        <Pressable
          onPressIn={() => {
            swiped.current = false;
          }}
          onPress={() => {
            if (swiped.current) {
              swiped.current = false;
              return;
            }
            if (open.current) settle(false, true);
            else onPress(album);
          }}
          style={styles.frontInner}
          accessibilityRole="button"
          accessibilityHint={album.itemId ? '打开作品详情，左滑可删除缓存' : '左滑可删除缓存'}
        >
          {cover ? (
            <Image source={{ uri: cover }} style={styles.cover} />
          ) : (
            <View style={[styles.cover, styles.placeholder]}>
              <HeadphonesIcon size={26} color={colors.accentStrong} />
            </View>
          )}
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={2}>
              {album.title}
            </Text>
            {album.author ? (
              <Text style={styles.author} numberOfLines={1}>
                {album.author}
              </Text>
            ) : null}
          </View>
          <Text style={styles.count}>{countText}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  delete: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: REVEAL_WIDTH,
    backgroundColor: colors.dangerStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  front: { backgroundColor: colors.background },
  frontInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 80,
    backgroundColor: colors.background,
  },
  cover: { width: 56, height: 56, borderRadius: radius.sm, backgroundColor: colors.surface },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentSoft },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, lineHeight: 20 },
  author: { fontSize: 13, color: colors.textSecondary, marginTop: 4 },
  count: { color: colors.accentStrong, fontSize: 14, fontWeight: '600' },
});
