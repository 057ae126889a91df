/*
 * Chooses between a spinner, a failed first page, an empty note and the list itself, in that
 * order. As soon as there are albums, an error no longer replaces them but moves to the footer,
 * where a tap asks for the next page again. That is why there are two callbacks: one repeats the
 * first page, the other asks for more. The state comes from the caller; nothing is kept here.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import type { AlbumSummary } from '@/content/types';
import { colors, radius, spacing } from '@/ui/theme';
import { AlbumRow } from './AlbumRow';
import { placeholderStyles } from './placeholderStyles';

export interface AlbumListProps {
  albums: AlbumSummary[];
  /** Changes with every new selection, so the list is drawn afresh (from its top). */
  listKey: number;
  /**
   * For a first page only: while it is true the list is taken away, even if there are albums, and
   * its scroll position goes with it. Later pages use loadingMore.
   */
  albumsLoading: boolean;
  /**
   * One text for both kinds of failure, empty when there is none. Whether it fills the page or
   * sits in the footer depends on whether there are albums.
   */
  albumsError: string;
  hasMore: boolean;
  loadingMore: boolean;
  /**
   * Spread onto the FlatList last, so a prop of the same name wins over one written before it.
   */
  nearEnd: ReturnType<typeof useLoadMoreNearEnd>;
  onLoadMore: () => void;
  onRetryFirstPage: () => void;
  onItemPress: (itemId: number) => void;
}

/** The selection's albums, or what stands in for them while they load, failed or are none. */
export function AlbumList({
  albums,
  listKey,
  albumsLoading,
  albumsError,
  hasMore,
  loadingMore,
  nearEnd,
  onLoadMore,
  onRetryFirstPage,
  onItemPress,
}: AlbumListProps) {
  // Checked first: a first load usually has no albums yet and would otherwise be shown as an empty
  // category.
  if (albumsLoading) {
    return (
      <View style={placeholderStyles.placeholder}>
        <ActivityIndicator color={colors.accent} />
        <Text style={placeholderStyles.placeholderText}>正在加载内容...</Text>
      </View>
    );
  }
  // With 20 albums and a failed second page this is skipped, so the 20 stay on screen.
  if (albumsError && albums.length === 0) {
    return (
      <Pressable onPress={onRetryFirstPage} style={placeholderStyles.placeholder} accessibilityRole="button">
        <Text style={placeholderStyles.errorText}>{albumsError}</Text>
      </Pressable>
    );
  }
  if (albums.length === 0) {
    return (
      <View style={placeholderStyles.placeholder}>
        <Text style={placeholderStyles.placeholderText}>暂无分类内容</Text>
      </View>
    );
  }
  // Album ids serve as row keys, so an id may occur only once in albums. onItemPress is handed to
  // the rows as it is, without a new function for each, so that the memoized rows can skip a
  // redraw.
  return (
    <FlatList
      key={listKey}
      data={albums}
      keyExtractor={(album) => String(album.id)}
      renderItem={({ item }) => <AlbumRow album={item} onPress={onItemPress} />}
      ListFooterComponent={
        <AlbumListFooter
          albumsError={albumsError}
          hasMore={hasMore}
          loadingMore={loadingMore}
          onLoadMore={onLoadMore}
        />
      }
      style={styles.list}
      initialNumToRender={12}
      accessibilityLabel="专辑列表"
      {...nearEnd}
    />
  );
}

interface AlbumListFooterProps {
  albumsError: string;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
}

/** Below the albums: a failed page to tap again, the button for more, or the end of the list. */
function AlbumListFooter({ albumsError, hasMore, loadingMore, onLoadMore }: AlbumListFooterProps) {
  // Tested before hasMore, so after a failure the message takes the place of the button and a tap
  // on it repeats the same request.
  if (albumsError) {
    return (
      <Pressable onPress={onLoadMore} style={styles.footer} accessibilityRole="button" accessibilityLabel={albumsError}>
        <Text style={placeholderStyles.errorText}>{albumsError}</Text>
      </Pressable>
    );
  }
  // While a page is loading the button stays in place but takes no taps, so tapping twice does not
  // ask twice.
  if (hasMore) {
    return (
      <View style={styles.footer}>
        <Pressable
          onPress={onLoadMore}
          disabled={loadingMore}
          style={styles.moreButton}
          accessibilityRole="button"
          accessibilityLabel="加载更多"
          accessibilityState={{ disabled: loadingMore, busy: loadingMore }}
        >
          {loadingMore ? (
            <ActivityIndicator size="small" color={colors.accent} />
          ) : (
            <Text style={styles.moreText}>加载更多</Text>
          )}
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.footer}>
      <Text style={styles.endText}>已经到底了</Text>
    </View>
  );
}

/**
 * The button's fixed height and minimum width keep its size steady when the label gives way to the
 * spinner.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  footer: { alignItems: 'center', paddingVertical: spacing.lg },
  moreButton: {
    minWidth: 128,
    height: 36,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: { fontSize: 14, color: colors.accentStrong },
  endText: { fontSize: 13, color: colors.textMuted },
});
