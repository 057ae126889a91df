// The shell's own keys for its tabs and screens.

export type TabKey = 'home' | 'category' | 'bookshelf' | 'mine';
export type ScreenKey =
  'tabs' | 'search' | 'detail' | 'player' | 'auth' | 'settings' | 'cacheDetail' | 'about' | 'profile';
