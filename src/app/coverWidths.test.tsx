// Every place that draws a cover asks the content server for the width it draws it at.

import type { ReactElement } from 'react';
import { AlbumRow, ALBUM_ROW_COVER } from '@/browse/CategoryPage/AlbumRow';
import { AlbumHeader } from '@/browse/DetailPage/AlbumHeader';
import { SearchResultRow } from '@/browse/SearchPage/SearchResultRow';
import { CONTENT_BASE_URL } from '@/core/settings';
import { RotatingCover } from '@/playback/PlayerPage/RotatingCover';
import { ShelfRow } from '@/library/BookshelfPage/ShelfRow';
import { makeAlbumPage } from '@/test/albumPages';
import { makeNowPlaying, makeShelfItem } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { describe, expect, it } from 'vitest';
import { MiniPlayerButton } from './MiniPlayerButton';

/**
 * Carries no query of its own, so a `w` parameter found on a drawn address was added by the
 * component.
 */
const cover = `${new URL(CONTENT_BASE_URL).origin}/media/own/abc/cover.jpg`;
const noop = () => undefined;

/**
 * Renders the element and returns the distinct widths requested for the test cover. An address
 * without `w` counts as 0, because `Number(null)` is 0, and so fails the comparison instead of
 * passing unnoticed.
 */
function drawnWidths(ui: ReactElement): number[] {
  const { container } = renderScreen(ui);
  const addresses = [...container.querySelectorAll('img')].map((image) => image.getAttribute('src') ?? '');
  // A cover may be drawn as a CSS background as well as an `img`, so both are gathered. The
  // pattern accepts the address with or without quotes: `url("x?w=80")` yields `x?w=80`.
  const backgrounds = [...container.querySelectorAll<HTMLElement>('[style*="background-image"]')].map(
    (element) => /url\("?([^")]+)"?\)/.exec(element.style.backgroundImage)?.[1] ?? '',
  );
  // The set merges an address that appears both as an image and as a background, so one cover
  // drawn twice at one width counts once. The prefix filter leaves out other pictures in the
  // element.
  return [...new Set([...addresses, ...backgrounds])]
    .filter((address) => address.startsWith(cover))
    .map((address) => Number(new URL(address).searchParams.get('w')));
}

describe('covers are asked for at the width they are drawn', () => {
  // Each row holds a label, the element to draw and the width expected in the address. That width
  // need not equal a size passed in: the player is given `size` 300 and is expected to ask for
  // 272.
  it.each<[string, ReactElement, number]>([
    [
      'a category row',
      <AlbumRow
        key="row"
        album={{ id: 1, name: '旧事', cover, username: '城南', trackcount: 3, playcount: 9 }}
        onPress={noop}
      />,
      ALBUM_ROW_COVER,
    ],
    [
      'a search result',
      <SearchResultRow
        key="search"
        result={{ itemId: 1, title: '旧事', nickname: '城南', type: '有声书', intro: '', cover }}
        onPress={noop}
      />,
      80,
    ],
    ['the album header', <AlbumHeader key="header" detail={makeAlbumPage(1, 1, 3, { cover })} />, 108],
    ['the player', <RotatingCover key="player" cover={cover} size={300} playing={false} />, 272],
    [
      'a bookshelf row',
      <ShelfRow
        key="shelf"
        item={makeShelfItem({ albumCover: cover })}
        rowKey="1"
        openRowKey={null}
        removeLabel="删除"
        onOpenChange={noop}
        onResume={noop}
        onRemove={noop}
      />,
      64,
    ],
    [
      'the mini player',
      <MiniPlayerButton key="mini" info={makeNowPlaying({ albumCover: cover, cover })} onPress={noop} />,
      50,
    ],
  ])('%s', (_place, ui, width) => {
    // Comparing with a one-element list catches three failures: no cover drawn gives `[]`, a wrong
    // width gives another number, and two different requests give two entries.
    expect(drawnWidths(ui)).toEqual([width]);
  });
});
