import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { spacing } from '@/ui/theme';
import { Toast } from '@/ui/Toast';
import { OFFLINE_TABS_NOTICE } from './offlinePlayback';

const SHOWN_MS = 2200;

/** A short notice of the shell (an episode that cannot start offline), shown for 2200 ms. */
export function useShellToast(): { message: string | null; show: (text: string) => void } {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string) => {
    setMessage(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(null), SHOWN_MS);
  }, []);
  return { message, show };
}

export function ShellToast({ message }: { message: string | null }) {
  return <Toast message={message} />;
}

/** The thin line above the tab screens while the device has no network. */
export function OfflineLine() {
  return (
    <View style={styles.line} accessibilityRole="alert">
      <Text style={styles.text}>{OFFLINE_TABS_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: '#fff3e0',
    paddingHorizontal: spacing.lg,
    paddingVertical: 6,
    alignItems: 'center',
  },
  // #8a4b00 on #fff3e0: about 6.5:1.
  text: { fontSize: 12, color: '#8a4b00' },
});
