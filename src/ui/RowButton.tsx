import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { currentState, toggleState } from './a11y';
import { colors } from './theme';

export interface RowButtonProps {
  onPress: () => void;
  /** The button's whole name for a screen reader: the row's title, not every text it shows. */
  accessibilityLabel: string;
  /** A row that stands for a chosen option reads as a pressed toggle. */
  pressed?: boolean;
  /** The row of what plays now (`aria-current`). */
  current?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A row or card that is one button named by its title. The texts beside the title (hints, counts,
 * badges) stay plain text beside the button instead of inside it, so the button's name holds all
 * the text it contains; a pressed row is veiled.
 */
export function RowButton({ onPress, accessibilityLabel, pressed, current = false, style, children }: RowButtonProps) {
  return (
    <View style={style}>
      {children}
      <Pressable
        onPress={onPress}
        style={({ pressed: down }) => [StyleSheet.absoluteFill, down && styles.veil]}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        {...(pressed === undefined ? null : toggleState(pressed))}
        {...currentState(current)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ veil: { backgroundColor: colors.pressedVeil } });
