// Search as Chinese listeners type: a keyword matches across simplified and traditional characters
// (三國 finds 三国演义), by pinyin from the start of a syllable (sanguo, guoyan) and by pinyin
// initials (sgyy), ignoring letter case, spaces, punctuation and full-width forms. Title matches
// come first, then author, reader and intro (the intro by its characters only).

import * as OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';
import type { LibraryAlbum } from './library.ts';

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });

const IGNORED = /[\p{P}\p{S}\p{Z}\s]+/gu;
const HAN = /\p{Script=Han}/u;
const LATIN_KEYWORD = /^[a-z0-9]+$/;

/** The form both keywords and album texts are compared in. */
export function searchForm(text: string): string {
  return toSimplified(text.normalize('NFKC')).toLowerCase().replace(IGNORED, '');
}

interface SpokenForm {
  /** The syllables joined ("sanguoyanyi"). */
  full: string;
  /** Where each syllable starts in `full`. */
  starts: Set<number>;
  /** The syllables' first letters ("sgyy"). */
  initials: string;
}

function spokenForm(form: string): SpokenForm | null {
  if (!HAN.test(form)) return null;
  const syllables = pinyin(form, { toneType: 'none', type: 'array', v: true }).map((syllable) =>
    syllable.toLowerCase(),
  );
  const starts = new Set<number>();
  let full = '';
  for (const syllable of syllables) {
    starts.add(full.length);
    full += syllable;
  }
  return { full, starts, initials: syllables.map((syllable) => syllable[0] ?? '').join('') };
}

function spokenMatch(spoken: SpokenForm | null, keyword: string): boolean {
  if (!spoken) return false;
  if (spoken.initials.includes(keyword)) return true;
  for (let at = spoken.full.indexOf(keyword); at >= 0; at = spoken.full.indexOf(keyword, at + 1)) {
    if (spoken.starts.has(at)) return true;
  }
  return false;
}

interface Entry {
  album: LibraryAlbum;
  /** Title, author, reader, intro, in the order their matches rank. */
  forms: string[];
  spoken: Array<SpokenForm | null>;
}

export interface SearchIndex {
  /** The albums the keyword finds, best first (by the field that matched, then by id). */
  find(keyword: string): LibraryAlbum[];
}

export function buildSearchIndex(albums: readonly LibraryAlbum[]): SearchIndex {
  const entries: Entry[] = albums.map((album) => {
    const forms = [album.title, album.author, album.reader ?? '', album.intro].map(searchForm);
    return { album, forms, spoken: forms.slice(0, 3).map(spokenForm) };
  });
  return {
    find(text) {
      const keyword = searchForm(text);
      if (keyword === '') return [];
      const latin = LATIN_KEYWORD.test(keyword);
      const ranked: Array<{ album: LibraryAlbum; rank: number }> = [];
      for (const entry of entries) {
        for (let rank = 0; rank < entry.forms.length; rank += 1) {
          if (entry.forms[rank]!.includes(keyword) || (latin && spokenMatch(entry.spoken[rank] ?? null, keyword))) {
            ranked.push({ album: entry.album, rank });
            break;
          }
        }
      }
      ranked.sort((a, b) => a.rank - b.rank || a.album.id - b.album.id);
      return ranked.map(({ album }) => album);
    },
  };
}
