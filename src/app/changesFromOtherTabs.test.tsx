/*
 * Checks that screens already open follow changes to the key-value store made by another tab.
 * `setFromAnotherTab` stands for that other tab: it takes a store, a key and the new raw value,
 * with `undefined` for a removed key. The tests never re-render or navigate in between, so what
 * changes on screen comes from the screens' own subscriptions.
 */
import { act, screen } from '@testing-library/react';
import { FlatListDouble } from '@/test/flatListDouble';
import { DetailPage } from '@/browse/DetailPage';
import { SearchPage } from '@/browse/SearchPage';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { BookshelfPage } from '@/library/BookshelfPage';
import { BOOKSHELF_STORE_ID, FAVORITES_KEY, HISTORY_KEY } from '@/library/bookshelfStore';
import { setFromAnotherTab } from '@/platform/kv/memory';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { makeShelfItem } from '@/test/builders';
import { installFakeCatalog } from '@/test/fakeCatalog';
import { renderScreen } from '@/test/render';

// Only `FlatList` is replaced; the rest of `react-native` stays real. Vitest hoists these mocks
// above the imports, so the pages imported at the top already receive them.
vi.mock('react-native', async (original) => ({ ...(await original<object>()), FlatList: FlatListDouble }));
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

/**
 * Stored lists are JSON text. Called without items it gives `[]`, an empty list that is present,
 * unlike the `undefined` of a removed key.
 */
const shelf = (...items: ReturnType<typeof makeShelfItem>[]) => JSON.stringify(items);

describe('a change made in another tab', () => {
  it('shows at once on the open bookshelf, in both lists', () => {
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={async () => undefined}
        onLibraryChange={() => undefined}
        onResume={() => undefined}
      />,
    );
    expect(screen.queryByText('三国演义')).toBeNull();
    act(() => setFromAnotherTab(BOOKSHELF_STORE_ID, FAVORITES_KEY, shelf(makeShelfItem({ albumTitle: '三国演义' }))));
    expect(screen.getByText('三国演义')).toBeInTheDocument();
    // Favourites and history live under separate keys of one store. The history tab is not opened
    // here; the count in its label shows that the second list was read again too.
    act(() => setFromAnotherTab(BOOKSHELF_STORE_ID, HISTORY_KEY, shelf(makeShelfItem(), makeShelfItem({ itemId: 2 }))));
    expect(screen.getByRole('tab', { name: '收听历史（2）' })).toBeInTheDocument();
    // A removed key has to empty the list just as an empty array would, hence the count of 0
    // below.
    act(() => setFromAnotherTab(BOOKSHELF_STORE_ID, FAVORITES_KEY, undefined));
    expect(screen.queryByText('三国演义')).toBeNull();
    expect(screen.getByRole('tab', { name: '我的收藏（0）' })).toBeInTheDocument();
  });

  it('turns the open album’s 收藏 button to 已收藏 and back at once', async () => {
    // Clears cached requests and audio entries left in memory by earlier tests, so the page loads
    // its album from the fake catalog.
    resetRequestCacheMemory();
    memoryLocalAudioCache.reset();
    installFakeCatalog({ 1: 120 });
    renderScreen(<DetailPage itemId={1} onBack={vi.fn()} onLibraryChange={vi.fn()} onTrackPress={vi.fn()} />);
    // The album arrives asynchronously, so this one query waits; the later ones do not, because
    // the button must change within the `act` call.
    expect(await screen.findByRole('button', { name: '收藏' })).toBeInTheDocument();
    act(() => setFromAnotherTab(BOOKSHELF_STORE_ID, FAVORITES_KEY, shelf(makeShelfItem({ itemId: 1 }))));
    // A string name has to match in full, so a query for 收藏 does not also find 已收藏 and the two
    // states cannot be confused.
    expect(screen.getByRole('button', { name: '已收藏' })).toBeInTheDocument();
    act(() => setFromAnotherTab(BOOKSHELF_STORE_ID, FAVORITES_KEY, shelf()));
    expect(screen.getByRole('button', { name: '收藏' })).toBeInTheDocument();
  });

  it('shows at once in the open search screen’s history', () => {
    renderScreen(<SearchPage onBack={() => undefined} onItemPress={() => undefined} />);
    // The search history is an array of plain strings, written under its own store and key.
    act(() => setFromAnotherTab('tolvane-search-history', 'search-history', JSON.stringify(['评书', '相声'])));
    expect(screen.getByText('评书')).toBeInTheDocument();
    expect(screen.getByText('相声')).toBeInTheDocument();
    act(() => setFromAnotherTab('tolvane-search-history', 'search-history', undefined));
    expect(screen.queryByText('评书')).toBeNull();
  });
});
