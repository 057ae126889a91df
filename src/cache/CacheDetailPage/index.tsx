/*
 * Shows the cached episodes grouped by album, or one opened album's episodes, and deletes either a
 * single episode or a whole album. The settings ledger held in state says what is cached, and the
 * album groups are derived from it together with the shelves and the playback snapshot; the byte
 * sizes come separately from the bridge through refreshSizes. Both deletions follow one order:
 * files first, then the ledger entries, then a fresh measurement whose returned settings become
 * the new state. They share one ref as a lock, so they cannot overlap.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  formatAudioCacheSize,
  readAudioCacheSettings,
  removeCachedAudioByPlayIds,
  setEstimatedAudioCacheBytes,
  type AudioCacheSettings,
} from '@/cache/audioCacheSettings';
import {
  deleteLocalAudioCache,
  getLocalAudioCacheSizeBytes,
  getLocalCachedAudioSizes,
} from '@/cache/localAudioCacheBridge';
import { subscribeDownloadJobs } from '@/cache/downloadQueue';
import { addBackPressListener } from '@/platform/backHandler';
import { LOCAL_FILE_PREFIX } from '@/platform/localAudioCache/types';
import { readFavoriteShelfItems, readHistoryShelfItems } from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { colors, radius, spacing } from '@/ui/theme';
import { CacheAlbumEpisodes } from './CacheAlbumEpisodes';
import { CacheAlbumRow } from './CacheAlbumRow';
import type { CachedEpisode } from './CacheEpisodeRow';
import { groupCachedAudioByAlbum, type CacheAlbumGroup } from './cacheAlbumGroups';
import { DeleteCacheConfirmModal } from './DeleteCacheConfirmModal';
import { DownloadsPanel } from './DownloadsPanel';

export interface CacheDetailPageProps {
  /**
   * Called with the album's itemId; the page passes no handler to the opened album when that id is
   * missing.
   */
  onAlbumPress: (itemId: number) => void;
  onBack: () => void;
  /**
   * Called after a deletion has gone through, even if this screen was left in the meantime.
   */
  onCacheChanged: () => void;
}

/** The stored bytes of the episodes, when the component reported each. */
function sumBytes(playIds: readonly number[], sizes: ReadonlyMap<number, number>): number | undefined {
  // A partial sum would look like a real size, so one unknown episode makes the whole result
  // undefined. With sizes 101→300 and 102→200, [101, 102] gives 500, while [101, 103] gives
  // undefined. An empty list gives 0.
  let total = 0;
  for (const playId of playIds) {
    const bytes = sizes.get(playId);
    if (bytes === undefined) return undefined;
    total += bytes;
  }
  return total;
}

/**
 * The files that go with an album's last episodes: its stored cover, unless the album is a
 * favourite or in the listening history (whose covers are drawn offline too).
 */
function albumFilesToDelete(album: CacheAlbumGroup): string[] {
  const cover = album.cover;
  // Covers without the local prefix are not files of this cache. Without an itemId the shelves
  // cannot be searched for the album, so its cover is left in place.
  if (!cover?.startsWith(LOCAL_FILE_PREFIX) || !album.itemId) return [];
  // One match on either shelf is enough to keep the cover, since those shelves still draw it after
  // the episodes are gone.
  const kept = [...readFavoriteShelfItems(), ...readHistoryShelfItems()].some((item) => item.itemId === album.itemId);
  return kept ? [] : [cover];
}

/** The downloaded episodes by album, with their count and the size of what is stored. */
export function CacheDetailPage({ onAlbumPress, onBack, onCacheChanged }: CacheDetailPageProps) {
  // The reader is passed uncalled, so React runs it once for the first render.
  const [settings, setSettings] = useState<AudioCacheSettings>(readAudioCacheSettings);
  // Starts from the ledger's last estimate, so a figure is on screen until refreshSizes has
  // measured.
  const [sizeBytes, setSizeBytes] = useState(settings.estimatedBytes);
  // One key for all rows: opening a row replaces the key, which closes the one open before.
  const [openRowKey, setOpenRowKey] = useState<string | null>(null);
  const [chosen, setChosen] = useState<CacheAlbumGroup | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The lock both deletions test. The deleting state changes with the next render, too late to
  // stop a second press that comes before it; the ref changes at once.
  const deletingRef = useRef(false);
  const mounted = useRef(true);
  /** The album whose episodes are shown, by its row key. */
  const [openedKey, setOpenedKey] = useState<string | null>(null);
  // Stays empty until the first measurement, during which sumBytes gives undefined for albums with
  // episodes.
  const [fileSizes, setFileSizes] = useState<ReadonlyMap<number, number>>(() => new Map());

  /** Reads again what the component holds: the total, and each episode's file. */
  const refreshSizes = useCallback(async () => {
    // Both questions are asked together, and nothing is updated until both are answered; if either
    // fails, the old figures stay.
    const [bytes, sizes] = await Promise.all([getLocalAudioCacheSizeBytes(), getLocalCachedAudioSizes()]);
    const stored = setEstimatedAudioCacheBytes(bytes);
    // The measured total has been handed to the ledger by now, so leaving the screen skips the
    // state updates alone. The settings are returned either way, because a running deletion still
    // awaits them.
    if (!mounted.current) return stored;
    setSizeBytes(stored.estimatedBytes);
    setFileSizes(sizes);
    return stored;
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because an effect that is cleaned up and run again, as
    // React's StrictMode does in development, would otherwise leave it false and block later
    // updates.
    mounted.current = true;
    // Takes in ledger changes made between the first render and this effect.
    setSettings(readAudioCacheSettings());
    void refreshSizes();
    return () => {
      mounted.current = false;
    };
  }, [refreshSizes]);

  // Episodes stored or removed by the downloads while the screen is open are listed at once.
  useEffect(
    () =>
      subscribeDownloadJobs(() => {
        const next = readAudioCacheSettings();
        // The id lists are compared as text, such as "101,102" with "101,102,103". Keeping the
        // current object when they match makes React skip the update, so job events that store or
        // remove nothing do not regroup the albums.
        setSettings((current) => (current.cachedPlayIds.join() === next.cachedPlayIds.join() ? current : next));
      }),
    [],
  );
  const storedCount = settings.cachedPlayIds.length;
  useEffect(() => {
    // Follows the number of episodes, so a download that takes it from 2 to 3 has its file
    // measured too. At zero, the measurement made on mount or by the deletion itself is enough.
    if (storedCount > 0) void refreshSizes();
  }, [storedCount, refreshSizes]);

  // With an album open, back returns to the albums.
  useEffect(() => {
    // The listener exists just while an album is open, so on the album list this page does not
    // intercept back.
    if (!openedKey) return;
    const subscription = addBackPressListener(() => {
      setOpenedKey(null);
      return true;
    });
    return () => subscription.remove();
  }, [openedKey]);

  // The shelf and the snapshot are read afresh whenever the ledger changes.
  const albums = useMemo(
    () => groupCachedAudioByAlbum(settings, readFavoriteShelfItems(), readHistoryShelfItems(), readPlaybackSnapshot()),
    [settings],
  );

  const handleOpenChange = useCallback((key: string, open: boolean) => {
    // A close report clears the key if it still belongs to that row. When row B opens and row A
    // then reports its closing, B stays open.
    setOpenRowKey((current) => (open ? key : current === key ? null : current));
  }, []);

  const handlePress = useCallback((album: CacheAlbumGroup) => {
    setOpenRowKey(null);
    setOpenedKey(album.key);
  }, []);

  // Looked up by key in the current groups, not kept as an object, so an open album shows its new
  // contents after a ledger change. If its group is gone, the page falls back to the album list.
  const opened = albums.find((album) => album.key === openedKey) ?? null;
  const openedEpisodes = useMemo<CachedEpisode[]>(() => {
    if (!opened) return [];
    // Indexed by playId once, so finding an episode's details does not search the whole list
    // again.
    const infos = new Map(settings.cachedTrackInfos.map((info) => [info.playId, info]));
    // The map makes a new array, so the sort leaves the album's own list untouched. Episodes
    // without an index count as Infinity and go last: 5, none, 2 becomes 2, 5, none. Two without
    // one give NaN, which sort treats as equal, so they keep their order.
    return opened.cachedPlayIds
      .map((playId) => {
        const info = infos.get(playId);
        const bytes = fileSizes.get(playId);
        // Unknown details are left out as keys, not set to undefined. The index and the bytes are
        // tested against undefined, so a value of 0 is kept.
        return {
          playId,
          ...(info?.episodeIndex !== undefined ? { episodeIndex: info.episodeIndex } : {}),
          ...(info?.title ? { title: info.title } : {}),
          ...(info?.localPath ? { localPath: info.localPath } : {}),
          ...(bytes !== undefined ? { bytes } : {}),
        };
      })
      .sort((a, b) => (a.episodeIndex ?? Infinity) - (b.episodeIndex ?? Infinity));
  }, [opened, settings, fileSizes]);

  const deleteEpisode = useCallback(
    async (episode: CachedEpisode) => {
      if (!opened || deletingRef.current) return;
      deletingRef.current = true;
      setDeleting(true);
      try {
        // With one id left this episode is the album's last, so the cover may go too and there is
        // no album to stay on.
        const last = opened.cachedPlayIds.length === 1;
        const paths = [...(episode.localPath ? [episode.localPath] : []), ...(last ? albumFilesToDelete(opened) : [])];
        // Files go before the ledger entry: if this fails, the lines below are skipped and the
        // episode stays listed.
        await deleteLocalAudioCache([episode.playId], paths);
        removeCachedAudioByPlayIds([episode.playId]);
        // Must follow the ledger removal, because the settings returned here replace the page's
        // state.
        const stored = await refreshSizes();
        if (mounted.current) {
          setSettings(stored);
          setOpenRowKey(null);
          if (last) setOpenedKey(null);
        }
        onCacheChanged();
      } finally {
        // Released on failure too, or no later deletion could start.
        deletingRef.current = false;
        if (mounted.current) setDeleting(false);
      }
    },
    [opened, onCacheChanged, refreshSizes],
  );

  const cancelDelete = useCallback(() => setChosen(null), []);

  const confirmDeleteAlbumCache = useCallback(async () => {
    // Taken once, so the files, the ledger ids and the cover all concern the album that was
    // confirmed, even if the choice changes during the awaits.
    const album = chosen;
    if (!album || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      // The whole album goes, so its cover is considered without the last-episode test that
      // deleteEpisode makes.
      await deleteLocalAudioCache(album.cachedPlayIds, [...album.cachedLocalPaths, ...albumFilesToDelete(album)]);
      removeCachedAudioByPlayIds(album.cachedPlayIds);
      const stored = await refreshSizes();
      if (mounted.current) {
        setSettings(stored);
        setOpenRowKey(null);
        // Reached on success alone: after a failure the album stays chosen.
        setChosen(null);
      }
      onCacheChanged();
    } finally {
      deletingRef.current = false;
      if (mounted.current) setDeleting(false);
    }
  }, [chosen, onCacheChanged, refreshSizes]);

  // Formatted once for both the visible line and the spoken label, so the two agree.
  const sizeText = formatAudioCacheSize(sizeBytes);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="缓存详情" onBack={opened ? () => setOpenedKey(null) : onBack} />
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
        {opened ? (
          <CacheAlbumEpisodes
            album={opened}
            episodes={openedEpisodes}
            bytes={sumBytes(opened.cachedPlayIds, fileSizes)}
            openRowKey={openRowKey}
            onOpenChange={handleOpenChange}
            onDelete={(episode) => void deleteEpisode(episode)}
            onOpenAlbum={opened.itemId ? () => onAlbumPress(opened.itemId!) : undefined}
            busy={deleting}
          />
        ) : albums.length > 0 ? (
          <View style={styles.panel}>
            {albums.map((album, index) => (
              <CacheAlbumRow
                key={album.key}
                album={album}
                bytes={sumBytes(album.cachedPlayIds, fileSizes)}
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
