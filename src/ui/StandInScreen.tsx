import { StyleSheet, View } from 'react-native';
import { ScreenHeader } from './ScreenHeader';
import { colors } from './theme';

/** An empty screen with its title and back control, for a screen that is not built yet. */
export function StandInScreen({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} onBack={onBack} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
