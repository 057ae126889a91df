/*
 * Draws the safe area, the status bar and an error boundary around the app's content. The run
 * counter is the boundary's key: raising it from 0 to 1 makes React mount a fresh boundary and
 * fresh content, so component state from the crashed run is dropped.
 */
import { useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppContent } from './AppContent';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

export function App() {
  // A crash outside every screen starts the shell again on the tabs; playback runs outside it.
  const [shellRun, setShellRun] = useState(0);
  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar barStyle="dark-content" backgroundColor="#ffffff" translucent={false} />
      <View style={styles.root}>
        <ScreenErrorBoundary key={shellRun} screen="App" onBackToTabs={() => setShellRun((run) => run + 1)}>
          <AppContent />
        </ScreenErrorBoundary>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
});
