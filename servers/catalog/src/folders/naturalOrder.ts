// The order a listener expects of an album's files: by track number when every file has one, else
// by name with the numbers in it compared as numbers, Arabic and Chinese alike (第2集 before 第10集,
// 第二回 before 第十回 before 第一百回), 上/中/下 as first, second and third, else by name.

const CHINESE_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  贰: 2,
  两: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};
const CHINESE_UNITS: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };
const CHINESE_BIG_UNITS: Record<string, number> = { 万: 10000, 亿: 100000000 };
const SEQUENCE_WORDS: Record<string, number> = { 上: 1, 中: 2, 下: 3 };

const DIGITS = Object.keys(CHINESE_DIGITS).join('');
const UNITS = Object.keys(CHINESE_UNITS).join('') + Object.keys(CHINESE_BIG_UNITS).join('');

/**
 * A number, a Chinese numeral, or 上/中/下 standing alone (after a number, a bracket, a space or
 * the start, and before a bracket, a separator, 集/回/部/册/卷/篇 or the end).
 */
const TOKEN = new RegExp(
  `(\\d+)|([${DIGITS}${UNITS}]+)|((?<=^|[\\s\\d${DIGITS}${UNITS}（(【\\[_\\-.·])[上中下](?=$|[\\s（）()【】\\[\\]_\\-.·集回部册卷篇]))`,
  'gu',
);

/** The value of a Chinese numeral: 十二 → 12, 一百零五 → 105, 二〇二六 → 2026 (digit by digit). */
export function chineseNumber(text: string): number | null {
  const chars = [...text];
  if (chars.length === 0) return null;
  if (chars.every((char) => char in CHINESE_DIGITS)) {
    return chars.reduce((value, char) => value * 10 + (CHINESE_DIGITS[char] ?? 0), 0);
  }
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  for (const char of chars) {
    if (char in CHINESE_DIGITS) {
      digit = CHINESE_DIGITS[char] ?? 0;
    } else if (char in CHINESE_UNITS) {
      section += (digit ?? 1) * (CHINESE_UNITS[char] ?? 1);
      digit = null;
    } else if (char in CHINESE_BIG_UNITS) {
      total += (section + (digit ?? 0)) * (CHINESE_BIG_UNITS[char] ?? 1);
      section = 0;
      digit = null;
    } else {
      return null;
    }
  }
  return total + section + (digit ?? 0);
}

type Part = string | number;

/** A name cut into text and numbers; numbers compare by value, text by code point. */
export function nameParts(name: string): Part[] {
  const parts: Part[] = [];
  let last = 0;
  const normalized = name.normalize('NFKC').toLowerCase();
  for (const match of normalized.matchAll(TOKEN)) {
    const text = match.input.slice(last, match.index);
    const value = match[1] ? Number(match[1]) : match[2] ? chineseNumber(match[2]) : SEQUENCE_WORDS[match[3] ?? ''];
    if (value === null || value === undefined) continue;
    if (text !== '') parts.push(text);
    parts.push(value);
    last = match.index + match[0].length;
  }
  const rest = normalized.slice(last);
  if (rest !== '') parts.push(rest);
  return parts;
}

function compareParts(a: Part[], b: Part[]): number {
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const left = a[index]!;
    const right = b[index]!;
    if (left === right) continue;
    if (typeof left === 'number' && typeof right === 'number') return left - right;
    // A number comes before text at the same place (第1集 before 第集).
    if (typeof left === 'number') return -1;
    if (typeof right === 'number') return 1;
    return left < right ? -1 : 1;
  }
  return a.length - b.length;
}

/** Compares two file names as a listener reads them. */
export function compareNames(a: string, b: string): number {
  return compareParts(nameParts(a), nameParts(b)) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface OrderedFile {
  name: string;
  /** The track number of its tags, when it has one. */
  track?: number | null;
}

/** The files in their natural order: by track number when every file has a distinct one, else by name. */
export function naturalOrder<T extends OrderedFile>(files: readonly T[]): T[] {
  const tracks = files.map((file) => file.track);
  const byTrack =
    files.length > 0 &&
    tracks.every((track) => typeof track === 'number' && track > 0) &&
    new Set(tracks).size === files.length;
  // Each name is cut into its parts once, not at every comparison.
  const keyed = files.map((file) => ({ file, parts: nameParts(file.name) }));
  keyed.sort(
    (a, b) =>
      (byTrack ? a.file.track! - b.file.track! : 0) ||
      compareParts(a.parts, b.parts) ||
      (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0),
  );
  return keyed.map(({ file }) => file);
}
