import { StyleSheet } from 'react-native';
import { colors, spacing } from '@/ui/theme';

/** What stands in the screen's body while something loads, failed or is empty. */
export const placeholderStyles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', paddingTop: 64 },
  placeholderText: { marginTop: spacing.md, fontSize: 14, color: colors.textMuted },
  errorText: { fontSize: 14, color: colors.danger, textAlign: 'center' },
});
