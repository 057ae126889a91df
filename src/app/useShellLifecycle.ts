import { useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { readFavoriteShelfItems, readHistoryShelfItems, watchShelfChangesElsewhere } from '@/library/bookshelfStore';
import { umengAppKey, umengChannel } from '@/core/settings';
import type { NowPlayingInfo } from '@/core/types';
import { whenIdle } from '@/core/whenIdle';
import { addBackPressListener } from '@/platform/backHandler';
import { useOnline } from '@/ui/useOnline';
import { initializeUmengAnalytics, signInUmengProfile, signOffUmengProfile, trackPageView } from './analytics';
import { preloadLaterScreens } from './lazyScreens';
import { backPress, pageNameOf, type NavigationState } from './navigation';
import { restoreLastPlayback } from './nowPlaying';

// What the shell does around its screens: at start (the last session and playback, analytics, the
// work left for idle time), when the network comes back, when another tab changes the shelf, and on
// the back button.

/** How often the downloads heard to the end are looked at for removal. */
const HEARD_SWEEP_MS = 60 * 60 * 1000;

export interface LibraryCounts {
  favorites: number;
  history: number;
}

function readLibraryCounts(): LibraryCounts {
  return { favorites: readFavoriteShelfItems().length, history: readHistoryShelfItems().length };
}

export interface ShellLifecycleInput {
  navRef: MutableRefObject<NavigationState>;
  setNav: Dispatch<SetStateAction<NavigationState>>;
  setInfo: Dispatch<SetStateAction<NowPlayingInfo | null>>;
  restoreSession: () => void;
  showToast: (message: string) => void;
  signedInUserId: number | undefined;
  pageName: string;
  /** The screen shown (the back button is asked afresh for each). */
  screen: NavigationState['from'];
  /** Raised whenever the shelf may have changed here. */
  revision: number;
}

export interface ShellLifecycle {
  online: boolean;
  /** Raised at each return of the network: the tab screens draw anew and load what they could not. */
  onlineRevision: number;
  libraryCounts: LibraryCounts;
  /** The check for a newer version (and its dialog's code) is due: an idle moment after the first drawing. */
  updateCheckDue: boolean;
}

export function useShellLifecycle(input: ShellLifecycleInput): ShellLifecycle {
  const { navRef, setNav, setInfo, restoreSession, showToast, signedInUserId, pageName, screen, revision } = input;
  const [libraryCounts, setLibraryCounts] = useState<LibraryCounts>({ favorites: 0, history: 0 });
  const [updateCheckDue, setUpdateCheckDue] = useState(false);
  const online = useOnline();
  // Each return of the network draws the tab screens anew, so they load what they could not.
  const [onlineRevision, setOnlineRevision] = useState(0);
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) setOnlineRevision((value) => value + 1);
    wasOnline.current = online;
  }, [online]);

  // Start-up, right after the first drawing.
  useEffect(() => {
    restoreSession();
    const restored = restoreLastPlayback();
    if (restored) {
      setInfo(restored.info);
      setNav((state) => ({ ...state, queue: restored.queue, albumInfo: restored.albumInfo ?? state.albumInfo }));
    }
    initializeUmengAnalytics(umengAppKey, umengChannel);
    // Range downloads left by the last run go on in idle time after the first drawing (their code loads then).
    whenIdle(() => void import('@/cache/downloadQueue').then((ranges) => ranges.resumeDownloadsAtStart()));
    trackPageView(pageNameOf(navRef.current));
    setLibraryCounts(readLibraryCounts());
    whenIdle(() => setUpdateCheckDue(true));
    // The other screens' code arrives in idle moments, so that each opens at once the first time.
    void preloadLaterScreens();
  }, [restoreSession, navRef, setInfo, setNav]);

  // A range that went on after a reload says when it has finished.
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let gone = false;
    whenIdle(() => {
      if (gone) return;
      void import('@/cache/downloadQueue').then((ranges) => {
        if (!gone) unsubscribe = ranges.subscribeResumedRangeEnds(showToast);
      });
    });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [showToast]);

  // Downloads heard to the end a day ago go (when the listener asked so): in idle time after the
  // first drawing, then hourly.
  useEffect(() => {
    const sweep = () => void import('@/cache/heardDownloads').then((heard) => heard.removeHeardDownloads());
    whenIdle(sweep);
    const timer = setInterval(sweep, HEARD_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // The analytics profile follows the signed-in user (a sign-off first, at start).
  useEffect(() => {
    if (signedInUserId === undefined) signOffUmengProfile();
    else signInUmengProfile(String(signedInUserId));
  }, [signedInUserId]);

  useEffect(() => {
    trackPageView(pageName);
  }, [pageName]);

  useEffect(() => {
    setLibraryCounts(readLibraryCounts());
  }, [revision]);

  // Another tab's change of the shelf: the counts, and the album's and the player's 已收藏, follow at once.
  useEffect(() => watchShelfChangesElsewhere(() => setLibraryCounts(readLibraryCounts())), []);

  // The hardware back button, asked afresh for the current screen.
  useEffect(() => {
    const subscription = addBackPressListener(() => {
      const next = backPress(navRef.current);
      if (!next) return false;
      setNav(next);
      return true;
    });
    return () => subscription.remove();
  }, [screen, navRef, setNav]);

  return { online, onlineRevision, libraryCounts, updateCheckDue };
}
