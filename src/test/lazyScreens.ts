// The screens the app loads when first opened (src/app/lazyScreens.tsx). In a test their first
// import transforms each module graph, which takes seconds on a busy machine and ate the second
// that a `findBy` query waits. Loading them before the tests leaves that wait to the drawing.

/** The dialogs fetched when first shown (src/ui/lazyDialogs.tsx), here before the tests. */
export async function loadLazyDialogs(): Promise<void> {
  const { LazyConfirmDialog } = await import('@/ui/lazyDialogs');
  await LazyConfirmDialog.preload();
}

export async function loadLazyScreens(): Promise<void> {
  await Promise.all([
    loadLazyDialogs(),
    import('@/browse/CategoryPage'),
    import('@/browse/DetailPage'),
    import('@/browse/SearchPage'),
    import('@/library/BookshelfPage'),
    import('@/account/MinePage'),
    import('@/account/AuthPage'),
    import('@/account/AccountProfilePage'),
    import('@/cache/SettingsPage'),
    import('@/cache/CacheDetailPage'),
    import('@/about/AboutPage'),
    import('@/playback/PlayerPage'),
  ]);
}
