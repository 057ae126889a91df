/*
 * Checks the stored skip lengths through the real functions and a real key-value store. Most cases
 * put raw JSON or broken text under the common key, then read it back through the store module, so
 * they cover rounding, defaults and recovery as well as saving. The album cases go through the
 * save functions alone and show how an album's record hides the common one until it is removed.
 */
import { openKeyValueStore } from '@/platform/kv';
import {
  SKIP_SEGMENT_KEY,
  SKIP_SEGMENT_STORE_ID,
  readEffectiveSkipSegmentSettings,
  readSkipSegmentSettings,
  removeAlbumSkipSegmentSettings,
  saveAlbumSkipSegmentSettings,
  saveSkipSegmentSettings,
} from './skipSegmentStore';

const kv = () => openKeyValueStore(SKIP_SEGMENT_STORE_ID);
const storeText = (value: unknown) => kv().set(SKIP_SEGMENT_KEY, JSON.stringify(value));

describe('skip-segment settings', () => {
  afterEach(() => vi.useRealTimers());

  // Rounding doubles, rounds and halves: 12.25 becomes 24.5, then 25, then 12.5, while 12.2
  // becomes 24.4, then 24, then 12. JSON.stringify drops an undefined field, so the last row tests
  // a record without an intro.
  it.each([
    [12.3, 12.5],
    [12.25, 12.5],
    [12.2, 12],
    [-5, 0],
    [700, 600],
    ['abc', 0],
    ['30', 30],
    [null, 0],
    [undefined, 0],
  ])('reads a stored intro of %j as %j', (stored, expected) => {
    storeText({ introSeconds: stored, outroSeconds: 10, updatedAt: 5 });
    expect(readSkipSegmentSettings()).toEqual({ introSeconds: expected, outroSeconds: 10, updatedAt: 5 });
  });

  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
  ])('reads the defaults from %s', (_case, text) => {
    if (text !== undefined) kv().set(SKIP_SEGMENT_KEY, text);
    expect(readSkipSegmentSettings()).toEqual({ introSeconds: 0, outroSeconds: 0, updatedAt: 0 });
  });

  it('saving only the outro keeps the stored intro and renews the stamp', () => {
    // A frozen clock makes the stamp exact, so the saved record can be compared whole.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    storeText({ introSeconds: 30, outroSeconds: 5, updatedAt: 1 });
    const saved = saveSkipSegmentSettings({ outroSeconds: 20.3 });
    expect(saved).toEqual({ introSeconds: 30, outroSeconds: 20.5, updatedAt: 1_700_000_000_000 });
    expect(JSON.parse(kv().getString(SKIP_SEGMENT_KEY) ?? '')).toEqual(saved);
  });

  it('removes unparsable text on the first read and writes a fresh record on the next save', () => {
    kv().set(SKIP_SEGMENT_KEY, '{not json');
    expect(readSkipSegmentSettings().introSeconds).toBe(0);
    // Reading has a side effect here: the broken text is deleted, not just ignored.
    expect(kv().contains(SKIP_SEGMENT_KEY)).toBe(false);
    saveSkipSegmentSettings({ introSeconds: 15 });
    expect(JSON.parse(kv().getString(SKIP_SEGMENT_KEY) ?? '')).toMatchObject({ introSeconds: 15, outroSeconds: 0 });
  });
});

describe('lengths of one album', () => {
  it('win over the common ones for that album only, and go when removed', () => {
    saveSkipSegmentSettings({ introSeconds: 10, outroSeconds: 5 });
    saveAlbumSkipSegmentSettings(7, { introSeconds: 45 });
    const lengths = (itemId: number | null) => {
      const { introSeconds, outroSeconds } = readEffectiveSkipSegmentSettings(itemId);
      return [introSeconds, outroSeconds];
    };
    // The album's record starts from the common lengths and takes the change.
    expect([lengths(7), lengths(8), lengths(null)]).toEqual([
      [45, 5],
      [10, 5],
      [10, 5],
    ]);
    // The album's outro of 5 was copied from the common record when the album was first saved, so
    // this later change to 30 reaches album 7 only after its own record is gone.
    saveSkipSegmentSettings({ outroSeconds: 30 });
    expect(lengths(7)).toEqual([45, 5]);
    removeAlbumSkipSegmentSettings(7);
    expect(lengths(7)).toEqual([10, 30]);
  });
});
