/*
 * Draws the round button that the skip and sleep timer steppers share. It either calls onPress
 * once per press or, with repeatWhileHeld, hands its press events to the hold hook, which decides
 * when to step.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '@/ui/theme';
import { useHoldToRepeat } from './useHoldToRepeat';

/** The round "-" / "+" button of the sheets' steppers. */
export function StepperButton({
  text,
  label,
  disabled = false,
  repeatWhileHeld = false,
  onPress,
}: {
  text: '-' | '+';
  label: string;
  disabled?: boolean;
  /** Keeps stepping while held (after 400 ms, then every 100 ms). */
  repeatWhileHeld?: boolean;
  onPress: () => void;
}) {
  // Hooks have to run on every render, so this one is called even when its handlers are not
  // attached below. Passing the enabled state ends a running repeat when the button becomes
  // disabled under the finger.
  const hold = useHoldToRepeat(onPress, !disabled);
  return (
    <Pressable
      onPress={repeatWhileHeld ? hold.onPress : onPress}
      onPressIn={repeatWhileHeld ? hold.onPressIn : undefined}
      onPressOut={repeatWhileHeld ? hold.onPressOut : undefined}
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
