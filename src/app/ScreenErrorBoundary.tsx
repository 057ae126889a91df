import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing } from '@/ui/theme';
import { retryFailedScreenLoads, ScreenLoadError } from './lazyScreens';

export const SCREEN_FAILED_TITLE = '页面出错了';
export const SCREEN_FAILED_TEXT = '这个页面暂时无法显示，正在播放的内容不受影响。';
export const BACK_TO_TABS = '返回首页';
export const SCREEN_LOAD_FAILED_TITLE = '页面加载失败';
export const SCREEN_LOAD_FAILED_TEXT = '网络不稳定，页面没有加载出来。';
export const RETRY = '重试';

export interface ScreenErrorBoundaryProps {
  /** The screen's page name, for the log. */
  screen: string;
  /** Leaves the broken screen for the tabs. */
  onBackToTabs: () => void;
  children: ReactNode;
}

/**
 * What the log may carry of an error: its kind, where it happened in the code and in the screen's
 * component tree. Its message is left out, since it may quote what the listener typed or received.
 */
export function describeScreenError(screen: string, error: unknown, componentStack?: string | null) {
  const name = error instanceof Error ? error.name : typeof error;
  let stack = error instanceof Error ? (error.stack ?? '') : '';
  // Some engines open the stack with "Name: message"; only the frames after it are kept.
  if (error instanceof Error && stack.startsWith(String(error))) stack = stack.slice(String(error).length);
  const frames = stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^at\s|^[\w$.<>]*@\S+:\d+/.test(line))
    .slice(0, 8);
  const components = (componentStack ?? '')
    .split('\n')
    .map((line) => line.trim().replace(/\s*\(.*\)$/, ''))
    .filter(Boolean)
    .slice(0, 8);
  return { screen, name, frames, components };
}

/**
 * Keeps a crash in one screen inside that screen: a short message and a way back to the tabs take
 * its place, while the tab bar, the mini player and playback (which live outside it) go on.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean; notLoaded: boolean }> {
  state = { failed: false, notLoaded: false };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, notLoaded: error instanceof ScreenLoadError };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[应用] 页面出错:', describeScreenError(this.props.screen, error, info.componentStack));
  }

  private backToTabs = () => {
    this.setState({ failed: false, notLoaded: false });
    this.props.onBackToTabs();
  };

  private retry = () => {
    retryFailedScreenLoads();
    this.setState({ failed: false, notLoaded: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    if (this.state.notLoaded) {
      return (
        <View style={styles.screen} accessibilityRole="alert">
          <Text style={styles.title} accessibilityRole="header">
            {SCREEN_LOAD_FAILED_TITLE}
          </Text>
          <Text style={styles.text}>{SCREEN_LOAD_FAILED_TEXT}</Text>
          <Pressable onPress={this.retry} style={styles.button} accessibilityRole="button">
            <Text style={styles.buttonText}>{RETRY}</Text>
          </Pressable>
          <Pressable onPress={this.backToTabs} style={styles.secondary} accessibilityRole="button">
            <Text style={styles.secondaryText}>{BACK_TO_TABS}</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {SCREEN_FAILED_TITLE}
        </Text>
        <Text style={styles.text}>{SCREEN_FAILED_TEXT}</Text>
        <Pressable onPress={this.backToTabs} style={styles.button} accessibilityRole="button">
          <Text style={styles.buttonText}>{BACK_TO_TABS}</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * Draws nothing in place of a part that failed (a prompt whose file did not arrive): the rest of
 * the app goes on, the listener sees no error, and the log has its kind and frames only.
 */
export class QuietBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.warn('[应用] 组件未加载:', describeScreenError(this.props.name, error, info.componentStack));
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  text: { marginTop: spacing.md, fontSize: 14, lineHeight: 20, color: colors.textSecondary, textAlign: 'center' },
  button: {
    marginTop: spacing.xl,
    minWidth: 128,
    minHeight: 44,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#ffffff' },
  secondary: { marginTop: spacing.md, minWidth: 128, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { fontSize: 15, color: colors.textSecondary },
});
