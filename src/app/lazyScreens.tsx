// Every screen but the first one (home) is loaded when it is first opened, so the start-up script
// holds only what the home tab needs. The built files of all of them are in the offline shell, so
// they open without a network too.
import { lazy } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '@/ui/theme';

export const CategoryPage = lazy(() => import('@/browse/CategoryPage').then((m) => ({ default: m.CategoryPage })));
export const DetailPage = lazy(() => import('@/browse/DetailPage').then((m) => ({ default: m.DetailPage })));
export const SearchPage = lazy(() => import('@/browse/SearchPage').then((m) => ({ default: m.SearchPage })));
export const BookshelfPage = lazy(() => import('@/library/BookshelfPage').then((m) => ({ default: m.BookshelfPage })));
export const MinePage = lazy(() => import('@/account/MinePage').then((m) => ({ default: m.MinePage })));
export const AuthPage = lazy(() => import('@/account/AuthPage').then((m) => ({ default: m.AuthPage })));
export const AccountProfilePage = lazy(() =>
  import('@/account/AccountProfilePage').then((m) => ({ default: m.AccountProfilePage })),
);
export const SettingsPage = lazy(() => import('@/cache/SettingsPage').then((m) => ({ default: m.SettingsPage })));
export const CacheDetailPage = lazy(() =>
  import('@/cache/CacheDetailPage').then((m) => ({ default: m.CacheDetailPage })),
);
export const AboutPage = lazy(() => import('@/about/AboutPage').then((m) => ({ default: m.AboutPage })));
export const PlayerPage = lazy(() => import('@/playback/PlayerPage').then((m) => ({ default: m.PlayerPage })));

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
