/*
 * Draws a switch that holds no state: a press reports the opposite of the value it was given, and
 * the look changes when the parent passes a new one.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '@/ui/theme';

export interface ToggleSwitchProps {
  /**
   * If the parent keeps this value after a press, the switch stays put and the next press reports
   * the same wish again.
   */
  value: boolean;
  label: string;
  onValueChange: (value: boolean) => void;
  /** Shown off and not switchable. */
  disabled?: boolean;
}

/** An on/off switch with a touch area of 52×44 and the switch role for screen readers. */
export function ToggleSwitch({ value, label, onValueChange, disabled = false }: ToggleSwitchProps) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      style={[styles.target, disabled && styles.disabled]}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
    >
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The track is 46×28 with 3 of padding, leaving 40×22 inside. The 22-wide thumb fills the height
 * and travels 18 from the start to the end.
 */
const styles = StyleSheet.create({
  target: { width: 52, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  track: { width: 46, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.accentStrong },
  trackOff: { backgroundColor: '#8a8a8a' },
  thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#ffffff' },
  thumbOn: { alignSelf: 'flex-end' },
});
