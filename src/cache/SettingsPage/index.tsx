/*
 * Lays out the settings: caching and storage, the default quality, and the link to the about
 * screen. Nearly all state and actions come from useCacheSettings, so the page mainly turns that
 * hook's values into rows and passes presses back to it; the rewind row alone looks after itself.
 * The clear and permission dialogs sit beside the scroll view and are shown by flags from the same
 * hook. A press on the size row raises the first flag, and the dialog's confirm button starts the
 * clearing.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appInfo } from '@/about/appInfo';
import { audioCacheEpisodeOptions, audioQualityOptions, formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { canApplyWifiOnly } from '@/cache/downloadRules';
import {
  DatabaseIcon,
  FolderLockIcon,
  HeadphonesIcon,
  InfoIcon,
  PlaylistIcon,
  ShieldCheckIcon,
  StorageIcon,
  TrashIcon,
  WifiIcon,
} from '@/ui/icons';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { colors, radius, spacing } from '@/ui/theme';
import { CachePermissionPromptModal } from './CachePermissionPromptModal';
import { ClearAudioCacheConfirmModal } from './ClearAudioCacheConfirmModal';
import { SettingGroup, SettingRow } from './SettingRow';
import { SmartRewindRow } from './SmartRewindRow';
import { ToggleSwitch } from './ToggleSwitch';
import { useCacheSettings } from './useCacheSettings';

/**
 * The page navigates nowhere itself; leaving it goes through the callbacks given here.
 */
export interface SettingsPageProps {
  /**
   * Handed straight to useCacheSettings and not used otherwise; 0 when the caller leaves it out.
   */
  cacheRefreshKey?: number;
  /** Empties the player's own media cache (the shell's), done with 清理缓存. */
  onClearPlayerCache: () => Promise<void>;
  onAboutPress: () => void;
  onCacheDetailPress: () => void;
  onBack: () => void;
}

/**
 * Shown as the folder hint while the hook has no directory to give, so that row is not left
 * without a path. It serves as text alone here; no file is reached through it.
 */
const DEFAULT_DIRECTORY = '/storage/emulated/0/萤川有声/.audio_cache';
/**
 * One colour for the row icons, so they change together.
 */
const iconColor = colors.textSecondary;

/**
 * One choice of a radio group. It keeps no state: selected comes from the saved setting, and a
 * press asks the parent to save another. The parent wraps the chips in a radiogroup.
 */
function OptionChip(props: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  /**
   * Spoken before the label, so that a chip makes sense outside its row: the count 10 is read as
   * "缓存集数 10集", not just "10集".
   */
  groupLabel: string;
  onPress: () => void;
}) {
  const { label, selected, disabled, groupLabel, onPress } = props;
  // The disabled flag is optional, so it is turned into a real boolean for the accessibility
  // state; the quality chips leave it out and report false.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.chip, selected && styles.chipSelected, disabled && styles.chipDisabled]}
      accessibilityRole="radio"
      accessibilityLabel={`${groupLabel} ${label}`}
      accessibilityState={{ checked: selected, disabled: Boolean(disabled) }}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** Caching, the cache itself, the preferred quality, and the way to the about screen. */
export function SettingsPage({
  cacheRefreshKey = 0,
  onClearPlayerCache,
  onAboutPress,
  onCacheDetailPress,
  onBack,
}: SettingsPageProps) {
  // The single source for the cache rows and both dialogs. Clearing the player's own cache is
  // passed in, because the hook runs it as part of emptying everything.
  const cache = useCacheSettings(cacheRefreshKey, onClearPlayerCache);
  const { settings, storage } = cache;
  // Used by both the size row and the clear dialog, so the amount being confirmed is the one shown
  // on the page.
  const sizeText = formatAudioCacheSize(settings.estimatedBytes);
  // Without an estimate, both the allowed and the used space read 无法获取 and not a misleading zero.
  const estimate = storage.estimate;
  // Asked on each render. Where the connection type is unknown the switch is disabled and shows
  // off even if the rule is saved as on: false && true is false. The saved choice itself is not
  // changed, so it shows again where the rule can apply.
  const wifiRuleApplies = canApplyWifiOnly();

  // Caching off disables the episode counts and dims their block, while the quality chips stay
  // usable. The persistence row tells three cases apart: null means the browser gave no answer,
  // true that it keeps the data, false that it may clear it. Handlers that return promises are
  // called with void, since the rows and dialogs do not wait for them; progress comes back through
  // the hook, as with clearing, which disables the size row and marks the dialog busy.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="设置" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <SettingGroup title="缓存播放">
          <SettingRow
            icon={<HeadphonesIcon size={20} color={iconColor} />}
            label="缓存后续集数"
            hint="开启后会提前放入播放队列，通知栏可显示下一曲"
            value={
              <ToggleSwitch
                value={settings.enabled}
                label="缓存后续集数"
                onValueChange={(next) => void cache.handleCacheEnabledChange(next)}
              />
            }
          />
          <View style={[styles.optionsRow, !settings.enabled && styles.dimmed]}>
            <Text style={styles.optionsLabel}>缓存集数</Text>
            <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="缓存集数">
              {audioCacheEpisodeOptions.map((count) => (
                <OptionChip
                  key={count}
                  label={`${count}集`}
                  groupLabel="缓存集数"
                  selected={settings.episodeCount === count}
                  disabled={!settings.enabled}
                  onPress={() => cache.saveEpisodeCount(count)}
                />
              ))}
            </View>
          </View>
          <SettingRow
            icon={<WifiIcon size={20} color={iconColor} />}
            label="仅在 Wi-Fi 下缓存"
            hint={
              wifiRuleApplies ? '使用移动网络时暂停下载，连上 Wi-Fi 后继续' : '当前浏览器无法识别网络类型，此项不可用'
            }
            value={
              <ToggleSwitch
                value={wifiRuleApplies && settings.wifiOnly}
                label="仅在 Wi-Fi 下缓存"
                disabled={!wifiRuleApplies}
                onValueChange={(next) => cache.saveDownloadRules({ wifiOnly: next })}
              />
            }
          />
          <SettingRow
            icon={<TrashIcon size={20} color={iconColor} />}
            label="自动删除已听完的下载"
            hint="听完的节目在 24 小时后删除，正在下载的范围除外"
            value={
              <ToggleSwitch
                value={settings.autoDeleteHeard}
                label="自动删除已听完的下载"
                onValueChange={(next) => cache.saveDownloadRules({ autoDeleteHeard: next })}
              />
            }
          />
          <SettingRow
            icon={<FolderLockIcon size={20} color={iconColor} />}
            label="缓存目录权限"
            hint={cache.directory || DEFAULT_DIRECTORY}
            hintLines={1}
            value={
              <Text style={cache.permissionGranted ? styles.granted : styles.notGranted}>
                {cache.permissionGranted ? '已开启' : '去开启'}
              </Text>
            }
            chevron
            onPress={() => void cache.openCachePermissionSettings()}
          />
          <SettingRow
            icon={<DatabaseIcon size={20} color={iconColor} />}
            label="当前缓存大小"
            hint="按本地缓存文件实际大小统计"
            value={`约 ${sizeText}`}
            onPress={cache.openClearDialog}
            disabled={cache.clearing}
            accessibilityHint="点按清理全部缓存"
          />
          <SettingRow
            icon={<StorageIcon size={20} color={iconColor} />}
            label="浏览器允许空间"
            hint="浏览器为本应用保留的存储上限"
            value={estimate ? formatAudioCacheSize(estimate.quotaBytes) : '无法获取'}
          />
          <SettingRow
            icon={<StorageIcon size={20} color={iconColor} />}
            label="已使用空间"
            hint="本应用在浏览器中已占用的存储"
            value={estimate ? formatAudioCacheSize(estimate.usageBytes) : '无法获取'}
          />
          <SettingRow
            icon={<ShieldCheckIcon size={20} color={iconColor} />}
            label="浏览器保留数据"
            hint="未保留时，空间不足时浏览器可能清除缓存"
            value={storage.persisted === null ? '无法获取' : storage.persisted ? '已保留' : '未保留'}
          />
          <SettingRow
            icon={<PlaylistIcon size={20} color={iconColor} />}
            label="查看缓存详情"
            chevron
            onPress={onCacheDetailPress}
            last
          />
        </SettingGroup>

        <SettingGroup title="播放设置">
          <View style={styles.qualityBlock}>
            <Text style={styles.optionsLabel}>默认音质</Text>
            <Text style={styles.qualityHint}>优先使用所选音质，若没有播放链接会自动降级到可播放音质</Text>
            <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="默认音质">
              {audioQualityOptions.map((option) => (
                <OptionChip
                  key={option.value}
                  label={option.label}
                  groupLabel="默认音质"
                  selected={settings.quality === option.value}
                  onPress={() => cache.saveQuality(option.value)}
                />
              ))}
            </View>
          </View>
          <SmartRewindRow />
        </SettingGroup>

        <SettingGroup>
          <SettingRow
            icon={<InfoIcon size={20} color={iconColor} />}
            label="关于萤川有声"
            value={`当前版本 ${appInfo.version}`}
            chevron
            onPress={onAboutPress}
            last
          />
        </SettingGroup>
      </ScrollView>

      <ClearAudioCacheConfirmModal
        visible={cache.clearVisible}
        sizeText={sizeText}
        clearing={cache.clearing}
        onCancel={cache.closeClearDialog}
        onConfirm={() => void cache.clearCachedAudio()}
      />
      <CachePermissionPromptModal
        visible={cache.promptVisible}
        onCancel={cache.dismissPrompt}
        onConfirm={cache.goToPermissionSettings}
      />
    </View>
  );
}

/**
 * chipDisabled adds nothing because the surrounding row is already dimmed to 0.5 when its chips
 * are disabled; a second 0.5 on the chip would multiply to 0.25 and make the text hard to read.
 * The chips' minHeight of 44 matches the height of the switches' touch area, and flexWrap moves
 * chips to a new line on narrow screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.lg, gap: spacing.xl },
  optionsRow: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: spacing.sm,
  },
  dimmed: { opacity: 0.5 },
  optionsLabel: { fontSize: 15, color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minWidth: 56,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  chipDisabled: {},
  chipText: { fontSize: 14, color: colors.text },
  chipTextSelected: { color: colors.accentStrong, fontWeight: '600' },
  granted: { fontSize: 14, color: colors.success, fontWeight: '600' },
  notGranted: { fontSize: 14, color: colors.accentStrong, fontWeight: '600' },
  qualityBlock: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  qualityHint: { fontSize: 12, color: colors.textSecondary, lineHeight: 17 },
});
