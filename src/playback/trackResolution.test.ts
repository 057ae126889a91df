/*
 * Runs the path from an episode id to a playing, cached track against fakes: an in-memory audio
 * engine, a fake download bridge and a stubbed play-detail server. The first groups check the pure
 * steps, such as size parsing, address clean-up and source choice. The later ones drive whole
 * runs, in which details are requested, tracks are placed behind the current episode, and
 * downloads end up in the cache ledger. Settings are saved through the real settings module, so
 * each case sets the quality, switch or episode count it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveAudioCacheSettings, readAudioCacheSettings } from '@/cache/audioCacheSettings';
import { readPlayDetail } from '@/content/types';
import { audioEngine, mediaItemAddress } from '@/platform/audio/memory';
import { createMediaItem, loadAudioTrackQueue, type AudioTrack } from '@/playback/audioEngineAdapter';
import { fakeCache } from '@/test/fakeAudioCacheBridge';
import { makeDetail, stubPlayDetailServer, type FakePlayDetailServer } from '@/test/fakePlayDetailServer';
import { makeQueue } from '@/test/builders';
import {
  appendRemainingAudioQueue,
  buildAudioQueue,
  cacheResolvedAudioTracks,
  createOfflinePlayDetail,
  getIntroSkipPosition,
  getPlayableAudioUrl,
  getPlayIdFromMediaItem,
  getPreferredSource,
  normalizeRemoteAudioUrl,
  parseAudioSizeToBytes,
  requestPlayDetail,
  type AudioQuality,
} from './trackResolution';

// Vitest hoists these mocks above the imports, so the module under test and this file share the
// same fake engine and cache bridge.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));

let server: FakePlayDetailServer;

// The fakes keep their state at module level, so files, downloads and the engine queue must be
// emptied before each test. The spy keeps the log quiet and lets cases check what was logged.
beforeEach(() => {
  fakeCache.reset();
  audioEngine.reset();
  server = stubPlayDetailServer();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Puts back the replaced globals and console.log, so nothing stubbed here lasts into the following
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The address is derived from the id, so a track made here can be recognised in the engine by its
 * address. A case that needs a local or blank address passes its own.
 */
const track = (playId: number, url = `https://cdn.example.com/${playId}.mp3`): AudioTrack => ({
  artist: '单田芳',
  estimatedBytes: 100,
  playId,
  title: `第${playId}集`,
  url,
  episodeIndex: playId,
});

describe('parseAudioSizeToBytes', () => {
  // Text with no usable size gives 0, by different routes. "1.2.3M" passes the pattern but is not
  // a number, "5 TB" has no known factor, and "-3M" fails the pattern at its sign. Fractions are
  // rounded to whole bytes: 3.2 MB is 3355443.2, stored as 3355443.
  it.each([
    ['1.5M', 1.5 * 1048576],
    ['800 KB', 800 * 1024],
    ['12', 12],
    ['2g', 2 * 1073741824],
    [' 3.2 mb ', Math.round(3.2 * 1048576)],
    ['7B', 7],
    ['1.2.3M', 0],
    ['5 TB', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['-3M', 0],
  ])('%j gives %d bytes', (text, bytes) => {
    expect(parseAudioSizeToBytes(text)).toBe(bytes);
  });
});

describe('normalizeRemoteAudioUrl', () => {
  const base = 'http://127.0.0.1:3000';
  // The scheme test is case-sensitive, so the address in capitals is only trimmed. The last
  // address does not parse as a URL, because its port is not a number; it therefore has no origin
  // to match and is upgraded like any foreign one.
  it.each([
    ['  http://cdn.example.com/a.mp3  ', 'https://cdn.example.com/a.mp3'],
    ['HTTP://cdn.example.com/a.mp3 ', 'HTTP://cdn.example.com/a.mp3'],
    ['https://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
    // The content server's own origin is used as it is given.
    [' http://127.0.0.1:3000/audio/1/standard.mp3 ', 'http://127.0.0.1:3000/audio/1/standard.mp3'],
    // Another port, or a host that only starts like it, is another origin.
    ['http://127.0.0.1:3001/a.mp3', 'https://127.0.0.1:3001/a.mp3'],
    ['http://127.0.0.1:3000.evil.example/a.mp3', 'https://127.0.0.1:3000.evil.example/a.mp3'],
  ])('%j becomes %j', (address, expected) => {
    expect(normalizeRemoteAudioUrl(address, base)).toBe(expected);
  });
});

describe('getPreferredSource', () => {
  const detail = readPlayDetail(makeDetail(1));
  // The third column blanks addresses of an otherwise complete detail: url is standard, url64 high
  // and urlhq super. Blank and excluded sources are passed over alike, so "super" without its
  // address gives "high", and with "high" excluded as well it gives "standard". When nothing is
  // left the answer is null.
  it.each<[AudioQuality, AudioQuality[], Partial<Record<'url' | 'url64' | 'urlhq', string>>, AudioQuality | null]>([
    ['standard', [], {}, 'standard'],
    ['high', [], {}, 'high'],
    ['super', [], {}, 'super'],
    ['high', [], { url64: '' }, 'standard'],
    ['super', [], { urlhq: '   ' }, 'high'],
    ['standard', ['standard'], {}, 'high'],
    ['standard', ['standard', 'high'], {}, 'super'],
    ['standard', ['standard', 'high', 'super'], {}, null],
    ['high', ['high'], {}, 'standard'],
    ['super', ['super', 'high'], {}, 'standard'],
    ['standard', [], { url: '', url64: '', urlhq: '' }, null],
  ])('preferring %s, excluding %j, with %j gives %s', (quality, excluded, blanks, expected) => {
    saveAudioCacheSettings({ quality });
    const source = getPreferredSource({ ...detail, ...blanks }, undefined, excluded);
    expect(source?.quality ?? null).toBe(expected);
  });

  // Blankness is judged on the trimmed text, but the address is handed on as received; trimming
  // and the scheme upgrade come later, in getPlayableAudioUrl.
  it("labels the sources and keeps the detail's address untrimmed", () => {
    saveAudioCacheSettings({ quality: 'high' });
    const source = getPreferredSource({ ...detail, url64: ' https://cdn.example.com/h.mp3 ', url: '' });
    expect(source).toEqual({ label: '高清音质', quality: 'high', size: '3M', url: ' https://cdn.example.com/h.mp3 ' });
  });

  // The quality reads "standard" whatever the file was downloaded as, and no size is given.
  it('a downloaded file wins, whatever is excluded or missing', () => {
    const blank = { ...detail, url: '', url64: '', urlhq: '' };
    expect(getPreferredSource(blank, 'file:///a.mp3', ['standard', 'high', 'super'])).toEqual({
      label: '本地缓存',
      quality: 'standard',
      url: 'file:///a.mp3',
    });
  });
});

describe('getPlayableAudioUrl', () => {
  it('plays the downloaded file even when the source is remote', async () => {
    // Only episode 5 has a file. Episode 6 therefore takes the other branch, where its address is
    // trimmed and upgraded.
    fakeCache.files.set(5, 'file:///cache/audio/5.mp3');
    await expect(getPlayableAudioUrl(5, 'http://cdn.example.com/5.mp3')).resolves.toBe('file:///cache/audio/5.mp3');
    await expect(getPlayableAudioUrl(6, ' http://cdn.example.com/6.mp3')).resolves.toBe(
      'https://cdn.example.com/6.mp3',
    );
  });
});

describe('requestPlayDetail', () => {
  // The smallest valid request; cases add the album or queue that the offline detail draws its
  // texts from.
  const request = (playId: number, extra: Partial<Parameters<typeof requestPlayDetail>[0]> = {}) => ({
    playId,
    albumInfo: null,
    queue: [],
    ...extra,
  });

  it('asks for a fresh copy with a cache-buster and answers the detail', async () => {
    server.details.set(7, makeDetail(7));
    const detail = await requestPlayDetail(request(7));
    expect(detail.title).toBe('第7集 标题');
    const url = new URL(server.requests[0] ?? '');
    expect(url.pathname).toBe('/tingshu/tingshu.php');
    expect(url.searchParams.get('playId')).toBe('7');
    // The underscore parameter carries the current time, so each request has an address of its
    // own.
    expect(Number(url.searchParams.get('_'))).toBeGreaterThan(0);
    const init = vi.mocked(fetch).mock.calls[0]?.[1];
    expect(init?.headers).toEqual({ Accept: 'application/json', 'Cache-Control': 'no-cache' });
  });

  // No file is held for episode 8, so the first error comes through unchanged after the offline
  // lookup finds nothing. An empty message is replaced by the fixed text.
  it.each([
    ['a code other than 200', makeDetail(8, { code: 500, msg: '资源不存在' }), '资源不存在'],
    ['a code other than 200 without a message', makeDetail(8, { code: 404, msg: '' }), 'Parse request failed'],
    ['a network failure', 'network-error' as const, 'Failed to fetch'],
  ])('raises on %s when nothing is downloaded', async (_case, answer, message) => {
    server.details.set(8, answer);
    await expect(requestPlayDetail(request(8))).rejects.toThrow(message);
  });

  it('falls back to the downloaded file when the server fails', async () => {
    server.details.set(9, 'network-error');
    fakeCache.files.set(9, 'file:///cache/audio/9.mp3');
    const album = { itemId: 3, title: '隋唐演义', author: '单田芳', cover: 'https://img.example.com/a.jpg' };
    // No episode number is passed, so the expected title can only come from the queue entry with
    // id 9. Cover and nickname come from the album.
    const detail = await requestPlayDetail(request(9, { albumInfo: album, queue: makeQueue(3, 8) }));
    expect(detail).toMatchObject({
      code: 200,
      msg: 'offline-cache',
      categoryName: '有声书',
      cover: album.cover,
      nickname: '单田芳',
      title: '第2集',
      url: 'file:///cache/audio/9.mp3',
      url64: '',
      urlhq: '',
    });
    expect(console.log).toHaveBeenCalledWith('[播放器] 使用离线缓存播放详情:', {
      playId: 9,
      url: 'file:///cache/audio/9.mp3',
    });
  });

  // Each row takes away the title source the row before relied on, which walks the whole order:
  // queue entry, episode number, album, fixed text. The first row also shows that the entry's
  // title is trimmed.
  it.each([
    ["the queue entry's title", [{ playId: 4, title: '  开篇  ' }], 12, '隋唐', '开篇'],
    ['the episode number', [{ playId: 4, title: '' }], 12, '隋唐', '第12集'],
    ['the album title', [], undefined, '隋唐', '隋唐'],
    ['the fixed text', [], undefined, '', '离线缓存音频'],
  ])('an offline detail takes %s as its title', async (_case, queue, episodeIndex, albumTitle, expected) => {
    fakeCache.files.set(4, 'file:///cache/audio/4.mp3');
    const detail = await createOfflinePlayDetail({
      playId: 4,
      queue,
      currentEpisodeIndex: episodeIndex,
      albumInfo: albumTitle ? { itemId: 1, title: albumTitle } : null,
    });
    expect(detail?.title).toBe(expected);
  });
});

describe('buildAudioQueue', () => {
  // A blank nickname gives the fixed artist, an empty title gives the queue entry's, and an empty
  // cover gives no artwork. Although the queue has three episodes, just the current one is built.
  it('holds the current episode alone, with the fallbacks for blank texts', async () => {
    const detail = readPlayDetail(makeDetail(2, { nickname: '  ', title: '', cover: '' }));
    const queue = makeQueue(3, 1);
    const built = await buildAudioQueue({
      currentDetail: detail,
      currentSource: { label: '标准音质', quality: 'standard', size: '1.5M', url: 'http://cdn.example.com/2.mp3' },
      playId: 2,
      currentEpisodeIndex: 2,
      queue,
      currentQueueIndex: 1,
    });
    expect(built).toEqual({
      estimatedBytes: 1.5 * 1048576,
      startIndex: 0,
      tracks: [
        {
          artist: '萤川有声',
          artworkUrl: undefined,
          episodeIndex: 2,
          estimatedBytes: 1.5 * 1048576,
          playId: 2,
          title: '第2集',
          url: 'https://cdn.example.com/2.mp3',
        },
      ],
    });
  });

  it('names the album and shows the title as the player does, without the reader in brackets', async () => {
    const detail = readPlayDetail(makeDetail(2, { title: '第2集 秦琼卖马（单田芳播讲）' }));
    const built = await buildAudioQueue({
      album: { itemId: 7, title: ' 隋唐演义 ' },
      currentDetail: detail,
      currentSource: { label: '标准音质', quality: 'standard', url: 'https://cdn.example.com/2.mp3' },
      playId: 2,
      queue: makeQueue(3, 1),
      currentQueueIndex: 1,
    });
    // The album title loses its outer spaces, and the bracketed reader is cut from the track
    // title.
    expect(built.tracks[0]).toMatchObject({ album: '隋唐演义', itemId: 7, title: '第2集 秦琼卖马' });
    const item = createMediaItem(built.tracks[0]!);
    expect(item).toMatchObject({ album: '隋唐演义', extras: { itemId: 7, playId: 2 } });
  });
});

describe('the engine queue after the current episode', () => {
  const queue = makeQueue(6, 101);
  // Every id from 101 to 106 can be resolved, and the window is two episodes, so the expected
  // lists depend on order and position alone.
  beforeEach(async () => {
    for (const item of queue) server.details.set(item.playId, makeDetail(item.playId));
    saveAudioCacheSettings({ enabled: true, episodeCount: 2 });
  });
  // The current episode sits first in the engine queue, so dropping one item leaves what follows
  // it.
  const upcoming = async () => (await audioEngine.getQueue()).slice(1).map((item) => item.mediaId);

  // The first run puts 104 and 105 behind 103. In the reversed list 102 and 101 follow 103, so
  // both are replaced; the shortened list leaves nothing; the unchanged list matches what is held
  // and alters nothing.
  it.each([
    ['a reversed list', [...queue].reverse(), ['102', '101']],
    ['a list that ends at the current episode', queue.slice(0, 3), []],
    ['the same list', queue, ['104', '105']],
  ])('is replaced by the next episodes of %s, while the current one plays on', async (_case, list, expected) => {
    await loadAudioTrackQueue({ startIndex: 0, tracks: [track(103)] });
    await audioEngine.play();
    audioEngine.advanceTime(30_000);
    await appendRemainingAudioQueue({ currentQueueIndex: 2, queue });
    await appendRemainingAudioQueue({ currentQueueIndex: list.findIndex((e) => e.playId === 103), queue: list });
    expect(await upcoming()).toEqual(expected);
    // The address from the test's own track and the position of 30 seconds show that the current
    // item was neither reloaded nor restarted.
    expect(mediaItemAddress(await audioEngine.getActiveMediaItem())).toBe(track(103).url);
    expect((await audioEngine.getProgress()).position).toBe(30);
  });
});

describe('appendRemainingAudioQueue', () => {
  const queue = makeQueue(10, 101);
  beforeEach(async () => {
    for (const item of queue) server.details.set(item.playId, makeDetail(item.playId));
    await loadAudioTrackQueue({ startIndex: 0, tracks: [track(101)] });
  });

  // With caching off the window is one episode, whatever count is stored. Each resolved track
  // counts 1.5 MB towards the estimate.
  it.each([
    [false, 5, [102]],
    [true, 5, [102, 103, 104, 105, 106]],
    [true, 2, [102, 103]],
  ])('caching %s with %d episodes appends %j', async (enabled, episodeCount, expected) => {
    saveAudioCacheSettings({ enabled, episodeCount });
    const appended = await appendRemainingAudioQueue({ currentQueueIndex: 0, queue });
    expect(appended.tracks.map((t) => t.playId)).toEqual(expected);
    expect(appended.estimatedBytes).toBe(expected.length * 1.5 * 1048576);
    expect((await audioEngine.getQueue()).map((item) => item.mediaId)).toEqual(['101', ...expected.map(String)]);
  });

  it('asks for the following details strictly one after another', async () => {
    saveAudioCacheSettings({ enabled: true, episodeCount: 5 });
    // The delay keeps each request open for a while, so overlapping requests would push maxOpen
    // above 1.
    server.delayMs = 5;
    await appendRemainingAudioQueue({ currentQueueIndex: 0, queue });
    expect(server.requestedIds()).toEqual([102, 103, 104, 105, 106]);
    expect(server.maxOpen).toBe(1);
  });

  // The window is 102, 103 and 104. The second fails to load and the third has no address, so both
  // drop out, and 105 is not pulled in to make up the number.
  it('skips an episode that cannot be resolved without refilling the window', async () => {
    saveAudioCacheSettings({ enabled: true, episodeCount: 3 });
    server.details.set(103, 'network-error');
    server.details.set(104, makeDetail(104, { url: '', url64: '', urlhq: '' }));
    const appended = await appendRemainingAudioQueue({ currentQueueIndex: 0, queue });
    expect(appended.tracks.map((t) => t.playId)).toEqual([102]);
  });

  // Index 9 is the last of ten entries, so the slice after it is empty; -1 returns before the
  // engine is asked. Neither sends a request.
  it.each([
    ['at the end of the queue', 9],
    ['absent from the queue', -1],
  ])('appends nothing for the current episode %s', async (_case, index) => {
    const appended = await appendRemainingAudioQueue({ currentQueueIndex: index, queue });
    expect(appended).toEqual({ estimatedBytes: 0, startIndex: 0, tracks: [] });
    expect(server.requests).toEqual([]);
  });

  it('appends only what the engine does not hold, and an engine failure gives nothing', async () => {
    saveAudioCacheSettings({ enabled: true, episodeCount: 3 });
    await appendRemainingAudioQueue({ currentQueueIndex: 0, queue });
    // The engine already holds 102 to 104, the whole window, so nothing is left to resolve.
    const again = await appendRemainingAudioQueue({ currentQueueIndex: 0, queue });
    expect(again.tracks).toEqual([]);
    audioEngine.failNext('getQueue', new Error('engine gone'));
    // Episodes 105 to 107 are not in the engine yet, so the empty result here comes from the
    // failure, which the caller does not see as an error.
    const failed = await appendRemainingAudioQueue({ currentQueueIndex: 3, queue });
    expect(failed).toEqual({ estimatedBytes: 0, startIndex: 0, tracks: [] });
  });
});

describe('cacheResolvedAudioTracks', () => {
  const album = { author: '单田芳', cover: 'https://img.example.com/a.jpg', itemId: 3, title: '隋唐演义' };
  // Caching returns before its work is done; a zero timer lets pending promise steps run, so a
  // wrongly started download would show up.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('does nothing while caching is off', async () => {
    saveAudioCacheSettings({ enabled: false });
    cacheResolvedAudioTracks([track(1)], album);
    await settle();
    expect(fakeCache.downloads).toEqual([]);
  });

  it('downloads remote tracks, records them in the ledger and hands over the cached ids', async () => {
    saveAudioCacheSettings({ enabled: true });
    const received: number[][] = [];
    // Only the first track is remote: the second is a local file already and the third has a blank
    // address, so a single download and a single callback are expected.
    cacheResolvedAudioTracks([track(1), track(2, 'file:///cache/audio/2.mp3'), track(3, '  ')], album, (ids) =>
      received.push(ids),
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(fakeCache.downloads.map((d) => d.playId)).toEqual([1]);
    expect(fakeCache.covers).toEqual([{ key: 'album-3', url: album.cover }]);
    const settings = readAudioCacheSettings();
    expect(received[0]).toEqual([1]);
    expect(settings.cachedTrackInfos[0]).toMatchObject({
      playId: 1,
      itemId: 3,
      albumCover: 'file:///cache/covers/album-3.jpg',
      localPath: 'file:///cache/audio/1.mp3',
      title: '第1集',
    });
    // The total is the size the cache bridge reports, not the track's own estimate of 100 bytes.
    expect(settings.estimatedBytes).toBe(1000);
  });

  it('logs a refused download with the folder status and records nothing', async () => {
    saveAudioCacheSettings({ enabled: true });
    // A missing permission is the one failure for which the folder status is looked up and logged
    // with the error.
    fakeCache.permission = false;
    cacheResolvedAudioTracks([track(1)], null);
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        '[播放器] 本地音频缓存失败:',
        expect.objectContaining({
          playId: 1,
          status: 'no-permission',
          cacheStatus: expect.objectContaining({ permissionGranted: false }),
        }),
      ),
    );
    expect(readAudioCacheSettings().cachedPlayIds).toEqual([]);
  });
});

describe('small helpers', () => {
  // The start stays at least one second before the end, so 30 on a 20-second episode gives 19.
  // Durations of 0 and 1 are too short for that rule and leave the intro as it is.
  it.each([
    [30, 20, 19],
    [30, 0, 30],
    [30, 1, 30],
    [30, 600, 30],
    [0, 600, 0],
    [-5, 600, 0],
    [5, 1.5, 0.5],
  ])('an intro of %d s on an episode of %d s starts at %d s', (intro, duration, expected) => {
    expect(getIntroSkipPosition(intro, duration)).toBe(expected);
  });

  // A numeric mediaId wins over the extras; otherwise the extras' playId is used, also when it is
  // text.
  it.each([
    [{ mediaId: '123', extras: { playId: 9 } }, 123],
    [{ extras: { playId: 9 } }, 9],
    [{ mediaId: 'abc', extras: { playId: '44' } }, 44],
    [{ mediaId: 'abc', extras: {} }, null],
    [null, null],
  ])('the media item %j carries the episode id %s', (item, expected) => {
    expect(getPlayIdFromMediaItem(item)).toBe(expected);
  });
});
