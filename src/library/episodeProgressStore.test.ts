/*
 * Checks how playback reports become stored episode records, how those merge with records from the
 * account, and what label a row gets from them. Reports go in through `saveEpisodeProgress` and
 * come back through the album or whole-store reads, so validation, merging and the album limit are
 * tested together. The expected lists presume an empty store at the start of a case.
 */
import { openKeyValueStore } from '@/platform/kv';
import {
  EPISODE_PROGRESS_ALBUM_LIMIT,
  EPISODE_PROGRESS_KEY,
  EPISODE_PROGRESS_STORE_ID,
  getEpisodeProgressMark,
  isHeardToEnd,
  mergeEpisodeProgressRecords,
  readAlbumEpisodeProgress,
  readAllEpisodeProgress,
  saveEpisodeProgress,
} from './episodeProgressStore';

/**
 * Fixes album 7 and time 1000 so whole records can be compared; `extra` is spread last and
 * overrides both.
 */
const save = (
  playId: number,
  position: number,
  duration: number,
  extra: { outroSeconds?: number; updatedAt?: number; itemId?: number } = {},
) => saveEpisodeProgress({ itemId: 7, playId, position, duration, updatedAt: 1000, ...extra });

describe('episode progress', () => {
  // Both limits are inclusive. At 1790 of 1800 exactly 10 s remain, which counts; at 1789 it is
  // 11. An outro of 120 s moves the point to 1680, so 1700 counts and 1679 does not.
  it.each([
    // position, duration, outro, heard to the end
    [0, 1800, 0, false],
    [1789, 1800, 0, false],
    [1790, 1800, 0, true],
    [1800, 1800, 0, true],
    [1700, 1800, 120, true],
    [1679, 1800, 120, false],
    [5, 0, 0, false],
    [13.5, 14.3, 0, true],
  ])('at %d s of %d s with an outro of %d s, heard to the end: %s', (position, duration, outro, finished) => {
    expect(isHeardToEnd(position, duration, outro)).toBe(finished);
  });

  // 9 of 1800 is 0.5 %, which rounds down to 0 and is lifted to 1 in the text, while the fraction
  // stays 0.005. `finished` is looked at before the position, so 12 s into a replay still shows as
  // complete.
  it.each([
    [undefined, null],
    [{ position: 0, duration: 1800, finished: false }, null],
    [{ position: 30, duration: 0, finished: false }, null],
    [
      { position: 9, duration: 1800, finished: false },
      { text: '已听 1%', fraction: 0.005 },
    ],
    [
      { position: 900, duration: 1800, finished: false },
      { text: '已听 50%', fraction: 0.5 },
    ],
    [
      { position: 1789, duration: 1800, finished: false },
      { text: '已听 99%', fraction: 1789 / 1800 },
    ],
    [
      { position: 12, duration: 1800, finished: true },
      { text: '已听完', fraction: 1 },
    ],
  ])('a record %j is marked %j', (record, mark) => {
    expect(getEpisodeProgressMark(record)).toEqual(mark);
  });

  it('keeps per album each episode’s last position and length; an episode heard to its end stays heard', () => {
    save(71, 1795, 1800);
    save(72, 600, 1800);
    // On its own, 30 of 1800 is not finished; the merge carries the flag over from the save at
    // 1795.
    save(71, 30, 1800, { updatedAt: 2000 });
    const album = readAlbumEpisodeProgress(7);
    expect(album.get(71)).toMatchObject({ position: 30, duration: 1800, finished: true, updatedAt: 2000 });
    expect(album.get(72)).toMatchObject({ position: 600, finished: false });
    expect(readAlbumEpisodeProgress(8).size).toBe(0);
  });

  it('never replaces a position or a length above 0 with 0, and ignores reports without album or episode', () => {
    save(71, 600, 1800);
    // Dropped before any merge, as both values are 0. The next report has a length and does reach
    // the merge, but the result matches the stored position, length and flag, so nothing is
    // written and the time stays 1000.
    save(71, 0, 0, { updatedAt: 2000 });
    save(71, 0, 1800, { updatedAt: 3000 });
    saveEpisodeProgress({ itemId: null, playId: 71, position: 10, duration: 20 });
    saveEpisodeProgress({ itemId: 7, playId: 0, position: 10, duration: 20 });
    expect(readAllEpisodeProgress()).toEqual([
      { itemId: 7, playId: 71, position: 600, duration: 1800, finished: false, updatedAt: 1000 },
    ]);
  });

  it('merges records from the account: the newer position wins, heard-to-the-end stays, garbage is skipped', () => {
    save(71, 600, 1800, { updatedAt: 5000 });
    // Older than the stored 5000, so its position loses, yet its `finished` flag is still taken:
    // the two are merged separately.
    const changed = mergeEpisodeProgressRecords([
      { itemId: 7, playId: 71, position: 100, duration: 1800, finished: true, updatedAt: 4000 },
      { itemId: 7, playId: 72, position: 50, duration: 1800, finished: false, updatedAt: 4000 },
      { itemId: 'x', playId: 1 },
      null,
    ]);
    expect(changed).toBe(true);
    const album = readAlbumEpisodeProgress(7);
    expect(album.get(71)).toMatchObject({ position: 600, finished: true, updatedAt: 5000 });
    expect(album.get(72)).toMatchObject({ position: 50 });
    // Merging the same record again must answer false, since true also means the whole map was
    // rewritten.
    expect(
      mergeEpisodeProgressRecords([{ itemId: 7, playId: 72, position: 50, duration: 1800, updatedAt: 4000 }]),
    ).toBe(false);
  });

  it('reads a damaged store as empty and skips damaged records in a stored one', () => {
    const kv = openKeyValueStore(EPISODE_PROGRESS_STORE_ID);
    kv.set(EPISODE_PROGRESS_KEY, '{not json');
    expect(readAllEpisodeProgress()).toEqual([]);
    // Episode 71 lacks `finished` and `updatedAt`, which are filled with false and 0. Text in
    // place of a record and a number in place of an album are skipped without losing the rest.
    kv.set(
      EPISODE_PROGRESS_KEY,
      JSON.stringify({ 7: { 71: { itemId: 7, playId: 71, position: 5, duration: 9 }, 72: 'bad' }, 8: 3 }),
    );
    expect(readAllEpisodeProgress()).toEqual([
      { itemId: 7, playId: 71, position: 5, duration: 9, finished: false, updatedAt: 0 },
    ]);
  });

  it(`keeps the ${EPISODE_PROGRESS_ALBUM_LIMIT} albums listened to last`, () => {
    for (let album = 1; album <= EPISODE_PROGRESS_ALBUM_LIMIT + 1; album += 1) {
      // Each album's time equals its number, so the save that goes one over the limit pushes out
      // album 1, whose latest record is the oldest.
      save(album * 10, 10, 100, { itemId: album, updatedAt: album });
    }
    expect(readAlbumEpisodeProgress(1).size).toBe(0);
    expect(readAlbumEpisodeProgress(2).size).toBe(1);
    expect(readAlbumEpisodeProgress(EPISODE_PROGRESS_ALBUM_LIMIT + 1).size).toBe(1);
  });
});
