/*
 * Shows two album lists, favourites and history, one at a time, and lets the user resume, remove
 * or clear. The lists are state copies of the local store, read again when the revision changes,
 * when another tab writes, and after a removal here. A removal changes the local store and the
 * screen first, tells the shell, and only then waits for the server, so the screen never waits on
 * the network. Code that runs after such a wait checks that the page is still mounted before it
 * sets state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  removeHistoryShelfItem,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
  watchShelfChangesElsewhere,
} from '@/library/bookshelfStore';
import type { ShelfItem } from '@/core/types';
import { TrashIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';
import { ClearConfirmModal } from './ClearConfirmModal';
import { ShelfRow } from './ShelfRow';

export interface BookshelfPageProps {
  /**
   * Only a change of this number matters: a new value makes the page read both lists from the
   * store again.
   */
  revision: number;
  /**
   * Tells the account of albums removed here (the shell's: kept until the server has them, and kept
   * for the library's account while signed out); answers the server's library when it gave one.
   */
  removeOnServer: (list: 'favorites' | 'history', itemIds: number[]) => Promise<ServerLibrary | undefined>;
  /** The cover stored with an album's downloads, drawn when its own fails (the shell's). */
  storedCoverOf?: (itemId: number) => string | undefined;
  /**
   * Called right after a local removal or clearing, and once more after the server's part is done
   * if the page is still mounted; a single removal makes the second call only when the server gave
   * an answer.
   */
  onLibraryChange: () => void;
  onResume: (item: ShelfItem) => void;
}

/** The account server's library, as it answers a removal. */
export interface ServerLibrary {
  /**
   * Typed unknown because it comes from the server; it is checked to be an array before it is
   * shown.
   */
  favorites?: unknown;
  history?: unknown;
}

/**
 * These keys also begin the row keys. The server call names the lists differently, "favorites" for
 * "favorite", so they are translated before each request.
 */
type Segment = 'favorite' | 'history';
const SEGMENTS: { key: Segment; label: string }[] = [
  { key: 'favorite', label: '我的收藏' },
  { key: 'history', label: '收听历史' },
];

const EMPTY: Record<Segment, { title: string; text: string }> = {
  favorite: { title: '暂无收藏', text: '在播放器里加入书架后，会显示在这里。' },
  history: { title: '暂无历史', text: '播放过的作品会自动出现在这里。' },
};

/**
 * The server's list minus the album just removed, so an answer that still contains it does not put
 * it back on screen: albums 7 and 9 without 7 leave 9. A value that is not an array gives an empty
 * list.
 */
function without(list: unknown, itemId: number): ShelfItem[] {
  return Array.isArray(list) ? (list as ShelfItem[]).filter((item) => item?.itemId !== itemId) : [];
}

/** The 书架 tab: favourites and listening history, resumed on a tap, removed by a swipe. */
export function BookshelfPage({
  revision,
  removeOnServer,
  onLibraryChange,
  onResume,
  storedCoverOf,
}: BookshelfPageProps) {
  const insets = useSafeAreaInsets();
  const [segment, setSegment] = useState<Segment>('favorite');
  // The reader itself is passed, not its result, so React calls it for the first render only.
  const [favorites, setFavorites] = useState<ShelfItem[]>(readFavoriteShelfItems);
  const [history, setHistory] = useState<ShelfItem[]>(readHistoryShelfItems);
  const [openRowKey, setOpenRowKey] = useState<string | null>(null);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Guards against a second clearing. The clearing state cannot do this, because a handler from
  // the same render would still see its old value, while a ref changes at once.
  const clearingRef = useRef(false);
  // Turned false on unmount, for handlers that are still waiting on the server at that time.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Runs after the first render as well, repeating the initial read, and then for each new
  // revision.
  useEffect(() => {
    setFavorites(readFavoriteShelfItems());
    setHistory(readHistoryShelfItems());
    setOpenRowKey(null);
  }, [revision]);

  // Another tab's change shows at once (a row swiped open here stays open).
  useEffect(
    () =>
      watchShelfChangesElsewhere(() => {
        // Both lists are read again, whichever one changed. The value returned by the watch call
        // is the effect's cleanup.
        setFavorites(readFavoriteShelfItems());
        setHistory(readHistoryShelfItems());
      }),
    [],
  );

  // The open row is forgotten on a switch; otherwise its key would stay and the row would be open
  // again on coming back.
  const selectSegment = (key: Segment) => {
    setSegment(key);
    setOpenRowKey(null);
  };

  const shown = segment === 'favorite' ? favorites : history;

  const handleOpenChange = useCallback((rowKey: string, open: boolean) => {
    // A row can clear only its own key. If "favorite-9" is open and a late close arrives from
    // "favorite-7", the current key stays; an opening replaces whichever key was there.
    setOpenRowKey((current) => (open ? rowKey : current === rowKey ? null : current));
  }, []);

  const removeItem = useCallback(
    async (item: ShelfItem, from: Segment) => {
      setOpenRowKey(null);
      if (from === 'favorite') {
        console.log('[书架] 删除收藏:', { itemId: item.itemId, playId: item.currentPlayId });
        // The store is changed first and then read back, so the screen shows what was really kept.
        removeFavoriteShelfItem(item.itemId);
        setFavorites(readFavoriteShelfItems());
      } else {
        console.log('[书架] 删除历史:', { itemId: item.itemId, playId: item.currentPlayId });
        removeHistoryShelfItem(item.itemId);
        setHistory(readHistoryShelfItems());
      }
      onLibraryChange();
      let answer: ServerLibrary | undefined;
      try {
        // Kept until the server has it: a failed request is sent again with the next sync.
        answer = await removeOnServer(from === 'favorite' ? 'favorites' : 'history', [item.itemId]);
      } catch {
        // The local removal stands when the request fails; nothing is rolled back.
        return;
      }
      // Without an answer the lists already read from the local store stay on screen.
      if (!mounted.current || !answer) return;
      // Both lists are replaced, not just the one the album was removed from, since the answer
      // describes the whole library.
      setFavorites(without(answer?.favorites, item.itemId));
      setHistory(without(answer?.history, item.itemId));
      onLibraryChange();
    },
    [onLibraryChange, removeOnServer],
  );

  const clearShown = async () => {
    const clearedSegment = segment;
    // Taken before the list is emptied, because the ids are still needed for the request below.
    const cleared = clearedSegment === 'favorite' ? favorites : history;
    // With nothing to clear, or a clearing already under way, confirming just closes the dialog
    // and sends no request.
    if (cleared.length === 0 || clearingRef.current) {
      setConfirmVisible(false);
      return;
    }
    clearingRef.current = true;
    setClearing(true);
    setOpenRowKey(null);
    if (clearedSegment === 'favorite') {
      console.log('[书架] 清空收藏:', { count: cleared.length });
      replaceFavoriteShelfItems([]);
      setFavorites([]);
    } else {
      console.log('[书架] 清空历史:', { count: cleared.length });
      replaceHistoryShelfItems([]);
      setHistory([]);
    }
    onLibraryChange();
    // One request for the whole list (the server takes thousands at once); kept if it fails, and
    // kept for the library's account while signed out.
    const list = clearedSegment === 'favorite' ? 'favorites' : 'history';
    // A rejected request is turned into undefined so that the lines after it still run; otherwise
    // the guard would stay set and block later clearings. Unlike a single removal, the server's
    // answer is not used here.
    await removeOnServer(
      list,
      cleared.map((item) => item.itemId),
    ).catch(() => undefined);
    // Released before the mounted check, so it happens on either path.
    clearingRef.current = false;
    if (!mounted.current) return;
    setClearing(false);
    setConfirmVisible(false);
    onLibraryChange();
  };

  const canClear = shown.length > 0;
  const header = (
    <View>
      <View style={[styles.header, { paddingTop: insets.top + spacing.md }]}>
        <Text style={styles.title} accessibilityRole="header">
          我的听书
        </Text>
        <Pressable
          onPress={() => setConfirmVisible(true)}
          disabled={!canClear}
          accessibilityRole="button"
          accessibilityLabel={segment === 'favorite' ? '清空我的收藏' : '清空收听历史'}
          accessibilityState={{ disabled: !canClear }}
          style={[styles.clear, !canClear && styles.clearDisabled]}
          hitSlop={8}
        >
          <TrashIcon size={20} color={canClear ? colors.accent : colors.textMuted} />
        </Pressable>
      </View>
      <View style={styles.segments} accessibilityRole="tablist">
        {SEGMENTS.map(({ key, label }) => {
          const selected = key === segment;
          // Counts come from both lists, so the tab that is not selected shows its number too.
          const count = key === 'favorite' ? favorites.length : history.length;
          return (
            <Pressable
              key={key}
              onPress={() => selectSegment(key)}
              style={[styles.segment, selected && styles.segmentSelected]}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
            >
              <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{`${label}（${count}）`}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <FlatList
        data={shown}
        keyExtractor={(item) => `${segment}-${item.itemId}`}
        ListHeaderComponent={header}
        contentContainerStyle={{ paddingBottom: spacing.xl + 24 }}
        renderItem={({ item }) => (
          <ShelfRow
            item={item}
            rowKey={`${segment}-${item.itemId}`}
            openRowKey={openRowKey}
            removeLabel={segment === 'favorite' ? '取消收藏' : '删除记录'}
            onOpenChange={handleOpenChange}
            onResume={onResume}
            onRemove={(removed) => void removeItem(removed, segment)}
            storedCoverOf={storedCoverOf}
          />
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>{EMPTY[segment].title}</Text>
            <Text style={styles.emptyText}>{EMPTY[segment].text}</Text>
          </View>
        }
      />
      <ClearConfirmModal
        visible={confirmVisible}
        segment={segment}
        clearing={clearing}
        onCancel={() => setConfirmVisible(false)}
        onConfirm={() => void clearShown()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.accentStrong },
  clear: { padding: spacing.xs },
  clearDisabled: { opacity: 0.4 },
  segments: {
    flexDirection: 'row',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    padding: 3,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: radius.pill },
  segmentSelected: { backgroundColor: colors.background, shadowColor: '#000', shadowOpacity: 0.08, shadowRadius: 4 },
  segmentText: { fontSize: 14, color: colors.textSecondary },
  segmentTextSelected: { color: colors.accentStrong, fontWeight: '600' },
  empty: { alignItems: 'center', paddingTop: 80, paddingHorizontal: spacing.xl },
  emptyTitle: { fontSize: 17, fontWeight: '600', color: colors.text, marginBottom: spacing.sm },
  emptyText: { fontSize: 14, color: colors.textMuted, textAlign: 'center' },
});
