/*
 * Draws a square mark whose corners and icon scale with `size`: 100 gives a radius of about 28 and
 * an icon of about 58, while the stroke width stays 2.4.
 */
import { StyleSheet, View } from 'react-native';
import { HeadphonesIcon } from '@/ui/iconSet/HeadphonesIcon';
import { colors } from '@/ui/theme';

/** The app's mark: white headphones on an orange rounded square. */
export function AppLogo({ size }: { size: number }) {
  return (
    <View
      style={[styles.mark, { width: size, height: size, borderRadius: size * 0.28 }]}
      accessibilityRole="image"
      accessibilityLabel="萤川有声标志"
    >
      <HeadphonesIcon size={size * 0.58} color="#ffffff" strokeWidth={2.4} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
});
