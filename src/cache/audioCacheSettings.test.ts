/*
 * Checks the settings module through its public functions, with the key-value store as the second
 * witness. Cases plant a raw record, call a function, then compare the returned settings and often
 * the stored text, because reading normalises and could hide what was really written. The clock is
 * frozen, which lets the stamps be compared exactly. Later groups cover the ledger's order and
 * limit, the offered options and the size text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openKeyValueStore } from '@/platform/kv';
import {
  AUDIO_CACHE_SETTINGS_KEY,
  AUDIO_CACHE_SETTINGS_STORE_ID,
  audioCacheEpisodeOptions,
  audioQualityOptions,
  clearAudioCacheStats,
  formatAudioCacheSize,
  readAudioCacheSettings,
  readCachedAudioPlayIds,
  recordCachedAudioPlayIds,
  removeCachedAudioByPlayIds,
  saveAudioCacheSettings,
  setEstimatedAudioCacheBytes,
} from './audioCacheSettings';

/**
 * Opened by the same id the module uses, so the tests and the module work on one record.
 */
const store = () => openKeyValueStore(AUDIO_CACHE_SETTINGS_STORE_ID);
/**
 * Text goes in untouched, which allows broken JSON such as "{" to be planted; other values are
 * encoded first.
 */
const storeRaw = (value: unknown) =>
  store().set(AUDIO_CACHE_SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * An absent record comes out as null instead of making the parser throw.
 */
const storedRecord = () => JSON.parse(store().getString(AUDIO_CACHE_SETTINGS_KEY) ?? 'null');

/**
 * Written out by hand instead of taken from `defaultAudioCacheSettings`, so a changed default
 * shows up as a failing test.
 */
const defaults = {
  cachedPlayIds: [],
  cachedTrackInfos: [],
  enabled: true,
  episodeCount: 3,
  wifiOnly: false,
  autoDeleteHeard: false,
  estimatedBytes: 0,
  quality: 'standard',
  updatedAt: 0,
};

beforeEach(() => {
  // Only Date is replaced; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a value that is not a record', '42'],
    ['a list', '[1,2]'],
  ])('gives the defaults for %s', (_case, raw) => {
    // The undefined case writes nothing, so it needs a store without a record when it starts.
    if (raw !== undefined) storeRaw(raw);
    expect(readAudioCacheSettings()).toEqual(defaults);
  });

  it('deletes a text that is not JSON and answers the defaults', () => {
    storeRaw('{');
    expect(readAudioCacheSettings()).toEqual(defaults);
    // The read removes text it cannot parse, so the key itself must be gone.
    expect(store().contains(AUDIO_CACHE_SETTINGS_KEY)).toBe(false);
  });

  it('never writes while reading', () => {
    storeRaw({ episodeCount: 4 });
    readAudioCacheSettings();
    // Reading turns the count 4 into 3, as 4 is not offered, yet the stored text keeps its 4 and
    // gains no default fields.
    expect(storedRecord()).toEqual({ episodeCount: 4 });
  });

  // Numeric text counts as a number, but flags must be real booleans: 'false' falls back to the
  // default true and 'yes' does not switch `wifiOnly` on. JSON has no Infinity, so in the id list
  // it is stored as null and dropped like the other non-numbers.
  it.each([
    [{ episodeCount: 4 }, { episodeCount: 3 }],
    [{ episodeCount: '5' }, { episodeCount: 5 }],
    [{ episodeCount: 20 }, { episodeCount: 20 }],
    [{ quality: 'ultra' }, { quality: 'standard' }],
    [{ quality: 'super' }, { quality: 'super' }],
    [{ enabled: 'false' }, { enabled: true }],
    [{ enabled: false }, { enabled: false }],
    [{ wifiOnly: 'yes' }, { wifiOnly: false }],
    [
      { wifiOnly: true, autoDeleteHeard: true },
      { wifiOnly: true, autoDeleteHeard: true },
    ],
    [{ estimatedBytes: -20 }, { estimatedBytes: 0 }],
    [{ estimatedBytes: 12.6 }, { estimatedBytes: 13 }],
    [{ estimatedBytes: '2048' }, { estimatedBytes: 2048 }],
    [{ estimatedBytes: 'lots' }, { estimatedBytes: 0 }],
    [{ updatedAt: 'soon' }, { updatedAt: 0 }],
    [{ updatedAt: 99 }, { updatedAt: 99 }],
    [{ cachedPlayIds: 'x' }, { cachedPlayIds: [] }],
    [{ cachedPlayIds: [3, '4', 'a', null, true, Infinity, 5] }, { cachedPlayIds: [3, 4, 5] }],
    [{ cachedTrackInfos: {} }, { cachedTrackInfos: [] }],
  ])('normalises %o to %o', (stored, expected) => {
    storeRaw(stored);
    expect(readAudioCacheSettings()).toMatchObject(expected);
  });

  it('keeps the first 500 of longer lists', () => {
    const ids = Array.from({ length: 600 }, (_, i) => i + 1);
    storeRaw({ cachedPlayIds: ids, cachedTrackInfos: ids.map((playId) => ({ playId })) });
    const settings = readAudioCacheSettings();
    expect(settings.cachedPlayIds).toEqual(ids.slice(0, 500));
    expect(settings.cachedTrackInfos.map((info) => info.playId)).toEqual(ids.slice(0, 500));
  });

  // Null stands for an entry that is dropped because its episode id is missing or not above zero.
  // Bad optional fields are merely left out: an `itemId` of -1 goes, while an `episodeIndex` of 0
  // is valid and stays.
  it.each([
    [{ playId: 0 }, null],
    [{ playId: 'abc' }, null],
    [{ title: 'no id' }, null],
    ['not a record', null],
    [{ playId: '8' }, { playId: 8, updatedAt: 0 }],
    [
      { playId: 8, itemId: -1, episodeIndex: 'x', albumTitle: '   ', title: ' 第一集 ', updatedAt: 5 },
      { playId: 8, title: '第一集', updatedAt: 5 },
    ],
    [
      {
        playId: 8,
        itemId: 3,
        episodeIndex: 0,
        albumAuthor: 42,
        albumCover: 'file:///c.jpg',
        localPath: 'file:///8.mp3',
      },
      { playId: 8, itemId: 3, episodeIndex: 0, albumCover: 'file:///c.jpg', localPath: 'file:///8.mp3', updatedAt: 0 },
    ],
  ])('reads the track entry %o as %o', (entry, expected) => {
    storeRaw({ cachedTrackInfos: [entry] });
    expect(readAudioCacheSettings().cachedTrackInfos).toEqual(expected ? [expected] : []);
  });
});

describe('writing', () => {
  it('overlays the fields, stamps the time and stores the normalised record', () => {
    saveAudioCacheSettings({ enabled: false, episodeCount: 10 });
    // 7 is not an offered count, so it becomes the default 3 and does not fall back to the 10
    // saved before; `enabled` survives from the first save.
    const saved = saveAudioCacheSettings({ quality: 'high', episodeCount: 7 });
    expect(saved).toEqual({
      ...defaults,
      enabled: false,
      episodeCount: 3,
      quality: 'high',
      updatedAt: 1_700_000_000_000,
    });
    expect(storedRecord()).toEqual(saved);
    expect(readAudioCacheSettings()).toEqual(saved);
  });

  it('keeps a stored choice that the changes name without a value', () => {
    saveAudioCacheSettings({ enabled: false, quality: 'super' });
    // Were the undefined fields overlaid, normalising would turn them into true and 'standard' and
    // lose the listener's choices.
    expect(saveAudioCacheSettings({ enabled: undefined, quality: undefined, episodeCount: 5 })).toMatchObject({
      enabled: false,
      quality: 'super',
      episodeCount: 5,
    });
  });

  // Halves round up, and a negative or unusable size is stored as 0.
  it.each([
    [1234.5, 1235],
    [-5, 0],
    [Number.NaN, 0],
  ])('stores the size %s as %s', (bytes, expected) => {
    expect(setEstimatedAudioCacheBytes(bytes).estimatedBytes).toBe(expected);
    expect(readAudioCacheSettings().estimatedBytes).toBe(expected);
  });
});

describe('the ledger', () => {
  // Given ids go in front and the first occurrence wins: 7 before [3, 7, 9] makes [7, 3, 7, 9],
  // which leaves [7, 3, 9]. NaN is dropped and '6' becomes 6.
  it.each([
    [[3, 7, 9], [7], [7, 3, 9]],
    [
      [3, 9],
      [7, 7],
      [7, 3, 9],
    ],
    [[], [5, Number.NaN, '6'], [5, 6]],
  ])('recording into %o the ids %o gives %o', (stored, given, expected) => {
    storeRaw({ cachedPlayIds: stored });
    expect(recordCachedAudioPlayIds(given as number[]).cachedPlayIds).toEqual(expected);
    expect(readCachedAudioPlayIds()).toEqual(expected);
  });

  it('puts a new entry first, replacing the older one of the same episode, and stamps it', () => {
    storeRaw({
      cachedPlayIds: [2, 1],
      cachedTrackInfos: [
        { playId: 2, title: '旧的', updatedAt: 10 },
        { playId: 1, title: '第一集', updatedAt: 5 },
      ],
    });
    // The stamp 1 handed in gives way to the frozen clock, the blank album title and the negative
    // `itemId` are left out, and the entry with id 0 is skipped.
    const settings = recordCachedAudioPlayIds(
      [2],
      [
        { playId: 2, title: '第二集', albumTitle: ' ', itemId: -1, localPath: 'file:///2.mp3', updatedAt: 1 },
        { playId: 0, title: '无效' },
      ],
    );
    // The older entry for episode 2 is replaced whole, not merged; episode 1 keeps its own stamp.
    expect(settings.cachedTrackInfos).toEqual([
      { playId: 2, title: '第二集', localPath: 'file:///2.mp3', updatedAt: 1_700_000_000_000 },
      { playId: 1, title: '第一集', updatedAt: 5 },
    ]);
  });

  it('keeps 500 ids and entries, dropping the oldest', () => {
    const ids = Array.from({ length: 500 }, (_, i) => i + 1);
    storeRaw({ cachedPlayIds: ids, cachedTrackInfos: ids.map((playId) => ({ playId })) });
    const settings = recordCachedAudioPlayIds([1000], [{ playId: 1000 }]);
    expect(settings.cachedPlayIds).toHaveLength(500);
    expect(settings.cachedPlayIds[0]).toBe(1000);
    // The lists run newest first, so putting 1000 in front makes 501 entries and the cut takes the
    // last one, 500.
    expect(settings.cachedPlayIds).not.toContain(500);
    expect(settings.cachedTrackInfos).toHaveLength(500);
    expect(settings.cachedTrackInfos.at(-1)?.playId).toBe(499);
  });

  it('loses no entry when downloads finish one after another', () => {
    // Each call reads, changes and writes before it returns, so the next one starts from the
    // ledger just stored.
    for (const playId of [1, 2, 3]) recordCachedAudioPlayIds([playId], [{ playId }]);
    expect(readCachedAudioPlayIds()).toEqual([3, 2, 1]);
    expect(readAudioCacheSettings().cachedTrackInfos.map((info) => info.playId)).toEqual([3, 2, 1]);
  });

  it('removes ids from both lists', () => {
    recordCachedAudioPlayIds([1, 2, 3], [{ playId: 1 }, { playId: 2 }, { playId: 3 }]);
    // The text '3' is converted first and so matches the stored number 3.
    const settings = removeCachedAudioByPlayIds([2, '3']);
    expect(settings.cachedPlayIds).toEqual([1]);
    expect(settings.cachedTrackInfos.map((info) => info.playId)).toEqual([1]);
  });

  it('writes nothing when no removed id is valid', () => {
    // The ledger may hold a 0, since reading drops only ids that are not finite, but removal
    // accepts only ids above zero. The list to remove is therefore empty and the function returns
    // early; the stamp 77 proves it, as a write would have set the clock's time.
    storeRaw({ cachedPlayIds: [0, 4], updatedAt: 77 });
    expect(removeCachedAudioByPlayIds([0, -3])).toMatchObject({ cachedPlayIds: [0, 4], updatedAt: 77 });
    expect(storedRecord()).toEqual({ cachedPlayIds: [0, 4], updatedAt: 77 });
  });

  it('clears the ledger and the size but keeps the choices', () => {
    saveAudioCacheSettings({ enabled: false, episodeCount: 10, quality: 'super', estimatedBytes: 900 });
    recordCachedAudioPlayIds([4], [{ playId: 4 }]);
    // Spreading the defaults expects empty lists and a size of 0, while the three choices saved
    // above must remain.
    expect(clearAudioCacheStats()).toEqual({
      ...defaults,
      enabled: false,
      episodeCount: 10,
      quality: 'super',
      updatedAt: 1_700_000_000_000,
    });
  });
});

describe('options offered to the screens', () => {
  it('lists the episode counts and the qualities in order', () => {
    // The order is part of the check, and normalising accepts just these counts and qualities.
    expect(audioCacheEpisodeOptions).toEqual([2, 3, 5, 10, 20]);
    expect(audioQualityOptions).toEqual([
      { label: '标准', value: 'standard' },
      { label: '高清', value: 'high' },
      { label: '超清', value: 'super' },
    ]);
  });
});

describe('formatAudioCacheSize', () => {
  const MB = 1048576;
  const GB = 1073741824;
  // Below 10 one decimal is kept, from 10 on none: 5.25 MB gives floor(52.5 + 0.5) / 10 = 5.3, and
  // 12.5 MB gives 13. The unit is chosen before rounding, so 1000 bytes short of a GB still reads
  // "1024 MB". NaN fails the "greater than zero" test and reads as "0 MB".
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [Number.NaN, '0 MB'],
    [1, '0.0 MB'],
    [MB / 2, '0.5 MB'],
    [5.25 * MB, '5.3 MB'],
    [9.94 * MB, '9.9 MB'],
    [10 * MB, '10 MB'],
    [12.5 * MB, '13 MB'],
    [GB - 1000, '1024 MB'],
    [GB, '1.0 GB'],
    [1.5 * GB, '1.5 GB'],
    [15 * GB, '15 GB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatAudioCacheSize(bytes)).toBe(text);
  });
});
