import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '@/ui/theme';

/** The round "-" / "+" button of the sheets' steppers. */
export function StepperButton({
  text,
  label,
  disabled = false,
  onPress,
}: {
  text: '-' | '+';
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.button, disabled && styles.disabled]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.35 },
  text: { fontSize: 22, color: colors.text, lineHeight: 24 },
});
