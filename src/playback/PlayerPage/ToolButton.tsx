import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';

type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

export interface ToolButtonProps {
  /** An icon, or a text shown in its place (the speed label). */
  icon?: IconComponent;
  iconText?: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  active?: boolean;
  /** What a screen reader says, when the label alone does not tell what the tool does. */
  accessibilityLabel?: string;
}

/** One of the four tools above the transport controls: an icon with a label below. */
export function ToolButton({
  icon: Icon,
  iconText,
  label,
  onPress,
  disabled = false,
  active = false,
  accessibilityLabel,
}: ToolButtonProps) {
  const color = disabled ? colors.textMuted : active ? colors.accent : colors.text;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (iconText ? `${label} ${iconText}` : label)}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.tool,
        disabled ? styles.disabled : null,
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      {/* The label comes first for a screen reader, as in the button's name; the column is drawn reversed. */}
      <Text
        style={[
          styles.label,
          { color: disabled ? colors.textMuted : active ? colors.accentStrong : colors.textSecondary },
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
      <View style={styles.iconBox}>
        {Icon ? (
          <Icon size={22} color={color} strokeWidth={1.9} />
        ) : (
          <Text style={[styles.iconText, { color }]} numberOfLines={1}>
            {iconText}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tool: {
    flex: 1,
    flexDirection: 'column-reverse',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingVertical: 4,
  },
  iconBox: { height: 26, justifyContent: 'center', alignItems: 'center' },
  iconText: { fontSize: 16, fontWeight: '700' },
  label: { marginTop: 4, fontSize: 12 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.6 },
});
