/*
 * Builds a search index over seven made-up albums and checks which titles a keyword finds and in
 * what order. The keyword table shares that one index; the ranking test builds two small ones of
 * its own. The expected lists are exact and ordered, so an extra match or a changed rank fails as
 * surely as a missing album.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryAlbum } from './library.ts';
import { buildSearchIndex } from './searchIndex.ts';

/**
 * `more` is spread last and so wins over the blank defaults. `reader` stays absent unless given,
 * which puts the index's fallback for a missing reader to use.
 */
function album(id: number, title: string, more: Partial<LibraryAlbum> = {}): LibraryAlbum {
  return {
    id,
    folder: `f${id}`,
    title,
    author: '',
    intro: '',
    type: '',
    tags: [],
    score: 0,
    playCount: 0,
    finished: true,
    cover: null,
    categories: [],
    episodes: [],
    ...more,
  };
}

const albums = [
  album(1, '三国演义', { author: '罗贯中', reader: '青禾' }),
  album(2, '紅樓夢', { author: '曹雪芹' }),
  album(3, '水浒传', { intro: '一百零八将聚义梁山' }),
  album(4, '说三国', { reader: '三国演义研究会' }),
  album(5, 'Tolvane 夜读', { author: '长河' }),
  album(6, '评书·隋唐演义', { author: '单田芳' }),
  album(7, '西游记', { author: '吴承恩', intro: '说的是三国之后' }),
];
const index = buildSearchIndex(albums);
const titles = (keyword: string) => index.find(keyword).map((found) => found.title);

describe('search as Chinese listeners type', () => {
  it.each([
    ['simplified', '三国演义', ['三国演义', '说三国']],
    ['traditional keyword, simplified title', '三國', ['三国演义', '说三国', '西游记']],
    ['simplified keyword, traditional title', '红楼梦', ['紅樓夢']],
    ['traditional keyword, traditional title', '紅樓', ['紅樓夢']],
    ['full pinyin', 'sanguo', ['三国演义', '说三国']],
    ['pinyin from a syllable’s start (a reader too)', 'guoyan', ['三国演义', '说三国']],
    ['pinyin across a syllable only from its start', 'anguo', []],
    ['pinyin initials (a reader too)', 'sgyy', ['三国演义', '说三国']],
    ['initials of a title in traditional characters', 'hlm', ['紅樓夢']],
    ['pinyin of an author', 'caoxueqin', ['紅樓夢']],
    ['capitals and full-width letters', 'ＳＡＮＧＵＯ', ['三国演义', '说三国']],
    ['spaces in the keyword', '三 国 演 义', ['三国演义', '说三国']],
    ['punctuation in the keyword', '三国，演义！', ['三国演义', '说三国']],
    ['punctuation in the title', '评书隋唐', ['评书·隋唐演义']],
    ['Latin title', 'tolvane夜读', ['Tolvane 夜读']],
    ['intro, by its characters', '梁山', ['水浒传']],
    ['only punctuation', '，。！', []],
  ])('%s: %s', (_case, keyword, expected) => {
    // The syllables of 三国演义 start at 0, 3, 6 and 9 in "sanguoyanyi": "guoyan" is found at 3 and
    // counts, "anguo" at 1 does not.
    expect(titles(keyword)).toEqual(expected);
  });

  it('puts title matches first, then author, reader and intro', () => {
    const ranked = buildSearchIndex([
      album(1, '别的书', { intro: '长河的故事' }),
      album(2, '别的书', { reader: '长河' }),
      album(3, '别的书', { author: '长河' }),
      album(4, '长河人物志'),
    ]).find('changhe');
    // The intro is matched by its characters only, so pinyin finds the other three.
    expect(ranked.map((found) => found.id)).toEqual([4, 3, 2]);
    // A keyword in characters does reach the intro: 長河 becomes 长河, so album 4 matches by title
    // (rank 0) and album 1 by intro (rank 3).
    expect(
      buildSearchIndex([album(1, '别的书', { intro: '长河的故事' }), album(4, '长河人物志')])
        .find('長河')
        .map((found) => found.id),
    ).toEqual([4, 1]);
  });
});
