// Every screen but the first one (home) is loaded when it is first opened, so the start-up script
// holds only what the home tab needs. The built files of all of them are in the offline shell, so
// they open without a network too.
import { createElement, lazy, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '@/ui/theme';

/** A screen loaded when first drawn, or before by `preload()`. */
export type LazyScreen<Props> = ((props: Props) => ReactNode) & {
  /** Fetches the screen's code now, so that it draws at once when it opens; a failed fetch is tried again then. */
  preload(): Promise<void>;
};

/**
 * A screen loaded when first drawn. A load that fails (a network cut while the file was fetched) is
 * tried again the next time the screen is opened, instead of failing for the rest of the run.
 */
export function lazyScreen<Screen extends (props: never) => ReactNode>(
  load: () => Promise<Screen>,
): LazyScreen<Parameters<Screen>[0]> {
  type Props = Parameters<Screen>[0];
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<{ default: ComponentType<Props> }> | null = null;
  const attempt = (): Promise<{ default: ComponentType<Props> }> => {
    loading ??= load().then(
      (screen) => {
        loaded = screen as unknown as ComponentType<Props>;
        return { default: loaded };
      },
      (error: unknown) => {
        loading = null;
        current = lazy(attempt);
        throw error;
      },
    );
    return loading;
  };
  let current: LazyExoticComponent<ComponentType<Props>> = lazy(attempt);
  function LazyScreen(props: Props) {
    // Code that is here already draws at once, without a moment of the loading view. The choice holds
    // for the life of the screen, so that it is never drawn anew when its code arrives.
    const [Screen] = useState(() => (loaded ?? current) as unknown as ComponentType<Props>);
    return createElement(Screen, props);
  }
  LazyScreen.preload = () =>
    attempt().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}

/** Runs `work` once the page has nothing else to do (soon after the first drawing). */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}

export const CategoryPage = lazyScreen(() => import('@/browse/CategoryPage').then((m) => m.CategoryPage));
export const DetailPage = lazyScreen(() => import('@/browse/DetailPage').then((m) => m.DetailPage));
export const SearchPage = lazyScreen(() => import('@/browse/SearchPage').then((m) => m.SearchPage));
export const BookshelfPage = lazyScreen(() => import('@/library/BookshelfPage').then((m) => m.BookshelfPage));
export const MinePage = lazyScreen(() => import('@/account/MinePage').then((m) => m.MinePage));
export const AuthPage = lazyScreen(() => import('@/account/AuthPage').then((m) => m.AuthPage));
export const AccountProfilePage = lazyScreen(() =>
  import('@/account/AccountProfilePage').then((m) => m.AccountProfilePage),
);
export const SettingsPage = lazyScreen(() => import('@/cache/SettingsPage').then((m) => m.SettingsPage));
export const CacheDetailPage = lazyScreen(() => import('@/cache/CacheDetailPage').then((m) => m.CacheDetailPage));
export const AboutPage = lazyScreen(() => import('@/about/AboutPage').then((m) => m.AboutPage));
export const UpdateModal = lazyScreen(() => import('@/about/UpdateModal').then((m) => m.UpdateModal));
export const PlayerPage = lazyScreen(() => import('@/playback/PlayerPage').then((m) => m.PlayerPage));

/** Shown in a screen's place while its code arrives (a moment on first opening). */
export function ScreenLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.accent} accessibilityLabel="正在加载" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
