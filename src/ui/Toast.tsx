import { StyleSheet, Text, View } from 'react-native';
import { radius, spacing } from './theme';

/** A short notice floating above the bottom of the screen; the caller decides how long it shows. */
export function Toast({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  toast: {
    backgroundColor: 'rgba(0,0,0,0.78)',
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    maxWidth: '80%',
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
