import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Announcement } from '@/content/types';
import { AnnouncementIcon } from '@/ui/iconSet/AnnouncementIcon';
import { CenteredDialog } from '@/ui/CenteredDialog';
import { colors, radius, spacing } from '@/ui/theme';

export interface AnnouncementDialogProps {
  announcement: Announcement | null;
  visible: boolean;
  /** Offers "今天不再提示" (the automatic pop-up only). */
  automatic: boolean;
  onAcknowledge: () => void;
  onDismissToday: () => void;
}

/** "软件公告" over a dimmed screen; the system back acts as "知道了". */
export function AnnouncementDialog({
  announcement,
  visible,
  automatic,
  onAcknowledge,
  onDismissToday,
}: AnnouncementDialogProps) {
  const shown = visible && announcement !== null;
  if (!shown) return null;
  const date = typeof announcement.date === 'string' ? announcement.date.trim() : '';
  return (
    <CenteredDialog
      visible
      onRequestClose={onAcknowledge}
      panelStyle={styles.dialog}
      accessibilityRole="alert"
      accessibilityLabel="软件公告"
    >
      <View style={styles.iconWrap}>
        <AnnouncementIcon size={26} color={colors.accent} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        软件公告
      </Text>
      {date ? <Text style={styles.date}>{date}</Text> : null}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.text}>{announcement.announcement}</Text>
      </ScrollView>
      <View style={styles.buttons}>
        {automatic ? (
          <Pressable
            onPress={onDismissToday}
            style={[styles.button, styles.secondary]}
            accessibilityRole="button"
            accessibilityLabel="今天不再提示"
          >
            <Text style={styles.secondaryText}>今天不再提示</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={onAcknowledge}
          style={[styles.button, styles.primary]}
          accessibilityRole="button"
          accessibilityLabel="知道了"
        >
          <Text style={styles.primaryText}>知道了</Text>
        </Pressable>
      </View>
    </CenteredDialog>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: colors.background,
    borderRadius: radius.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    alignItems: 'center',
  },
  iconWrap: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  date: { marginTop: spacing.xs, fontSize: 12, color: colors.textMuted },
  body: {
    alignSelf: 'stretch',
    marginTop: spacing.md,
    maxHeight: 280,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
  },
  bodyContent: { padding: spacing.md },
  text: { fontSize: 14, lineHeight: 22, color: colors.text },
  buttons: { alignSelf: 'stretch', flexDirection: 'row', marginTop: spacing.lg },
  button: { flex: 1, height: 42, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  secondary: { backgroundColor: colors.cancel, marginRight: spacing.md },
  secondaryText: { fontSize: 15, color: colors.text },
  primary: { backgroundColor: colors.accentStrong },
  primaryText: { fontSize: 15, color: '#ffffff', fontWeight: '600' },
});
