// Every screen but the first one (home) is loaded apart from the start-up script, which holds only
// what the home tab needs: in idle moments after the first drawing, or when first opened if that
// comes sooner. The built files of all of them are in the offline shell, so they open without a
// network too.
import {
  createElement,
  lazy,
  memo,
  type ComponentType,
  type LazyExoticComponent,
  type NamedExoticComponent,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { whenIdle } from '@/core/whenIdle';
import { colors } from '@/ui/theme';

/** Tries of one screen file before the screen gives up, and the pause before the second try. */
export const SCREEN_LOAD_TRIES = 4;
export const SCREEN_LOAD_FIRST_PAUSE_MS = 500;

/** The screen's file did not arrive after every try; the error boundary offers "重试". */
export class ScreenLoadError extends Error {
  constructor() {
    super('screen file did not arrive');
    this.name = 'ScreenLoadError';
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One load, tried again after a pause that doubles each time, up to `SCREEN_LOAD_TRIES` in all. */
async function loadWithRetries<T>(load: () => Promise<T>): Promise<T> {
  let pause = SCREEN_LOAD_FIRST_PAUSE_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch {
      if (attempt >= SCREEN_LOAD_TRIES) throw new ScreenLoadError();
      await wait(pause);
      pause *= 2;
    }
  }
}

/** A screen drawn again only when what it is given changes (the shell draws every second while an episode plays). */
export type LazyScreenComponent<Props> = NamedExoticComponent<Props & object> & {
  /** Fetches the screen's code now (in idle time), so its first opening draws at once; never throws. */
  preload(): Promise<void>;
};

/** Screens whose last load gave up, loaded afresh by "重试". */
const failedScreens = new Set<() => void>();

/** Lets every screen whose file did not arrive try again when next drawn. */
export function retryFailedScreenLoads(): void {
  for (const reset of [...failedScreens]) reset();
  failedScreens.clear();
}

/**
 * A screen loaded when first drawn, or earlier by `preload`. Its file is fetched once for all who
 * ask; a fetch that fails is tried a few times with a growing pause, and then the screen fails with
 * `ScreenLoadError` until `retryFailedScreenLoads` (the boundary's "重试"), never asking again by
 * itself. Once the code is here the screen draws at once, without a moment of the fallback.
 */
export function lazyScreen<Screen extends (props: never) => ReactNode>(
  load: () => Promise<Screen>,
): LazyScreenComponent<Parameters<Screen>[0]> {
  type Props = Parameters<Screen>[0];
  let loaded: ComponentType<Props> | null = null;
  let pending: Promise<{ default: ComponentType<Props> }> | null = null;
  const fetchScreen = () => {
    pending ??= loadWithRetries(load).then(
      (screen) => {
        loaded = screen as unknown as ComponentType<Props>;
        return { default: loaded };
      },
      (error: unknown) => {
        failedScreens.add(() => {
          pending = null;
          current = lazy(fetchScreen);
        });
        throw error;
      },
    );
    return pending;
  };
  let current: LazyExoticComponent<ComponentType<Props>> = lazy(fetchScreen);
  const LazyScreen = memo(function LazyScreen(props: Props & object) {
    return createElement((loaded ?? current) as unknown as ComponentType<Props & object>, props);
  });
  const preload = () =>
    fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(LazyScreen, { preload });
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

/** Every screen but home, in the order a listener is likely to open them. */
const laterScreens = [
  UpdateModal,
  DetailPage,
  PlayerPage,
  CategoryPage,
  SearchPage,
  BookshelfPage,
  MinePage,
  SettingsPage,
  AuthPage,
  AccountProfilePage,
  CacheDetailPage,
  AboutPage,
];

type IdleScheduler = (run: () => void) => void;

/**
 * Fetches the later screens' code one at a time in idle moments after the first drawing, so that
 * opening one later draws it at once. Answers when all have been asked for.
 */
export async function preloadLaterScreens(idle: IdleScheduler = whenIdle): Promise<void> {
  for (const screen of laterScreens) {
    await new Promise<void>((resolve) => idle(resolve));
    await screen.preload();
  }
}

/** Shown in a screen's place while its code arrives (a moment on first opening). */
export function ScreenLoading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator color={colors.accent} accessibilityLabel="正在加载" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
