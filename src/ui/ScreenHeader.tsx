/*
 * Lays out a fixed-height bar in three columns. The title in the middle doubles as the focus
 * target when the screen mounts, and the back control is drawn only when a handler is passed,
 * though its column stays either way.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BackIcon } from './icons';
import { colors, spacing } from './theme';
import { programmaticFocus, useFocusOnMount } from './useFocusOnMount';

/** A screen's top bar: a back control (when given), the title, and room for actions on the right. */
export function ScreenHeader({ title, onBack, right }: { title: string; onBack?: () => void; right?: ReactNode }) {
  // This ref and the programmaticFocus props belong on the same element: in a page, plain text
  // takes focus from script only if it carries a tabindex.
  const titleRef = useFocusOnMount();
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={10}
            style={styles.back}
          >
            <BackIcon size={24} color={colors.text} />
          </Pressable>
        ) : null}
      </View>
      <Text ref={titleRef} style={styles.title} numberOfLines={1} accessibilityRole="header" {...programmaticFocus}>
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * Both side columns keep the same 64-point width even when empty, so the title stays centred.
 */
const styles = StyleSheet.create({
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.background,
  },
  side: { width: 64, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  back: { padding: spacing.xs },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
});
