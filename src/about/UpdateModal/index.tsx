import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { CenteredDialog } from '@/ui/CenteredDialog';
import { DownloadIcon, SparklesIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';
import { appInfo } from '../appInfo';
import { checkForUpdate, safeDownloadUrl, type UpdateManifest } from '../updateCheck';

export interface UpdateModalProps {
  /** Where the manifest is read (the content server's by default). */
  manifestUrl?: string;
}

/**
 * Checks for a newer version once when first shown and then offers it. A forced update cannot be
 * closed, neither by a button nor by back; an optional one closes with "知道了" or back and does
 * not come back until the app starts again.
 */
export function UpdateModal({ manifestUrl }: UpdateModalProps) {
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  const [visible, setVisible] = useState(false);
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate(appInfo.version, manifestUrl).then((found) => {
      if (found) {
        setManifest(found);
        setVisible(true);
      }
    });
  }, [manifestUrl]);

  const forced = manifest?.force === true;
  const closeModal = useCallback(() => {
    if (!forced) setVisible(false);
  }, [forced]);

  const openDownloadUrl = useCallback(() => {
    const address = manifest ? safeDownloadUrl(manifest.downloadUrl) : null;
    if (!address) return;
    Linking.openURL(address).catch(() => undefined);
  }, [manifest]);

  if (!manifest || !visible) return null;
  return (
    <CenteredDialog
      visible
      onRequestClose={closeModal}
      panelStyle={styles.dialog}
      accessibilityRole="alert"
      accessibilityLabel="发现新版本"
    >
      <View style={styles.iconWrap}>
        <SparklesIcon size={26} color={colors.accent} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        发现新版本
      </Text>
      <Text
        style={styles.versions}
        numberOfLines={2}
      >{`当前版本 ${appInfo.version} · 最新版本 ${manifest.version}`}</Text>
      <View style={styles.pills}>
        {manifest.size ? (
          <Text style={[styles.pill, styles.sizePill]} numberOfLines={1}>{`安装包 ${manifest.size}`}</Text>
        ) : null}
        {forced ? <Text style={[styles.pill, styles.forcePill]}>强制更新</Text> : null}
      </View>
      {manifest.content.length > 0 ? (
        <ScrollView style={styles.notes} contentContainerStyle={styles.notesContent}>
          {manifest.content.map((paragraph, index) => (
            <Text key={index} style={styles.note}>
              {paragraph}
            </Text>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.buttons}>
        {forced ? null : (
          <Pressable onPress={closeModal} style={[styles.button, styles.secondary]} accessibilityRole="button">
            <Text style={styles.secondaryText}>知道了</Text>
          </Pressable>
        )}
        <Pressable
          onPress={openDownloadUrl}
          style={[styles.button, styles.primary]}
          accessibilityRole="button"
          accessibilityLabel="立即更新"
        >
          <DownloadIcon size={18} color="#ffffff" />
          <Text style={styles.primaryText}>立即更新</Text>
        </Pressable>
      </View>
    </CenteredDialog>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: colors.background,
    borderRadius: radius.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    alignItems: 'center',
  },
  iconWrap: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  versions: {
    alignSelf: 'stretch',
    fontSize: 13,
    color: colors.textSecondary,
    marginTop: spacing.sm,
    textAlign: 'center',
    wordBreak: 'break-all',
  } as TextStyle,
  // A size or version longer than the dialog is cut short, never pushed out of it.
  pills: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  pill: {
    flexShrink: 1,
    maxWidth: '100%',
    fontSize: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  sizePill: { color: colors.textSecondary, backgroundColor: colors.surface },
  forcePill: { color: colors.accentStrong, backgroundColor: colors.accentSoft, fontWeight: '600' },
  notes: { alignSelf: 'stretch', maxHeight: 180, marginTop: spacing.md },
  notesContent: { gap: spacing.sm },
  note: { fontSize: 14, lineHeight: 21, color: colors.text },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: spacing.md, marginTop: spacing.lg },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.xs,
  },
  secondary: { backgroundColor: colors.cancel },
  secondaryText: { color: colors.text, fontSize: 15 },
  primary: { backgroundColor: colors.accentStrong },
  primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
