/*
 * Checks the search history both through its functions and through the raw stored JSON, which is
 * written directly to imitate damaged or foreign values. Each case that adds keywords expects to
 * start from an empty history.
 */
import { describe, expect, it } from 'vitest';
import { openKeyValueStore } from '@/platform/kv';
import { addSearchHistory, clearSearchHistory, readSearchHistory } from './searchHistoryStore';

const kv = () => openKeyValueStore('tolvane-search-history');

describe('search history', () => {
  it('records trimmed keywords newest first, moving a repeated one to the top', () => {
    addSearchHistory('三体');
    addSearchHistory('  明朝那些事儿 ');
    expect(addSearchHistory('三体 ')).toEqual(['三体', '明朝那些事儿']);
    expect(JSON.parse(kv().getString('search-history') ?? '')).toEqual(['三体', '明朝那些事儿']);
  });

  it('keeps the newest 20 of 21 searches', () => {
    // The 21st keyword pushes out the oldest, so 关键词21 comes first and 关键词2 is the last one left.
    for (let i = 1; i <= 21; i += 1) addSearchHistory(`关键词${i}`);
    const history = readSearchHistory();
    expect(history).toHaveLength(20);
    expect(history[0]).toBe('关键词21');
    expect(history.at(-1)).toBe('关键词2');
  });

  it('ignores a blank keyword without writing', () => {
    kv().set('search-history', JSON.stringify(['鬼吹灯']));
    expect(addSearchHistory('   ')).toEqual(['鬼吹灯']);
    expect(kv().getString('search-history')).toBe(JSON.stringify(['鬼吹灯']));
  });

  it.each([
    ['damaged text, which is removed', '[不是JSON', [], false],
    ['a value that is not an array', '{"a":1}', [], true],
    ['non-text and blank entries', JSON.stringify(['盗墓笔记', 3, ' ', null, '三国']), ['盗墓笔记', '三国'], true],
  ])('reads %s', (_what, stored, expected, kept) => {
    kv().set('search-history', stored);
    expect(readSearchHistory()).toEqual(expected);
    // Reading deletes the key only when the text cannot be parsed. Valid JSON of the wrong shape
    // is filtered for the result but stays stored.
    expect(kv().contains('search-history')).toBe(kept);
  });

  it('clears the key', () => {
    addSearchHistory('红楼梦');
    expect(clearSearchHistory()).toEqual([]);
    expect(kv().contains('search-history')).toBe(false);
  });
});
