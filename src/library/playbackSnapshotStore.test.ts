/*
 * Saves snapshots through the real merge and reads them back, checking which stored fields survive
 * a poorer save. The last cases put raw text under the key, to show what reading makes of it.
 */
import { openKeyValueStore } from '@/platform/kv';
import { makeQueue, makeSnapshot } from '@/test/builders';
import { PLAYBACK_STORE_ID, SNAPSHOT_KEY, readPlaybackSnapshot, savePlaybackSnapshot } from './playbackSnapshotStore';

const kv = () => openKeyValueStore(PLAYBACK_STORE_ID);

describe('playback snapshot', () => {
  it('keeps saved progress when the same album and episode report 0', () => {
    savePlaybackSnapshot(makeSnapshot({ position: 400, duration: 1800 }));
    // A position or duration that is not above 0 gives way to the stored one, while `updatedAt`
    // still comes from the new save.
    savePlaybackSnapshot(makeSnapshot({ position: 0, duration: 0, updatedAt: 1_700_000_000_002 }));
    expect(readPlaybackSnapshot()).toMatchObject({ position: 400, duration: 1800, updatedAt: 1_700_000_000_002 });
  });

  it.each([
    ['another episode', { playId: 1002 }],
    ['the same episode id under another album', { itemId: 2 }],
  ])('stores 0 for %s', (_label, change) => {
    savePlaybackSnapshot(makeSnapshot({ position: 400, duration: 1800 }));
    // Both `playId` and `itemId` must match for progress to carry over, so one differing id lets
    // the zeros in.
    savePlaybackSnapshot(makeSnapshot({ ...change, position: 0, duration: 0 }));
    expect(readPlaybackSnapshot()).toMatchObject({ position: 0, duration: 0 });
  });

  it('keeps the stored queue and count for an empty queue and 0 or absent count; an absent field keeps its value', () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(4), totalTracks: 120, albumTitle: '隋唐演义' }));
    const partial = makeSnapshot({ queue: [], totalTracks: 0 });
    // With the key absent, the merge's spread of the old record supplies the title.
    delete partial.albumTitle;
    savePlaybackSnapshot(partial);
    savePlaybackSnapshot(makeSnapshot({ queue: [], totalTracks: undefined }));
    const snapshot = readPlaybackSnapshot();
    expect(snapshot?.queue).toHaveLength(4);
    expect(snapshot?.totalTracks).toBe(120);
    savePlaybackSnapshot(partial);
    expect(readPlaybackSnapshot()?.albumTitle).toBe('隋唐演义');
  });

  it.each([
    ['not JSON', '{oops', null, false],
    ['not a record', '[1,2]', null, true],
    ['a record without a queue', '{"playId":5,"title":"x"}', { playId: 5, title: 'x', queue: [] }, true],
  ])('reads stored text that is %s safely', (_label, text, expected, keyStays) => {
    kv().set(SNAPSHOT_KEY, text);
    expect(readPlaybackSnapshot()).toEqual(expected);
    // Reading text that does not parse also removes its key; parsed JSON of the wrong shape stays
    // stored.
    expect(kv().contains(SNAPSHOT_KEY)).toBe(keyStays);
  });
});
