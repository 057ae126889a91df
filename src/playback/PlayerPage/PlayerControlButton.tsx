/*
 * Renders a round pressable button whose face is either an icon, with an optional text over it, or
 * a spinner while busy. It holds no state: the props decide its size, colours and face, and a
 * press goes straight to the caller's callback. Being busy changes only the face and the
 * accessibility state, so a caller that wants presses blocked while it waits must also pass the
 * disabled flag.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';

type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number; fill?: string }>;

export interface PlayerControlButtonProps {
  icon: IconComponent;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A short text centred on the icon (the "15" of the seek buttons). */
  badge?: string;
  size: number;
  /** The large accent-coloured play button. */
  primary?: boolean;
  busy?: boolean;
}

/** A circular transport control. */
export function PlayerControlButton({
  icon: Icon,
  label,
  onPress,
  disabled = false,
  badge,
  size,
  primary = false,
  busy = false,
}: PlayerControlButtonProps) {
  // Primary is tested before disabled, so a disabled play button keeps its white icon and is
  // dimmed by its opacity style alone. The badge reuses this colour.
  const iconColor = primary ? '#ffffff' : disabled ? colors.textMuted : colors.text;
  // The primary icon takes a smaller share because it sits on a filled disc: a size of 70 gives 28
  // when primary and 39 otherwise.
  const iconSize = Math.round(size * (primary ? 0.4 : 0.56));
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      hitSlop={6}
      style={({ pressed }) => [
        styles.button,
        { width: size, height: size, borderRadius: size / 2 },
        primary ? styles.primary : null,
        disabled ? (primary ? styles.primaryDisabled : styles.disabled) : null,
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#ffffff" />
      ) : (
        <View style={styles.iconWrap}>
          <Icon
            size={iconSize}
            color={iconColor}
            strokeWidth={primary ? 2.4 : 1.9}
            fill={primary ? '#ffffff' : 'none'}
          />
          {badge ? (
            <Text style={[styles.badge, { color: iconColor, fontSize: Math.max(9, Math.round(size * 0.2)) }]}>
              {badge}
            </Text>
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  primary: {
    backgroundColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  primaryDisabled: { opacity: 0.45 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.75, transform: [{ scale: 0.96 }] },
  iconWrap: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', fontWeight: '700' },
});
