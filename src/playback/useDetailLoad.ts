// The player's detail load: the play detail of the current episode, whenever the episode changes.

import { useLayoutEffect, useRef } from 'react';
import { getLocalCachedAudioPath } from '@/cache/localAudioCacheBridge';
import { PLAY_DETAIL_ERROR, type PlayerCore } from '@/playback/playerTypes';
import { checkCachePermissionAhead } from '@/playback/useCachePermission';
import { getOfflineAudioUrl, requestPlayDetail } from '@/playback/trackResolution';

export function useDetailLoad(core: PlayerCore): void {
  const shared = useRef(core);
  shared.current = core;
  const { playId } = core.input;
  const { showProgress } = core;

  // Detail load. A new episode also makes the running preparation and cache check stale. The request
  // leaves in the commit that shows the new episode, not after the next paint.
  useLayoutEffect(() => {
    const { detailRun, prepareRun, checkRun, alive, loadedOnce, earlyLocalLookup, latest } = shared.current;
    const { setInitialLoading, setSwitching, setLoadError, setAudioMessage, setBookshelfLabel } = shared.current;
    const { setDetailEpisode, setDetail, setOfflineUrl, setPlaying, setTrackReady } = shared.current;
    const run = ++detailRun.current;
    prepareRun.current += 1;
    checkRun.current += 1;
    const isCurrent = () => alive.current && detailRun.current === run;
    const wasLoaded = loadedOnce.current;
    setInitialLoading(!wasLoaded);
    setSwitching(wasLoaded);
    setLoadError('');
    setAudioMessage('');
    setBookshelfLabel('');
    setDetailEpisode(null);
    if (!wasLoaded) setDetail(null);
    setOfflineUrl(undefined);
    setPlaying(false);
    setTrackReady(false);
    showProgress({ duration: 0, position: 0 });
    earlyLocalLookup.current = { playId, answer: getLocalCachedAudioPath(playId).catch(() => undefined) };
    // The preparation's cache folder check runs beside the request, not after its answer.
    checkCachePermissionAhead();
    const { effectiveQueue: requestQueue, reportContext: context } = latest.current;
    void (async () => {
      try {
        const answer = await requestPlayDetail({
          albumInfo: context.albumInfo,
          currentEpisodeIndex: context.episodeIndex,
          playId,
          queue: requestQueue,
        });
        if (!isCurrent()) return;
        loadedOnce.current = true;
        setDetail(answer);
        setDetailEpisode(playId);
        setOfflineUrl(getOfflineAudioUrl(answer));
        // The track preparation runs in the same commit and settles the flag; setting it here spares
        // a second render before the engine is asked.
        setSwitching(true);
      } catch {
        if (!isCurrent()) return;
        if (wasLoaded) setAudioMessage(PLAY_DETAIL_ERROR);
        else setLoadError(PLAY_DETAIL_ERROR);
        if (wasLoaded) setSwitching(false);
      } finally {
        if (isCurrent()) setInitialLoading(false);
      }
    })();
  }, [playId, showProgress]);
}
