import { StyleSheet } from 'react-native';
import { colors } from '@/ui/theme';

/** What the records and the results have alike. */
export const searchStyles = StyleSheet.create({
  fill: { flex: 1 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
});
