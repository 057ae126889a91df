/*
 * Draws the lines of a settings screen and the titled panels that hold them. A row builds its
 * content once and then wraps it in a plain view or, if it was given onPress, in a button.
 * Dividers belong to the rows and not to the group, so the caller has to mark the last row of each
 * panel itself.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ChevronRightIcon } from '@/ui/icons';
import { colors, spacing } from '@/ui/theme';

export interface SettingRowProps {
  icon?: ReactNode;
  label: string;
  hint?: string;
  /** Lines the hint may take (2 unless told). */
  hintLines?: number;
  /** Shown at the right, before the chevron. */
  value?: ReactNode;
  /**
   * Only draws the arrow; whether the row can be pressed depends on onPress.
   */
  chevron?: boolean;
  onPress?: () => void;
  /**
   * Dims the row in both forms, and in the button form also stops presses.
   */
  disabled?: boolean;
  /**
   * Leaves out the bottom divider, which would otherwise run along the panel's edge.
   */
  last?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
}

/** One line of a settings group: icon, label with a hint below, a value and a chevron. */
export function SettingRow(props: SettingRowProps) {
  const {
    icon,
    label,
    hint,
    hintLines = 2,
    value,
    chevron,
    onPress,
    disabled,
    last,
    accessibilityLabel,
    accessibilityHint,
  } = props;
  // Shared by both forms below, so they look alike. A string value is wrapped in Text because
  // React Native takes no bare string inside a View; any other node is placed as it is.
  const body = (
    <>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {hint ? (
          <Text style={styles.hint} numberOfLines={hintLines}>
            {hint}
          </Text>
        ) : null}
      </View>
      {typeof value === 'string' ? <Text style={styles.value}>{value}</Text> : value}
      {chevron ? <ChevronRightIcon size={18} color={colors.textSecondary} /> : null}
    </>
  );
  // False and undefined entries are ignored by React Native, so conditions can stand directly in
  // the list.
  const style = [styles.row, !last && styles.divider, disabled && styles.dimmed];
  // Without a handler the row is no button; accessible still makes it a single element for screen
  // readers.
  if (!onPress) {
    return (
      <View style={style} accessible accessibilityLabel={accessibilityLabel}>
        {body}
      </View>
    );
  }
  // Boolean turns an omitted disabled into false, so the state is always given explicitly.
  return (
    <Pressable
      style={style}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: Boolean(disabled) }}
    >
      {body}
    </Pressable>
  );
}

/** A titled group of rows on a white panel. */
export function SettingGroup({ title, children }: { title?: string; children: ReactNode }) {
  // The title is announced as a header; without one only the panel is drawn.
  return (
    <View style={styles.group}>
      {title ? (
        <Text style={styles.groupTitle} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      <View style={styles.panel}>{children}</View>
    </View>
  );
}

/**
 * The panel clips its children, so the rows' edges follow its rounded corners.
 */
const styles = StyleSheet.create({
  group: { gap: spacing.sm },
  groupTitle: { fontSize: 13, color: colors.textSecondary, paddingHorizontal: spacing.xs },
  panel: { backgroundColor: colors.background, borderRadius: 10, overflow: 'hidden' },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.md,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  dimmed: { opacity: 0.5 },
  icon: { width: 24, alignItems: 'center' },
  texts: { flex: 1 },
  label: { fontSize: 15, color: colors.text },
  hint: { fontSize: 12, color: colors.textSecondary, marginTop: 2 },
  value: { fontSize: 14, color: colors.textSecondary },
});
