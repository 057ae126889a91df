/*
 * Checks that merging a page updates known entries in place, appends new ones and counts only the
 * latter.
 */
import { describe, expect, it } from 'vitest';
import { mergeById } from './mergeById';

const byId = (entry: { id: number }) => entry.id;

describe('mergeById', () => {
  it('keeps an entry at its first place with the newer data and appends the new ones in order', () => {
    const current = [
      { id: 1, name: '甲' },
      { id: 2, name: '乙' },
    ];
    // Id 2 is already listed, so it stays second and only its name changes; 3 and 4 follow in page
    // order, giving added 2.
    const page = [
      { id: 3, name: '丙' },
      { id: 2, name: '乙（新）' },
      { id: 4, name: '丁' },
    ];
    expect(mergeById(current, page, byId)).toEqual({
      merged: [
        { id: 1, name: '甲' },
        { id: 2, name: '乙（新）' },
        { id: 3, name: '丙' },
        { id: 4, name: '丁' },
      ],
      added: 2,
    });
  });

  it('adds nothing for a page of known entries, and a page repeating a key counts it once', () => {
    expect(mergeById([{ id: 1 }], [{ id: 1 }], byId)).toEqual({ merged: [{ id: 1 }], added: 0 });
    expect(mergeById([], [{ id: 5 }, { id: 5 }], byId).added).toBe(1);
  });
});
