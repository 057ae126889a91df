import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { CenteredDialog } from './CenteredDialog';
import { colors, radius, spacing } from './theme';

export interface NoticePill {
  text: string;
  /** A plain grey pill, or a coloured one for something the listener must heed. */
  tone?: 'plain' | 'strong';
}

export interface NoticeButton {
  label: string;
  onPress: () => void;
  /** The coloured button; the others are grey. */
  primary?: boolean;
  icon?: ReactNode;
}

export interface NoticeDialogProps {
  /** The heading, also the dialog's spoken name. */
  title: string;
  icon: ReactNode;
  /** A line under the heading (a date, the versions). */
  subtitle?: string;
  pills?: readonly NoticePill[];
  paragraphs: readonly string[];
  /** Paragraphs on a grey panel (a long text) or straight on the dialog (short notes). */
  framed?: boolean;
  /** Left to right; the primary one goes last. */
  buttons: readonly NoticeButton[];
  /** The system back action; a notice that must stay passes a handler that keeps it. */
  onRequestClose: () => void;
}

/**
 * A notice over a dimmed screen, read out as an alert: an icon, a heading, an optional line and
 * pills, the paragraphs (scrolling when long) and a row of buttons.
 */
export function NoticeDialog({
  title,
  icon,
  subtitle,
  pills = [],
  paragraphs,
  framed = false,
  buttons,
  onRequestClose,
}: NoticeDialogProps) {
  return (
    <CenteredDialog
      visible
      onRequestClose={onRequestClose}
      panelStyle={styles.dialog}
      accessibilityRole="alert"
      accessibilityLabel={title}
    >
      <View style={styles.iconWrap}>{icon}</View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? (
        <Text style={styles.subtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      ) : null}
      {pills.length > 0 ? (
        <View style={styles.pills}>
          {pills.map((pill) => (
            <Text
              key={pill.text}
              style={[styles.pill, pill.tone === 'strong' ? styles.strongPill : styles.plainPill]}
              numberOfLines={1}
            >
              {pill.text}
            </Text>
          ))}
        </View>
      ) : null}
      {paragraphs.length > 0 ? (
        <ScrollView
          style={[styles.body, framed && styles.framedBody]}
          contentContainerStyle={[styles.bodyContent, framed && styles.framedBodyContent]}
        >
          {paragraphs.map((paragraph, index) => (
            <Text key={index} style={[styles.paragraph, framed && styles.framedParagraph]}>
              {paragraph}
            </Text>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.buttons}>
        {buttons.map((button) => (
          <Pressable
            key={button.label}
            onPress={button.onPress}
            style={[styles.button, button.primary ? styles.primary : styles.secondary]}
            accessibilityRole="button"
            accessibilityLabel={button.label}
          >
            {button.icon}
            <Text style={button.primary ? styles.primaryText : styles.secondaryText}>{button.label}</Text>
          </Pressable>
        ))}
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
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  subtitle: {
    alignSelf: 'stretch',
    fontSize: 13,
    color: colors.textSecondary,
    marginTop: spacing.sm,
    textAlign: 'center',
    wordBreak: 'break-all',
  } as TextStyle,
  // A pill longer than the dialog is cut short, never pushed out of it.
  pills: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  pill: {
    flexShrink: 1,
    maxWidth: '100%',
    fontSize: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  plainPill: { color: colors.textSecondary, backgroundColor: colors.surface },
  strongPill: { color: colors.accentStrong, backgroundColor: colors.accentSoft, fontWeight: '600' },
  body: { alignSelf: 'stretch', maxHeight: 180, marginTop: spacing.md },
  framedBody: { maxHeight: 280, backgroundColor: colors.surface, borderRadius: radius.md },
  bodyContent: { gap: spacing.sm },
  framedBodyContent: { padding: spacing.md },
  paragraph: { fontSize: 14, lineHeight: 21, color: colors.text },
  framedParagraph: { lineHeight: 22 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: spacing.md, marginTop: spacing.lg },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.xs,
  },
  secondary: { backgroundColor: colors.cancel },
  secondaryText: { color: colors.text, fontSize: 15 },
  primary: { backgroundColor: colors.accentStrong },
  primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
