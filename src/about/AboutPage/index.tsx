/*
 * Draws a stateless about screen: a header above a scrolling column with two panels, the first for
 * the logo, name, version and description, the second for labelled rows. The name and version
 * shown in both panels come from the same appInfo object, so they cannot disagree. The only input
 * is the back callback, which goes straight to the header.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { colors, radius, spacing } from '@/ui/theme';
import { appInfo } from '../appInfo';

export interface AboutPageProps {
  onBack: () => void;
}

/**
 * The file name is appended with no separator, so the base must end in a slash: "/app/" gives
 * "/app/icon-192.png".
 */
const logo = `${import.meta.env.BASE_URL}icon-192.png`;

/**
 * Draws its divider unless `last` is set, so the final row of a panel has to pass it or a line
 * appears under it.
 */
function InfoRow({ label, value, last }: { label: string; value: string; last?: boolean }) {
  return (
    <View style={[styles.infoRow, !last && styles.infoRowDivider]}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/** The app's name, version and one line about it. */
export function AboutPage({ onBack }: AboutPageProps) {
  return (
    <View style={styles.screen}>
      <ScreenHeader title="关于萤川有声" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.panel, styles.appPanel]}>
          <Image source={{ uri: logo }} style={styles.logo} accessibilityLabel={`${appInfo.name}标志`} />
          <Text style={styles.name} accessibilityRole="header">
            {appInfo.name}
          </Text>
          <Text style={styles.version}>{`当前版本 ${appInfo.version}`}</Text>
          <Text style={styles.description}>萤川有声是一款免费的听书软件，希望大家每天都萤川满满！。</Text>
        </View>
        <View style={styles.panel}>
          <InfoRow label="软件名称" value={appInfo.name} />
          <InfoRow label="当前版本" value={appInfo.version} last />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * appPanel is layered over panel and adds only centring and vertical padding. The logo's radius of
 * 44 is half its 88 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.lg, gap: spacing.lg },
  panel: { backgroundColor: colors.background, borderRadius: radius.md, paddingHorizontal: spacing.lg },
  appPanel: { alignItems: 'center', paddingVertical: spacing.xl },
  logo: { width: 88, height: 88, borderRadius: 44, backgroundColor: colors.accentSoft },
  name: { fontSize: 20, fontWeight: '700', color: colors.text, marginTop: spacing.md },
  version: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.xs },
  description: {
    fontSize: 14,
    lineHeight: 21,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  infoRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  infoRowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  infoLabel: { fontSize: 15, color: colors.text },
  infoValue: { fontSize: 15, color: colors.textSecondary },
});
