import { describe, expect, it } from 'vitest';
import { getDisplayTrackTitle } from './displayTrackTitle';

describe('getDisplayTrackTitle', () => {
  it.each([
    ['第12集（上）', '第12集'],
    ['第3集 (完) 终章', '第3集 终章'],
    ['第5集（上）', '第5集'],
    ['（番外）', '（番外）'],
    ['（完）', '（完）'],
    ['  (完)  ', '(完)'],
    ['', '未知集数'],
    ['   ', '未知集数'],
    [undefined, '未知集数'],
    [null, '未知集数'],
    // mixed widths
    ['第7集（下)', '第7集'],
    ['第7集(下）', '第7集'],
    // nested: only the inner pair goes, in one pass
    ['第8集（上(一)）', '第8集（上 ）'],
    ['第8集((完))', '第8集( )'],
    // several asides and empty brackets
    ['第9集()（一）开端(修订)', '第9集 开端'],
    // Unicode blanks: ideographic space, no-break space, em space
    ['第10集\u3000（上）\u3000后记', '第10集 后记'],
    ['\u00a0第11集\u2003\u2003结局\u00a0', '第11集 结局'],
    // an unclosed bracket is kept
    ['第13集（未完', '第13集（未完'],
    ['第14集 ）（', '第14集 ）（'],
  ])('%j shows as %j', (input, expected) => {
    expect(getDisplayTrackTitle(input)).toBe(expected);
  });
});
