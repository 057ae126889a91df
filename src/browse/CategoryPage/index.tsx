import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { mergeById } from '@/browse/mergeById';
import { refreshPageInPlace } from '@/browse/refreshPageInPlace';
import { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import {
  CATEGORY_PAGE_SIZE,
  requestCategoryAlbums,
  requestCategoryList,
  requestSubCategoryValues,
} from '@/content/contentApi';
import type { AlbumSummary, Category } from '@/content/types';
import { colors, radius, spacing } from '@/ui/theme';
import { AlbumRow } from './AlbumRow';
import {
  chooseCategory,
  getStoredCategoryList,
  getStoredFirstPage,
  getStoredSubCategoryValues,
  refreshCategoryList,
  refreshFirstPage,
  refreshLaterPage,
  refreshSubCategoryValues,
} from './categoryContent';

export interface CategoryPageProps {
  targetCategoryId: number | null;
  onItemPress: (itemId: number) => void;
}

/** Loading more starts this close (in points) to the end of the list. */
export const LOAD_MORE_DISTANCE = 140;
const CATEGORIES_FAILED = '分类加载失败，请稍后再试';
const FIRST_PAGE_FAILED = '内容加载失败，请轻触重试';
const MORE_FAILED = '加载更多失败，请轻触重试';

const byId = (album: AlbumSummary) => album.id;
/** A page as the list holds it: each album once, at its first place. */
const uniqueAlbums = (page: readonly AlbumSummary[]) => mergeById([], page, byId).merged;

interface Selection {
  categoryId: number | null;
  value: string | null;
}

/** The category tab: category tabs, sub-category chips and the albums, 20 at a time. */
export function CategoryPage({ targetCategoryId, onItemPress }: CategoryPageProps) {
  const [categories, setCategories] = useState<Category[]>([]);
  const [selectedCategoryId, setSelectedCategoryId] = useState<number | null>(null);
  const [values, setValues] = useState<string[]>([]);
  const [selectedValue, setSelectedValue] = useState<string | null>(null);
  const [albums, setAlbumList] = useState<AlbumSummary[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(false);
  const [categoriesLoading, setCategoriesLoading] = useState(true);
  const [albumsLoading, setAlbumsLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [categoriesError, setCategoriesError] = useState('');
  const [albumsError, setAlbumsError] = useState('');
  const [reloadCount, setReloadCount] = useState(0);

  const shown = useRef(true);
  // The run of "load more" whose answer may still be shown; a new selection supersedes it.
  const loadMoreRun = useRef(0);
  const loadingMoreNow = useRef(false);
  const [listKey, setListKey] = useState(0);
  // What a fresh copy arriving later needs to know of the screen as it is then.
  const selectedCategoryRef = useRef<number | null>(null);
  const pageRef = useRef(page);
  // The list as last set, and the albums each loaded page held: a page's fresh copy is taken in
  // against them, in place. A new selection or reload starts a new run; older answers are dropped.
  const albumsRef = useRef<AlbumSummary[]>([]);
  const pageIdsRef = useRef(new Map<number, number[]>());
  const selectionRun = useRef(0);
  const setAlbums = useCallback((list: AlbumSummary[]) => {
    albumsRef.current = list;
    setAlbumList(list);
  }, []);
  /** Shows the first page of a new run (stored or fetched), the pages after it not loaded yet. */
  const showFirstPage = useCallback(
    (list: AlbumSummary[]) => {
      pageIdsRef.current = new Map(list.length > 0 ? [[1, list.map(byId)]] : []);
      setAlbums(uniqueAlbums(list));
    },
    [setAlbums],
  );
  /** Takes a page's fresh copy into the list in place. */
  const takeFreshPage = useCallback(
    (number: number, list: AlbumSummary[]) => {
      const next = refreshPageInPlace(albumsRef.current, pageIdsRef.current, number, list, byId);
      pageIdsRef.current = next.pageKeys;
      setAlbums(next.list);
    },
    [setAlbums],
  );
  useEffect(() => {
    selectedCategoryRef.current = selectedCategoryId;
  }, [selectedCategoryId]);
  useEffect(() => {
    pageRef.current = page;
  }, [page]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Shows a selection's stored first page at once, or an empty list waiting for it. */
  const seed = useCallback(
    ({ categoryId, value }: Selection) => {
      loadMoreRun.current += 1;
      selectionRun.current += 1;
      loadingMoreNow.current = false;
      setLoadingMore(false);
      setListKey((key) => key + 1);
      if (categoryId === null) {
        showFirstPage([]);
        setPage(1);
        setHasMore(false);
        setAlbumsLoading(false);
        return;
      }
      setAlbumsError('');
      setPage(1);
      const stored = getStoredFirstPage(categoryId, value);
      if (stored) {
        showFirstPage(stored.albums);
        setHasMore(stored.hasMore);
        setAlbumsLoading(false);
      } else {
        showFirstPage([]);
        setHasMore(false);
        setAlbumsLoading(true);
      }
    },
    [showFirstPage],
  );

  useEffect(() => {
    let current = true;
    const apply = (list: Category[]) => {
      const chosen = chooseCategory(list, targetCategoryId);
      setCategories(list);
      seed({ categoryId: chosen?.id ?? null, value: null });
      setSelectedCategoryId(chosen?.id ?? null);
      setSelectedValue(null);
    };
    const stored = getStoredCategoryList();
    if (stored) {
      apply(stored);
      setCategoriesLoading(false);
      // A fresh list that differs replaces the tabs; the selected category stays while it is listed.
      void refreshCategoryList().then((fresh) => {
        if (!current || !fresh) return;
        const selected = selectedCategoryRef.current;
        if (selected !== null && fresh.some((category) => category.id === selected)) setCategories(fresh);
        else apply(fresh);
      });
      return () => {
        current = false;
      };
    }
    setCategoriesLoading(true);
    setCategoriesError('');
    requestCategoryList()
      .then(
        (list) => {
          if (current) apply(list);
        },
        () => {
          if (current) setCategoriesError(CATEGORIES_FAILED);
        },
      )
      .finally(() => {
        if (current) setCategoriesLoading(false);
      });
    return () => {
      current = false;
    };
  }, [targetCategoryId, seed]);

  useEffect(() => {
    setValues([]);
    if (selectedCategoryId === null) return undefined;
    let current = true;
    const stored = getStoredSubCategoryValues(selectedCategoryId);
    if (stored) {
      setValues(stored);
      void refreshSubCategoryValues(selectedCategoryId).then((fresh) => {
        if (current && fresh) setValues(fresh);
      });
      return () => {
        current = false;
      };
    }
    requestSubCategoryValues(selectedCategoryId).then(
      (list) => {
        if (current) setValues(list);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [selectedCategoryId]);

  useEffect(() => {
    if (selectedCategoryId === null) return undefined;
    let current = true;
    selectionRun.current += 1;
    const stored = getStoredFirstPage(selectedCategoryId, selectedValue);
    if (stored) {
      setAlbumsError('');
      showFirstPage(stored.albums);
      setPage(1);
      setHasMore(stored.hasMore);
      setAlbumsLoading(false);
      // A fresh first page that differs takes the place of the kept one; pages loaded after it stay,
      // and so does the list (and its scroll position).
      void refreshFirstPage(selectedCategoryId, selectedValue).then((fresh) => {
        if (!current || !fresh) return;
        takeFreshPage(1, fresh.albums);
        if (pageRef.current === 1) setHasMore(fresh.hasMore);
      });
      return () => {
        current = false;
      };
    }
    setAlbumsLoading(true);
    setAlbumsError('');
    showFirstPage([]);
    setPage(1);
    setHasMore(false);
    requestCategoryAlbums({ categoryId: selectedCategoryId, value: selectedValue, page: 1, size: CATEGORY_PAGE_SIZE })
      .then(
        (answer) => {
          if (!current) return;
          showFirstPage(answer.albums);
          setHasMore(answer.hasMore);
        },
        () => {
          if (current) setAlbumsError(FIRST_PAGE_FAILED);
        },
      )
      .finally(() => {
        if (current) setAlbumsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [selectedCategoryId, selectedValue, reloadCount, showFirstPage, takeFreshPage]);

  const selectCategory = (categoryId: number) => {
    if (categoryId === selectedCategoryId) return;
    seed({ categoryId, value: null });
    setSelectedCategoryId(categoryId);
    setSelectedValue(null);
  };

  const selectValue = (value: string | null) => {
    if (value === selectedValue) return;
    seed({ categoryId: selectedCategoryId, value });
    setSelectedValue(value);
  };

  const retryFirstPage = () => {
    seed({ categoryId: selectedCategoryId, value: selectedValue });
    setReloadCount((count) => count + 1);
  };

  const loadMore = () => {
    if (loadingMoreNow.current || albumsLoading || !hasMore || selectedCategoryId === null) return;
    const run = loadMoreRun.current + 1;
    loadMoreRun.current = run;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    setAlbumsError('');
    const nextPage = page + 1;
    const listed = albums;
    const stillCurrent = () => shown.current && loadMoreRun.current === run;
    const selection = selectionRun.current;
    const categoryId = selectedCategoryId;
    const value = selectedValue;
    requestCategoryAlbums({
      categoryId: selectedCategoryId,
      value: selectedValue,
      page: nextPage,
      size: CATEGORY_PAGE_SIZE,
    })
      .then(
        (answer) => {
          if (!stillCurrent()) return;
          const { added } = mergeById(listed, answer.albums, byId);
          // Merged into the list as it is now, which a fresh first page may have changed meanwhile.
          pageIdsRef.current = new Map(pageIdsRef.current).set(nextPage, answer.albums.map(byId));
          setAlbums(mergeById(albumsRef.current, answer.albums, byId).merged);
          setPage(nextPage);
          // A page that adds nothing new ends the paging.
          setHasMore(answer.hasMore && added > 0);
          // A page shown from the store is asked for afresh, as the first is, and taken in place.
          void refreshLaterPage(categoryId, value, nextPage).then((fresh) => {
            if (!fresh || !shown.current || selectionRun.current !== selection) return;
            takeFreshPage(nextPage, fresh.albums);
            if (pageRef.current === nextPage) setHasMore(fresh.hasMore);
          });
        },
        () => {
          if (stillCurrent()) setAlbumsError(MORE_FAILED);
        },
      )
      .finally(() => {
        if (!stillCurrent()) return;
        loadingMoreNow.current = false;
        setLoadingMore(false);
      });
  };

  const nearEnd = useLoadMoreNearEnd(LOAD_MORE_DISTANCE, loadMore, listKey);

  const renderFooter = () => {
    if (albumsError) {
      return (
        <Pressable onPress={loadMore} style={styles.footer} accessibilityRole="button" accessibilityLabel={albumsError}>
          <Text style={styles.errorText}>{albumsError}</Text>
        </Pressable>
      );
    }
    if (hasMore) {
      return (
        <View style={styles.footer}>
          <Pressable
            onPress={loadMore}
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
  };

  const renderAlbums = () => {
    if (albumsLoading) {
      return (
        <View style={styles.placeholder}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.placeholderText}>正在加载内容...</Text>
        </View>
      );
    }
    if (albumsError && albums.length === 0) {
      return (
        <Pressable onPress={retryFirstPage} style={styles.placeholder} accessibilityRole="button">
          <Text style={styles.errorText}>{albumsError}</Text>
        </Pressable>
      );
    }
    if (albums.length === 0) {
      return (
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText}>暂无分类内容</Text>
        </View>
      );
    }
    return (
      <FlatList
        key={listKey}
        data={albums}
        keyExtractor={(album) => String(album.id)}
        renderItem={({ item }) => <AlbumRow album={item} onPress={onItemPress} />}
        ListFooterComponent={renderFooter()}
        style={styles.list}
        initialNumToRender={12}
        accessibilityLabel="专辑列表"
        {...nearEnd}
      />
    );
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.heading} accessibilityRole="header">
        发现好书
      </Text>
      {categoriesLoading ? (
        <View style={styles.placeholder}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.placeholderText}>正在加载分类...</Text>
        </View>
      ) : categoriesError ? (
        <View style={styles.placeholder}>
          <Text style={styles.errorText}>{categoriesError}</Text>
        </View>
      ) : (
        <>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.tabsRow}
            contentContainerStyle={styles.tabs}
            accessibilityRole="tablist"
          >
            {categories.map((category) => {
              const selected = category.id === selectedCategoryId;
              return (
                <Pressable
                  key={category.id}
                  onPress={() => selectCategory(category.id)}
                  style={styles.tab}
                  accessibilityRole="tab"
                  accessibilityLabel={category.name}
                  accessibilityState={{ selected }}
                >
                  <Text style={[styles.tabText, selected && styles.tabTextSelected]} numberOfLines={1}>
                    {category.name}
                  </Text>
                  <View style={[styles.tabBar, selected && styles.tabBarSelected]} />
                </Pressable>
              );
            })}
          </ScrollView>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.chipsRow}
            contentContainerStyle={styles.chips}
            accessibilityRole="radiogroup"
          >
            {[null, ...values].map((value, position) => {
              const selected = value === selectedValue;
              const label = value ?? '全部';
              return (
                <Pressable
                  key={`${position}:${label}`}
                  onPress={() => selectValue(value)}
                  style={[styles.chip, selected && styles.chipSelected]}
                  accessibilityRole="radio"
                  accessibilityLabel={label}
                  accessibilityState={{ checked: selected }}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={styles.body}>{renderAlbums()}</View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  heading: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    fontSize: 13,
    fontWeight: '600',
    color: colors.accentStrong,
    letterSpacing: 1,
  },
  // The row reaches 4 points below its tabs, so their 44-point touch areas are not cut off; the
  // chips still start where the tabs end.
  tabsRow: { flexGrow: 0, flexShrink: 0, marginBottom: -4, zIndex: 1 },
  tabs: { paddingHorizontal: spacing.sm, paddingTop: spacing.sm, paddingBottom: 4, alignItems: 'flex-end' },
  tab: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs, alignItems: 'center' },
  tabText: { fontSize: 16, color: colors.textSecondary, paddingBottom: 6 },
  tabTextSelected: { color: colors.accentStrong, fontWeight: '700', fontSize: 18 },
  tabBar: { width: 18, height: 3, borderRadius: 2, backgroundColor: 'transparent' },
  tabBarSelected: { backgroundColor: colors.accent },
  chipsRow: {
    flexGrow: 0,
    flexShrink: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  chip: {
    paddingHorizontal: spacing.md,
    height: 28,
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    marginRight: spacing.sm,
  },
  chipSelected: { backgroundColor: colors.accentSoft },
  chipText: { fontSize: 13, color: colors.textSecondary },
  chipTextSelected: { color: colors.accentStrong, fontWeight: '600' },
  body: { flex: 1 },
  list: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', paddingTop: 64 },
  placeholderText: { marginTop: spacing.md, fontSize: 14, color: colors.textMuted },
  errorText: { fontSize: 14, color: colors.danger, textAlign: 'center' },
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
