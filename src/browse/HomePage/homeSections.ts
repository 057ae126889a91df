import { getCategoryAlbumsUrl, HOME_SECTION_SIZE } from '@/content/contentApi';
import { getCachedJson, refreshCachedJson, requestJsonWithCache } from '@/content/requestCache';
import { readCategoryAlbums, type AlbumSummary } from '@/content/types';

export interface RecommendSectionSpec {
  title: string;
  categoryId: number;
}

/** The home screen's recommendation sections, in the order they are shown. */
export const RECOMMEND_SECTIONS: readonly RecommendSectionSpec[] = [
  { title: '广播剧推荐', categoryId: 15 },
  { title: '有声书推荐', categoryId: 3 },
  { title: '历史书推荐', categoryId: 9 },
];

const sectionUrl = (categoryId: number) => getCategoryAlbumsUrl({ categoryId, page: 1, size: HOME_SECTION_SIZE });

/** The albums a section can show: those with a cover, at most 9. */
export function readSectionAlbums(document: unknown): AlbumSummary[] {
  return readCategoryAlbums(document, HOME_SECTION_SIZE)
    .albums.filter((album) => album.cover.trim() !== '')
    .slice(0, HOME_SECTION_SIZE);
}

/** Whether a section has a kept copy to show. */
export function hasCachedSection(categoryId: number): boolean {
  const document = getCachedJson(sectionUrl(categoryId));
  return document !== undefined && document !== null;
}

/** The stored albums of a section, without the network (none when nothing is stored). */
export function getCachedSectionAlbums(categoryId: number): AlbumSummary[] {
  return hasCachedSection(categoryId) ? readSectionAlbums(getCachedJson(sectionUrl(categoryId))) : [];
}

/** A kept section's fresh albums when they differ from the kept ones (once per run), else undefined. */
export async function refreshSectionAlbums(categoryId: number): Promise<AlbumSummary[] | undefined> {
  const fresh = await refreshCachedJson(sectionUrl(categoryId));
  return fresh === undefined ? undefined : readSectionAlbums(fresh);
}

export async function requestSectionAlbums(categoryId: number): Promise<AlbumSummary[]> {
  return readSectionAlbums(await requestJsonWithCache(sectionUrl(categoryId)));
}
