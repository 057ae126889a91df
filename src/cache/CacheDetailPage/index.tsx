import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  formatAudioCacheSize,
  readAudioCacheSettings,
  removeCachedAudioByPlayIds,
  setEstimatedAudioCacheBytes,
  type AudioCacheSettings,
} from '@/cache/audioCacheSettings';
import { deleteLocalAudioCache, getLocalAudioCacheSizeBytes } from '@/cache/localAudioCacheBridge';
import { readFavoriteShelfItems, readHistoryShelfItems } from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { colors, radius, spacing } from '@/ui/theme';
import { CacheAlbumRow } from './CacheAlbumRow';
import { groupCachedAudioByAlbum, type CacheAlbumGroup } from './cacheAlbumGroups';
import { DeleteCacheConfirmModal } from './DeleteCacheConfirmModal';
import { DownloadsPanel } from './DownloadsPanel';

export interface CacheDetailPageProps {
  onAlbumPress: (itemId: number) => void;
  onBack: () => void;
  onCacheChanged: () => void;
}

/** The downloaded episodes by album, with their count and the size of what is stored. */
export function CacheDetailPage({ onAlbumPress, onBack, onCacheChanged }: CacheDetailPageProps) {
  const [settings, setSettings] = useState<AudioCacheSettings>(readAudioCacheSettings);
  const [sizeBytes, setSizeBytes] = useState(settings.estimatedBytes);
  const [openRowKey, setOpenRowKey] = useState<string | null>(null);
  const [chosen, setChosen] = useState<CacheAlbumGroup | null>(null);
  const [deleting, setDeleting] = useState(false);
  const deletingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setSettings(readAudioCacheSettings());
    void getLocalAudioCacheSizeBytes().then((bytes) => {
      const stored = setEstimatedAudioCacheBytes(bytes);
      if (!mounted.current) return;
      setSizeBytes(stored.estimatedBytes);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The shelf and the snapshot are read afresh whenever the ledger changes.
  const albums = useMemo(
    () => groupCachedAudioByAlbum(settings, readFavoriteShelfItems(), readHistoryShelfItems(), readPlaybackSnapshot()),
    [settings],
  );

  const handleOpenChange = useCallback((key: string, open: boolean) => {
    setOpenRowKey((current) => (open ? key : current === key ? null : current));
  }, []);

  const handlePress = useCallback(
    (album: CacheAlbumGroup) => {
      if (album.itemId) onAlbumPress(album.itemId);
    },
    [onAlbumPress],
  );

  const cancelDelete = useCallback(() => setChosen(null), []);

  const confirmDeleteAlbumCache = useCallback(async () => {
    const album = chosen;
    if (!album || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      await deleteLocalAudioCache(album.cachedPlayIds, album.cachedLocalPaths);
      removeCachedAudioByPlayIds(album.cachedPlayIds);
      const stored = setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
      if (mounted.current) {
        setSettings(stored);
        setSizeBytes(stored.estimatedBytes);
        setOpenRowKey(null);
        setChosen(null);
      }
      onCacheChanged();
    } finally {
      deletingRef.current = false;
      if (mounted.current) setDeleting(false);
    }
  }, [chosen, onCacheChanged]);

  const sizeText = formatAudioCacheSize(sizeBytes);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="缓存详情" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View
          style={[styles.panel, styles.summary]}
          accessible
          accessibilityLabel={`已缓存章节 ${settings.cachedPlayIds.length}，当前缓存大小约 ${sizeText}`}
        >
          <Text style={styles.count}>{settings.cachedPlayIds.length}</Text>
          <Text style={styles.countLabel}>已缓存章节</Text>
          <Text style={styles.size}>{`当前缓存大小约 ${sizeText}`}</Text>
        </View>
        <DownloadsPanel />
        {albums.length > 0 ? (
          <View style={styles.panel}>
            {albums.map((album, index) => (
              <CacheAlbumRow
                key={album.key}
                album={album}
                openRowKey={openRowKey}
                onOpenChange={handleOpenChange}
                onPress={handlePress}
                onDelete={setChosen}
                last={index === albums.length - 1}
              />
            ))}
          </View>
        ) : (
          <View style={[styles.panel, styles.empty]}>
            <Text style={styles.emptyTitle}>暂无音频缓存</Text>
            <Text style={styles.emptyText}>播放作品并开启缓存后，已缓存章节会显示在这里。</Text>
          </View>
        )}
      </ScrollView>
      <DeleteCacheConfirmModal
        album={chosen}
        deleting={deleting}
        onCancel={cancelDelete}
        onConfirm={() => void confirmDeleteAlbumCache()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.lg, gap: spacing.lg },
  panel: { backgroundColor: colors.background, borderRadius: radius.md, overflow: 'hidden' },
  summary: { alignItems: 'center', paddingVertical: spacing.xl },
  count: { fontSize: 36, fontWeight: '700', color: colors.text },
  countLabel: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.xs },
  size: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.sm },
  empty: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
  emptyText: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.sm, textAlign: 'center', lineHeight: 20 },
});
