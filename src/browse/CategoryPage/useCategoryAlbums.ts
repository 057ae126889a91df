import { useCallback, useEffect, useRef, useState } from 'react';
import { mergeById } from '@/browse/mergeById';
import { refreshPageInPlace } from '@/browse/refreshPageInPlace';
import { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import { CATEGORY_PAGE_SIZE, requestCategoryAlbums } from '@/content/contentApi';
import type { AlbumSummary } from '@/content/types';
import { getStoredFirstPage, refreshFirstPage, refreshLaterPage } from './categoryContent';

/** Loading more starts this close (in points) to the end of the list. */
export const LOAD_MORE_DISTANCE = 140;
const FIRST_PAGE_FAILED = '内容加载失败，请轻触重试';
const MORE_FAILED = '加载更多失败，请轻触重试';

const byId = (album: AlbumSummary) => album.id;
/** A page as the list holds it: each album once, at its first place. */
const uniqueAlbums = (page: readonly AlbumSummary[]) => mergeById([], page, byId).merged;

export interface Selection {
  categoryId: number | null;
  value: string | null;
}

/**
 * The albums of the selected category and value, 20 at a time: a stored first page shown at once and
 * refreshed in place, later pages loaded as the list nears its end.
 */
export function useCategoryAlbums(selectedCategoryId: number | null, selectedValue: string | null) {
  const [albums, setAlbumList] = useState<AlbumSummary[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(false);
  const [albumsLoading, setAlbumsLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [albumsError, setAlbumsError] = useState('');
  const [reloadCount, setReloadCount] = useState(0);

  const shown = useRef(true);
  // The run of "load more" whose answer may still be shown; a new selection supersedes it.
  const loadMoreRun = useRef(0);
  const loadingMoreNow = useRef(false);
  const [listKey, setListKey] = useState(0);
  // What a fresh copy arriving later needs to know of the screen as it is then.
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

  /** Asks for the selection's first page again (after it failed). */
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

  return {
    albums,
    hasMore,
    albumsLoading,
    loadingMore,
    albumsError,
    listKey,
    nearEnd,
    seed,
    retryFirstPage,
    loadMore,
  };
}
