/*
 * Renders the account tab from the session, counts and callbacks its parent passes in, and keeps
 * just two things itself: the last measured cache size and whether the clear dialog is open.
 * Nearly every signed-in or signed-out choice hangs on one value, the session's user, which picks
 * the texts, the callbacks and the pill's look together. Presses on the card, pill and gear go up
 * to the parent, so the page changes its signed-in look when new props arrive. Clearing the cache
 * and opening the feedback link are handled here, the former only after the dialog is confirmed.
 */
import { useState, type ReactNode } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatDaysSinceJoining } from '@/account/joinedDays';
import type { AuthSession } from '@/account/types';
import { accentText, onAccent } from '@/account/ui/formParts';
import { AppLogo } from '@/ui/AppLogo';
import { clearRequestCache, formatRequestCacheSize, getRequestCacheSizeBytes } from '@/content/requestCache';
import { feedbackUrl } from '@/core/settings';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { ChevronRightIcon, FeedbackIcon, SettingsIcon, TrashIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';

export interface MinePageProps {
  /**
   * Null means signed out. A session with a user hides the expiry notice even while
   * `sessionExpired` is true.
   */
  session: AuthSession | null;
  /**
   * Shown whether or not anyone is signed in, as is `historyCount`.
   */
  favoriteCount: number;
  historyCount: number;
  /** When the library last synced in this run (ms), or none. */
  lastSyncedAt?: number | null;
  /** The session ended on the server: the listener is asked to sign in again. */
  sessionExpired?: boolean;
  /**
   * Without a user, both the card and the pill call this.
   */
  onLoginPress: () => void;
  /**
   * The pill calls this directly when there is a user; the page shows its signed-out form once the
   * parent passes a session without one.
   */
  onLogoutPress: () => void;
  /**
   * Reached through the card, and only while there is a user.
   */
  onProfilePress: () => void;
  onSettingsPress: () => void;
}

/** Opens the feedback page in the system browser; only web addresses are handed over. */
export function openFeedback(link = feedbackUrl): void {
  // Declared outside the try so that the check below can read it. The empty start value never gets
  // that far, because a failed parse returns first. The menu row calls this function through an
  // arrow, which keeps the press event from arriving as `link`.
  let protocol = '';
  try {
    protocol = new URL(link.trim()).protocol;
  } catch {
    // `new URL` throws on text that is not an absolute address, an empty link included; the press
    // then does nothing.
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return;
  // Opens the same trimmed text that was checked. The catch keeps a refused opening from becoming
  // an unhandled rejection; the listener sees no message.
  Linking.openURL(link.trim()).catch(() => undefined);
}

/**
 * Time of day in the device's time zone on a 24-hour clock, without the date: five past nine in
 * the morning gives "09:05".
 */
function formatClock(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * `value` is text rather than a number because the joining cell shows a phrase. A long one shrinks
 * to stay on its single line, and screen readers get the cell as one element, such as "收藏 12".
 */
function StatCell({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function MenuRow({
  icon,
  label,
  detail,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Missing or empty, it is left out of both the row and the spoken label.
   */
  detail?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={detail ? `${label} ${detail}` : label}
      style={styles.row}
    >
      {icon}
      <Text style={styles.rowLabel}>{label}</Text>
      {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
      <ChevronRightIcon size={18} color={colors.textSecondary} />
    </Pressable>
  );
}

/** The 我的 tab: who is signed in, the library's size, sync, settings, the page cache and feedback. */
export function MinePage(props: MinePageProps) {
  const { session, favoriteCount, historyCount, lastSyncedAt } = props;
  const insets = useSafeAreaInsets();
  // The function itself is passed, not its result, so React measures the cache for the first
  // render instead of on every one. The figure then stays put until `clearPageCache` sets it.
  const [cacheSize, setCacheSize] = useState(getRequestCacheSizeBytes);
  const [clearVisible, setClearVisible] = useState(false);
  const user = session?.user;
  // An empty nickname gets the same default name as a signed-out listener.
  const name = user?.nickname ? user.nickname : '萤川有声用户';
  // `||` rather than `??` lets an empty string fall through: email "" with phone "13800000000"
  // shows the phone.
  const meta = user ? user.email || user.phone || '未绑定邮箱或手机号' : '未登录 · 本地模式';
  const joined = user ? formatDaysSinceJoining(user.createdAt) : '未加入';
  // Formatted once so that the menu row and the dialog's message show the same size.
  const sizeText = formatRequestCacheSize(cacheSize);

  // Runs on the dialog's confirmation. The cache must be cleared before it is measured, or the row
  // would go on showing the old size.
  const clearPageCache = () => {
    clearRequestCache();
    setCacheSize(getRequestCacheSizeBytes());
    setClearVisible(false);
  };

  // The expiry notice needs both no user and `sessionExpired`. A sync time that is null, missing
  // or 0 shows no line, nor does any sync time while signed out. The dialog stays in the tree and
  // is shown through `visible`.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.md }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          个人中心
        </Text>
        <Pressable
          onPress={props.onSettingsPress}
          accessibilityRole="button"
          accessibilityLabel="设置"
          style={styles.gear}
        >
          <SettingsIcon size={24} color={colors.text} />
        </Pressable>
      </View>

      {!user && props.sessionExpired ? (
        <Text style={styles.expired} accessibilityRole="alert">
          登录已过期，请重新登录
        </Text>
      ) : null}

      <View style={styles.card}>
        <Pressable
          onPress={user ? props.onProfilePress : props.onLoginPress}
          accessibilityRole="button"
          accessibilityHint={user ? '编辑账号资料' : '去登录'}
          style={styles.cardMain}
        >
          {/* The card is named by its texts; the picture adds nothing to say. */}
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            {user?.avatarUrl ? <Image source={{ uri: user.avatarUrl }} style={styles.avatar} /> : <AppLogo size={56} />}
          </View>
          <View style={styles.cardText}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.meta} numberOfLines={1}>
              {meta}
            </Text>
          </View>
        </Pressable>
        <Pressable
          onPress={user ? props.onLogoutPress : props.onLoginPress}
          accessibilityRole="button"
          accessibilityLabel={user ? '退出' : '登录'}
          style={[styles.pill, user ? styles.pillGrey : styles.pillAccent]}
        >
          <Text style={[styles.pillText, !user && styles.pillTextAccent]}>{user ? '退出' : '登录'}</Text>
        </Pressable>
      </View>

      <View style={styles.stats}>
        <StatCell value={String(favoriteCount)} label="收藏" />
        <View style={styles.divider} />
        <StatCell value={String(historyCount)} label="历史" />
        <View style={styles.divider} />
        <StatCell value={joined} label="加入萤川" />
      </View>

      <View style={styles.panel}>
        <Text style={styles.panelTitle}>{user ? '云端同步已开启' : '登录后开启云端同步'}</Text>
        <Text style={styles.panelText}>收藏、收听历史和播放进度会跟随账号保存。</Text>
        {user && lastSyncedAt ? <Text style={styles.panelText}>{`上次同步 ${formatClock(lastSyncedAt)}`}</Text> : null}
      </View>

      <View style={[styles.panel, styles.menu]}>
        <MenuRow
          icon={<TrashIcon size={20} color={colors.text} />}
          label="清理缓存"
          detail={sizeText}
          onPress={() => setClearVisible(true)}
        />
        <View style={styles.rowDivider} />
        <MenuRow
          icon={<FeedbackIcon size={20} color={colors.text} />}
          label="问题反馈"
          onPress={() => openFeedback()}
        />
      </View>

      <ConfirmDialog
        visible={clearVisible}
        title="清理缓存"
        message={`确认清理页面缓存吗？当前缓存大小约 ${sizeText}，清理后页面会重新加载最新数据。`}
        confirmText="确认清理"
        onConfirm={clearPageCache}
        onCancel={() => setClearVisible(false)}
      />
    </ScrollView>
  );
}

/**
 * In a style array the later entry wins, so `menu` must follow `panel` to remove its vertical
 * padding and `pillTextAccent` must follow `pillText`. The avatar's radius of 28 is half its 56
 * side, which makes it a circle; change them together, along with the logo's size of 56 that takes
 * its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl * 2 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.lg },
  title: { fontSize: 22, fontWeight: '700', color: accentText },
  expired: {
    marginBottom: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderLeftWidth: 4,
    borderLeftColor: accentText,
    color: colors.text,
    fontSize: 15,
    fontWeight: '600',
  },
  gear: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: colors.border },
  cardText: { flex: 1, marginHorizontal: spacing.md },
  name: { fontSize: 18, fontWeight: '700', color: colors.text },
  meta: { marginTop: spacing.xs, fontSize: 13, color: colors.textSecondary },
  pill: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillGrey: { backgroundColor: colors.cancel },
  pillAccent: { backgroundColor: colors.accentStrong },
  pillText: { fontSize: 15, fontWeight: '600', color: colors.text },
  pillTextAccent: { color: onAccent },
  stats: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.lg,
    paddingVertical: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: spacing.sm },
  statValue: { fontSize: 22, fontWeight: '700', color: colors.text },
  statLabel: { marginTop: spacing.xs, fontSize: 13, color: colors.textSecondary },
  divider: { width: StyleSheet.hairlineWidth, height: 32, backgroundColor: '#d6d6d6' },
  panel: { marginTop: spacing.lg, padding: spacing.lg, borderRadius: radius.lg, backgroundColor: colors.surface },
  panelTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: spacing.xs },
  panelText: { fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  menu: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, gap: spacing.md },
  rowLabel: { flex: 1, fontSize: 15, color: colors.text },
  rowDetail: { fontSize: 14, color: colors.textSecondary },
  rowDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
});
