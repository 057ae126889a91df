/*
 * Draws the dialog in which a range of episodes is typed in, started and watched. Data goes one
 * way round: the two texts, the progress and the notice come in as props, and keystrokes and
 * presses go out through the callbacks, so nothing on screen changes until the caller passes new
 * props. The progress object drives two things at once, the box with the bar and the start button,
 * which is locked while a run goes on. Importers can also take the progress helpers from here, as
 * they are passed on from the cache module.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CloseIcon } from '@/ui/icons';
import { CenteredDialog } from '@/ui/CenteredDialog';
import { formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { colors, radius, spacing } from '@/ui/theme';
import { getCacheProgressPercent, type CacheProgress } from '@/cache/cacheProgress';

export { getCacheProgressPercent, idleCacheProgress, type CacheProgress } from '@/cache/cacheProgress';

export interface CacheAlbumModalProps {
  visible: boolean;
  /** The album's episode count; shown only. */
  total?: number;
  /**
   * Kept as text and not as a number, so that a field can be empty while it is being edited. The
   * input is controlled: the caller has to pass back what onStartTextChange gave it, or the typed
   * characters do not stay.
   */
  startText: string;
  endText: string;
  onStartTextChange: (text: string) => void;
  onEndTextChange: (text: string) => void;
  /**
   * bytesDone and message are drawn inside the progress box only. With running false and total 0
   * the box is absent, so a message set then is not seen; a reason why nothing could start belongs
   * in notice, which is drawn outside the box.
   */
  progress: CacheProgress & { bytesDone?: number; message?: string };
  /** A line above the start button: the estimated size of a long range, or why it cannot start. */
  notice?: string;
  /**
   * Chooses the error colour and the alert role for notice; without a notice it has no effect.
   */
  noticeIsError?: boolean;
  /**
   * Not called while progress.running is true, because the button is disabled then. A second press
   * is held back only once the caller has passed that flag.
   */
  onStart: () => void;
  /**
   * Called by the close button and by the dialog's own close request. The dialog does not hide
   * itself: the caller has to turn visible to false.
   */
  onClose: () => void;
}

/**
 * The "缓存作品" dialog: the first and last episode of a range, the start button and the progress of
 * the run. It keeps nothing itself: every keystroke goes to the caller as typed, and the caller reads
 * and limits the numbers and runs the download. Closing it does not stop a running download.
 */
export function CacheAlbumModal(props: CacheAlbumModalProps) {
  const { visible, total, startText, endText, onStartTextChange, onEndTextChange, progress, onStart, onClose } = props;
  const { notice, noticeIsError } = props;
  // Running alone is enough, so the box is there before the total is known. A total above 0 is
  // enough too, so the result of a finished run can still be read.
  const showProgress = progress.running || progress.total > 0;
  // Failed episodes count as dealt with, so the count can reach the total even when some fail: 7
  // cached and 2 failed of 10 reads "9/10", with 成功7 失败2 beside it.
  const done = progress.cached + progress.failed;
  // One value feeds the text, the announced progress and the width of the bar, so the three cannot
  // disagree.
  const percent = getCacheProgressPercent(progress);
  // The optional lines use a ternary with null instead of `&&`: a bytesDone of 0 would otherwise
  // be rendered itself, as a bare number outside a Text. The episode total falls back to 0 when it
  // is missing, negative or NaN.
  return (
    <CenteredDialog visible={visible} onRequestClose={onClose} panelStyle={styles.dialog} accessibilityLabel="缓存作品">
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          缓存作品
        </Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" style={styles.close}>
          <CloseIcon size={20} color={colors.textSecondary} />
        </Pressable>
      </View>
      <Text style={styles.hint}>输入要缓存的起止集数，关闭窗口后仍会在后台继续缓存。</Text>
      <View style={styles.fields}>
        <EpisodeField label="开始集" value={startText} onChangeText={onStartTextChange} />
        <EpisodeField label="结束集" value={endText} onChangeText={onEndTextChange} />
      </View>
      <Text style={styles.total}>作品共 {total && total > 0 ? total : 0} 集</Text>
      {showProgress ? (
        <View style={styles.progressBox} accessibilityLabel="缓存进度">
          <View style={styles.progressRow}>
            <Text style={styles.progressText}>
              {done}/{progress.total} · {percent}%
            </Text>
            <Text style={styles.progressCounts}>
              成功{progress.cached} 失败{progress.failed}
            </Text>
          </View>
          <View
            style={styles.bar}
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
          >
            <View style={[styles.barFill, { width: `${percent}%` }]} />
          </View>
          {progress.bytesDone ? (
            <Text style={styles.bytes}>已下载 {formatAudioCacheSize(progress.bytesDone)}</Text>
          ) : null}
          {progress.message ? (
            <Text style={styles.error} accessibilityRole="alert">
              {progress.message}
            </Text>
          ) : null}
          {progress.currentTitle ? (
            <Text style={styles.current} numberOfLines={1} ellipsizeMode="tail">
              正在缓存：{progress.currentTitle}
            </Text>
          ) : null}
        </View>
      ) : null}
      {notice ? (
        <Text
          style={noticeIsError ? styles.error : styles.notice}
          accessibilityRole={noticeIsError ? 'alert' : undefined}
        >
          {notice}
        </Text>
      ) : null}
      <Pressable
        style={[styles.start, progress.running && styles.startRunning]}
        onPress={onStart}
        disabled={progress.running}
        accessibilityRole="button"
        accessibilityState={{ disabled: progress.running, busy: progress.running }}
      >
        <Text style={styles.startText}>{progress.running ? '正在缓存' : '开始缓存'}</Text>
      </Pressable>
    </CenteredDialog>
  );
}

/**
 * A labelled input whose value stays with the caller. The number pad only suggests digits, and
 * pasted text can hold anything, so onChangeText may pass on any string. The content is selected
 * on focus, so typing replaces it: tapping a field that holds 1 and typing 5 gives 5, not 15.
 */
function EpisodeField({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        keyboardType="number-pad"
        inputMode="numeric"
        accessibilityLabel={label}
        selectTextOnFocus
      />
    </View>
  );
}

/**
 * The close button's margin of -8 makes its 44 points take up only 28 in the layout, so it reaches
 * 8 points over its neighbours. The zIndex of the title row keeps that overhang above the hint,
 * which is drawn later and would otherwise lie over it.
 */
const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.background,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', zIndex: 1 },
  title: { fontSize: 17, fontWeight: '600', color: colors.text },
  // 44 points for touch around the drawn 28-point button.
  close: { width: 44, height: 44, margin: -8, alignItems: 'center', justifyContent: 'center' },
  hint: { marginTop: spacing.sm, fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  fields: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  field: { flex: 1 },
  fieldLabel: { fontSize: 13, color: colors.textSecondary, marginBottom: spacing.xs },
  input: {
    height: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    fontSize: 16,
    color: colors.text,
  },
  total: { marginTop: spacing.md, fontSize: 13, color: colors.textMuted },
  progressBox: {
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
  },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  progressText: { fontSize: 14, fontWeight: '600', color: colors.text },
  progressCounts: { fontSize: 13, color: colors.textSecondary },
  bar: {
    marginTop: spacing.sm,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,106,0,0.18)',
    overflow: 'hidden',
  },
  barFill: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
  current: { marginTop: spacing.sm, fontSize: 12, color: colors.textSecondary },
  bytes: { marginTop: spacing.sm, fontSize: 12, color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  notice: { marginTop: spacing.md, fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  // Darker than the usual red, so that the text keeps a contrast of 4.5:1 on the light box.
  error: { marginTop: spacing.sm, fontSize: 13, lineHeight: 19, color: '#b71c1c' },
  start: {
    marginTop: spacing.lg,
    height: 44,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startRunning: { opacity: 0.5 },
  startText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
