/*
 * Checks file ordering and Chinese numeral reading through the two imported functions, on plain
 * in-memory names and track numbers. Tables of cases cover ordering by name, and further cases
 * settle when track numbers take over from names.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumber, naturalOrder } from './naturalOrder.ts';

describe('natural order of an album’s files', () => {
  // Each list is in the expected order; the test hands it over reversed.
  it.each([
    ['Arabic numbers', ['第1集.mp3', '第2集.mp3', '第10集.mp3', '第100集.mp3']],
    ['zero-padded and bare numbers', ['1.mp3', '02.mp3', '3.mp3', '010.mp3']],
    [
      'Chinese numerals',
      ['第二回.mp3', '第十回.mp3', '第十一回.mp3', '第二十回.mp3', '第一百回.mp3', '第一百零五回.mp3'],
    ],
    ['上/中/下', ['天龙 上.mp3', '天龙 中.mp3', '天龙 下.mp3']],
    ['上/下 after a numeral', ['第一回上.mp3', '第一回下.mp3', '第二回上.mp3']],
    ['上/下 in brackets', ['第2集.m4a', '第3集（上）.m4a', '第3集（下）.m4a']],
    ['Arabic and Chinese mixed', ['第一回.mp3', '第二回.mp3', '第3回.mp3', '第10回.mp3']],
    ['several numbers in a name', ['卷1 第2章.mp3', '卷1 第10章.mp3', '卷2 第1章.mp3']],
    ['names without numbers', ['a.mp3', 'b.mp3', 'c.mp3']],
    ['full-width digits', ['第３集.mp3', '第１２集.mp3']],
  ])('%s', (_case, expected) => {
    // The copy matters: reverse() works in place and would otherwise flip the list the result is
    // compared with.
    const files = [...expected].reverse().map((name) => ({ name }));
    expect(naturalOrder(files).map((file) => file.name)).toEqual(expected);
  });

  it('follows track numbers when every file has one, whatever the names say', () => {
    const files = [
      { name: '第1集.mp3', track: 3 },
      { name: '第2集.mp3', track: 1 },
      { name: '第3集.mp3', track: 2 },
    ];
    expect(naturalOrder(files).map((file) => file.name)).toEqual(['第2集.mp3', '第3集.mp3', '第1集.mp3']);
  });

  it.each([
    ['one file lacks a track number', [3, 1, null]],
    ['two files share a track number', [1, 1, 2]],
  ])('falls back to the names when %s', (_case, tracks) => {
    // Tracks pair with names by index, so in the shared case 第3集 and 第1集 both get 1 and 第2集 gets
    // 2; sorting by track would put 第2集 last.
    const files = ['第3集.mp3', '第1集.mp3', '第2集.mp3'].map((name, index) => ({ name, track: tracks[index] }));
    expect(naturalOrder(files).map((file) => file.name)).toEqual(['第1集.mp3', '第2集.mp3', '第3集.mp3']);
  });

  // A unit with no digit before it counts once (十 is 10); in 一百零五 the 五 replaces the pending 零,
  // giving 100 + 5.
  it.each([
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一百', 100],
    ['一百零五', 105],
    ['三千二百', 3200],
    ['一万零一', 10001],
    ['二〇二六', 2026],
    ['两百', 200],
  ])('reads the Chinese numeral %s as %i', (text, value) => {
    expect(chineseNumber(text)).toBe(value);
  });
});
