import type { EpisodeListChoice } from '@/content/albumEpisodes';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import type { ScreenKey, TabKey } from './types';

// Which screen shows, and the two return targets of the back navigation. Every operation is
// a plain function from one state to the next; all its changes show in one drawing.

export interface PendingResume {
  playId: number;
  position: number;
}

export interface NavigationState {
  activeTab: TabKey;
  from: ScreenKey;
  itemId: number | null;
  playId: number | null;
  detailReturnTarget: ScreenKey;
  playerReturnTarget: 'detail' | 'tabs';
  queue: PlayQueueItem[];
  /** The order and range `queue` was chosen in, when the album screen handed it; else read from it. */
  listChoice: EpisodeListChoice | null;
  albumInfo: AlbumInfo | null;
  targetCategoryId: number | null;
  pendingResume: PendingResume | null;
  /** The album detail was opened from the player's album control and the player has not closed since. */
  detailOpenedFromPlayer: boolean;
}

export const initialNavigationState: NavigationState = {
  activeTab: 'home',
  from: 'tabs',
  itemId: null,
  playId: null,
  detailReturnTarget: 'search',
  playerReturnTarget: 'detail',
  queue: [],
  listChoice: null,
  albumInfo: null,
  targetCategoryId: null,
  pendingResume: null,
  detailOpenedFromPlayer: false,
};

/**
 * Leaves out 'player': that target is set by openAlbumDetailFromPlayer, which also sets the flag
 * that closePlayer needs.
 */
export type DetailReturnTarget = 'search' | 'tabs' | 'cacheDetail';

/**
 * Clears the flag of an earlier album control trip; left set, it would make the next closePlayer
 * skip this detail and go to the tabs.
 */
export function openDetail(state: NavigationState, itemId: number, returnTarget: DetailReturnTarget): NavigationState {
  return { ...state, detailOpenedFromPlayer: false, detailReturnTarget: returnTarget, itemId, from: 'detail' };
}

export function openCategory(state: NavigationState, categoryId: number): NavigationState {
  return { ...state, targetCategoryId: categoryId, activeTab: 'category', from: 'tabs' };
}

export interface OpenPlayerRequest {
  playId: number;
  queue?: PlayQueueItem[];
  albumInfo?: AlbumInfo;
  resumePosition?: number;
  /** The order and range the queue was chosen in, when the screen that hands it says so. */
  listChoice?: EpisodeListChoice;
}

export function openPlayer(state: NavigationState, request: OpenPlayerRequest): NavigationState {
  const { playId, queue, albumInfo, resumePosition, listChoice } = request;
  const next: NavigationState = { ...state };
  next.pendingResume =
    typeof resumePosition === 'number' && resumePosition > 0 ? { playId, position: resumePosition } : null;
  if (queue && queue.length > 0) {
    next.queue = queue;
    next.listChoice = listChoice ?? null;
    if (state.from === 'detail') next.playerReturnTarget = state.detailReturnTarget === 'player' ? 'tabs' : 'detail';
  }
  if (albumInfo) next.albumInfo = albumInfo;
  next.playId = playId;
  next.from = 'player';
  return next;
}

/** The album the player holds takes the cover its fresh page names. */
export function withAlbumCover(state: NavigationState, itemId: number, cover: string): NavigationState {
  if (!state.albumInfo || state.albumInfo.itemId !== itemId || state.albumInfo.cover === cover) return state;
  return { ...state, albumInfo: { ...state.albumInfo, cover } };
}

export function openAlbumDetailFromPlayer(state: NavigationState): NavigationState {
  if (!state.albumInfo?.itemId) return state;
  return {
    ...state,
    detailOpenedFromPlayer: true,
    detailReturnTarget: 'player',
    playerReturnTarget: 'tabs',
    itemId: state.albumInfo.itemId,
    from: 'detail',
  };
}

/**
 * Leaves detailOpenedFromPlayer set, so that closing the player afterwards leads to the tabs.
 */
export function closeDetail(state: NavigationState): NavigationState {
  const next = { ...state };
  if (state.detailReturnTarget === 'player') next.playerReturnTarget = 'tabs';
  next.from = state.detailReturnTarget;
  return next;
}

export function closePlayer(state: NavigationState): NavigationState {
  if (state.detailOpenedFromPlayer) {
    return { ...state, detailOpenedFromPlayer: false, playerReturnTarget: 'tabs', from: 'tabs' };
  }
  // The initial target is 'detail', so without an item id there would be no album to show; the
  // tabs are used instead.
  if (state.playerReturnTarget === 'detail' && state.itemId !== null) return { ...state, from: 'detail' };
  return { ...state, from: 'tabs' };
}

export function openProfile(state: NavigationState, signedIn: boolean): NavigationState {
  return { ...state, from: signedIn ? 'profile' : 'auth' };
}

export function showScreen(state: NavigationState, from: ScreenKey): NavigationState {
  return { ...state, from };
}

export function selectTab(state: NavigationState, tab: TabKey): NavigationState {
  // Changes only the tab; a screen open over the tabs stays open.
  return { ...state, activeTab: tab };
}

/** What the hardware back button does on the current screen; null when it is not consumed. */
export function backPress(state: NavigationState): NavigationState | null {
  switch (state.from) {
    case 'player':
      return closePlayer(state);
    case 'detail':
      return closeDetail(state);
    case 'search':
    case 'auth':
    case 'settings':
    case 'profile':
      return showScreen(state, 'tabs');
    case 'cacheDetail':
    case 'about':
      return showScreen(state, 'settings');
    default:
      return null;
  }
}

/** The page name reported to analytics. */
export function pageNameOf(state: Pick<NavigationState, 'from' | 'activeTab'>): string {
  return state.from === 'tabs' ? `Tab_${state.activeTab}` : `Screen_${state.from}`;
}
