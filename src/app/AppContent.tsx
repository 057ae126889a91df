import { Text, View } from 'react-native';

export function AppContent() {
  return (
    <View>
      <Text>萤川有声</Text>
    </View>
  );
}
