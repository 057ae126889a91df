import {
  CATEGORY_PAGE_SIZE,
  getCategoryAlbumsUrl,
  getCategoryListUrl,
  getSubCategoryValuesUrl,
} from '@/content/contentApi';
import { getCachedJson, refreshCachedJson } from '@/content/requestCache';
import {
  readCategoryAlbums,
  readCategoryList,
  readSubCategoryValues,
  type CategoryAlbumsPage,
  type Category,
} from '@/content/types';

// The stored copies the category screen shows without asking the network.

export function getStoredCategoryList(): Category[] | null {
  const document = getCachedJson(getCategoryListUrl());
  return document === undefined ? null : readCategoryList(document);
}

export function getStoredSubCategoryValues(categoryId: number): string[] | null {
  const document = getCachedJson(getSubCategoryValuesUrl(categoryId));
  return document === undefined ? null : readSubCategoryValues(document);
}

export function getStoredFirstPage(categoryId: number, value: string | null): CategoryAlbumsPage | null {
  // Must build the same address as refreshFirstPage, or the refresh would compare with another
  // entry.
  const document = getCachedJson(getCategoryAlbumsUrl({ categoryId, value, page: 1, size: CATEGORY_PAGE_SIZE }));
  // The reader needs the page size to tell whether a bare array, which has no hasMore, was a full
  // page.
  return document === undefined ? null : readCategoryAlbums(document, CATEGORY_PAGE_SIZE);
}

// Fresh copies of what was shown from the store (once per run): undefined when equal to it or failed.

export async function refreshCategoryList(): Promise<Category[] | undefined> {
  const fresh = await refreshCachedJson(getCategoryListUrl());
  return fresh === undefined ? undefined : readCategoryList(fresh);
}

export async function refreshSubCategoryValues(categoryId: number): Promise<string[] | undefined> {
  const fresh = await refreshCachedJson(getSubCategoryValuesUrl(categoryId));
  return fresh === undefined ? undefined : readSubCategoryValues(fresh);
}

export async function refreshFirstPage(
  categoryId: number,
  value: string | null,
): Promise<CategoryAlbumsPage | undefined> {
  const fresh = await refreshCachedJson(getCategoryAlbumsUrl({ categoryId, value, page: 1, size: CATEGORY_PAGE_SIZE }));
  return fresh === undefined ? undefined : readCategoryAlbums(fresh, CATEGORY_PAGE_SIZE);
}

/** A later page's fresh copy, when the one shown came from the store this run and differs from it. */
export async function refreshLaterPage(
  categoryId: number,
  value: string | null,
  page: number,
): Promise<CategoryAlbumsPage | undefined> {
  const fresh = await refreshCachedJson(getCategoryAlbumsUrl({ categoryId, value, page, size: CATEGORY_PAGE_SIZE }));
  return fresh === undefined ? undefined : readCategoryAlbums(fresh, CATEGORY_PAGE_SIZE);
}

/** The category to open on: the asked-for one, else "有声书", else the first. */
export function chooseCategory(categories: readonly Category[], targetCategoryId: number | null): Category | null {
  // A missing id falls through like null does: asking for 99 among 历史 and 相声 gives 历史. An empty
  // list gives null.
  return (
    (targetCategoryId !== null ? categories.find((category) => category.id === targetCategoryId) : undefined) ??
    categories.find((category) => category.name === '有声书') ??
    categories[0] ??
    null
  );
}
