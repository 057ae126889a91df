/*
 * Lays out the body of the player from values it is given and keeps no state of its own. The
 * controller supplies both what is shown (position, source, playing, switching, message) and the
 * actions behind the controls, while the layout decides sizes and which optional texts appear. A
 * press either calls the controller, whose new state comes back through the props, or asks the
 * parent through onOpenSheet to show one of the sheets.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { PlayDetail } from '@/content/types';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { getPlaybackSpeedLabel } from '@/playback/playbackSpeed';
import { getSleepTimerToolAccessibilityLabel, getSleepTimerToolLabel } from '@/playback/sleepTimer';
import type { PlayerController } from '@/playback/playerTypes';
import {
  BookmarkCheckIcon,
  BookmarkPlusIcon,
  FlagIcon,
  NextIcon,
  PauseIcon,
  PlayIcon,
  PlaylistIcon,
  PreviousIcon,
  SeekBackIcon,
  SeekForwardIcon,
  TimerIcon,
} from '@/ui/icons';
import { colors, radius } from '@/ui/theme';
import { PlayerControlButton } from './PlayerControlButton';
import { PlayerProgressBar } from './PlayerProgressBar';
import { RotatingCover } from './RotatingCover';
import { ToolButton } from './ToolButton';
import { getSourcePillText, type PlayerLayout, type PlayerSheet } from './playerLayout';

export interface PlayerContentProps {
  controller: PlayerController;
  detail: PlayDetail;
  /**
   * Its flags can leave out the narrator line and the pills altogether, so neither text is certain
   * to be on the screen.
   */
  layout: PlayerLayout;
  /**
   * Added to the layout's own bottom padding, not used in its place: an inset of 34 with a padding
   * of 16 gives 50.
   */
  bottomInset: number;
  /**
   * When false, the bookmark and bookshelf tools are disabled, while the playlist, speed and timer
   * tools stay usable.
   */
  hasAlbum: boolean;
  isFavorite: boolean;
  speedLabel: number;
  timerRemainingSeconds: number;
  /**
   * Lights the timer tool by itself, even when timerRemainingSeconds is 0.
   */
  stopAfterEpisode?: boolean;
  onOpenSheet: (sheet: PlayerSheet) => void;
}

/** Cover, texts, pills, progress, tools, controls and the message line. */
export function PlayerContent(props: PlayerContentProps) {
  const { controller: c, detail, layout, bottomInset, hasAlbum, isFavorite, onOpenSheet } = props;
  // Trimming comes before the fallback, so a title of spaces alone also becomes 未知节目. The narrator
  // and category below follow the same rule, and a blank cover is passed on as undefined.
  const title = getDisplayTrackTitle(detail.title.trim() || '未知节目');
  const narrator = detail.nickname.trim() || '萤川有声';
  const category = detail.categoryName.trim() || '有声书';
  // During a drag the bar follows the finger; otherwise progress reported by the playing audio
  // would pull it back. With playback at 40 s and the finger at 90 s, the bar shows 90.
  const shownPosition = c.dragging ? c.dragPosition : c.progress.position;
  // A label from the controller wins over the favourite flag, so the text can change before the
  // parent passes a new isFavorite. An empty label falls through to the flag. The icon and the
  // active state follow isFavorite alone.
  const bookshelfLabel = c.bookshelfLabel || (isFavorite ? '已加入' : '加书架');
  // Play needs a source and waits for a switch to end. The seek buttons do not look at this, and
  // the previous and next buttons depend only on hasPrevious and hasNext, so they can be used
  // during a switch.
  const playDisabled = !c.currentSource || c.switching;
  // The visible label, the accessibility label and the active state all use the same two timer
  // values; change them together or the tool will show one thing and announce another.
  const timerLabel = getSleepTimerToolLabel(props.timerRemainingSeconds, props.stopAfterEpisode);

  // The title's line height is 1.4 times its font size, rounded to a whole number: 22 gives 30.8,
  // so 31. Seeks are relative, in seconds, with a minus sign for going back; the badge and label
  // repeat the 15 and must change with it. The message line takes no space while there is no
  // message.
  return (
    <View
      style={[
        styles.content,
        { gap: layout.gap, paddingBottom: Math.max(layout.bottomPadding, bottomInset + layout.bottomPadding) },
      ]}
    >
      <View style={styles.coverArea}>
        <RotatingCover cover={detail.cover.trim() || undefined} size={layout.coverSize} playing={c.playing} />
      </View>

      <View style={styles.texts}>
        <Text
          style={[styles.title, { fontSize: layout.titleFontSize, lineHeight: Math.round(layout.titleFontSize * 1.4) }]}
          numberOfLines={layout.titleLines}
          accessibilityRole="header"
          testID="player-title"
        >
          {title}
        </Text>
        {layout.showNarrator ? (
          <Text style={[styles.narrator, layout.smallNarrator ? styles.narratorSmall : null]} numberOfLines={1}>
            {narrator}
          </Text>
        ) : null}
        {layout.showPills ? (
          <View style={styles.pills}>
            <Text style={styles.pill} numberOfLines={1}>
              {category}
            </Text>
            <Text style={[styles.pill, styles.sourcePill]} numberOfLines={1} testID="player-source">
              {getSourcePillText(c.currentSource)}
            </Text>
          </View>
        ) : null}
      </View>

      <PlayerProgressBar
        position={shownPosition}
        duration={c.progress.duration}
        onPreview={c.previewSeek}
        onCommit={(seconds) => void c.commitSeek(seconds)}
      />

      <View style={styles.tools}>
        <ToolButton icon={PlaylistIcon} label="列表" onPress={() => onOpenSheet('playlist')} />
        <ToolButton
          iconText={getPlaybackSpeedLabel(props.speedLabel)}
          label="倍速"
          onPress={() => onOpenSheet('speed')}
        />
        <ToolButton
          icon={TimerIcon}
          label={timerLabel}
          accessibilityLabel={getSleepTimerToolAccessibilityLabel(props.timerRemainingSeconds, props.stopAfterEpisode)}
          active={props.timerRemainingSeconds > 0 || Boolean(props.stopAfterEpisode)}
          onPress={() => onOpenSheet('timer')}
        />
        <ToolButton
          icon={FlagIcon}
          label="书签"
          accessibilityLabel="书签，添加和查看本专辑的书签"
          disabled={!hasAlbum}
          onPress={() => onOpenSheet('bookmarks')}
        />
        <ToolButton
          icon={isFavorite ? BookmarkCheckIcon : BookmarkPlusIcon}
          label={bookshelfLabel}
          active={isFavorite}
          disabled={!hasAlbum}
          onPress={c.addCurrentAlbumToBookshelf}
        />
      </View>

      <View style={styles.controls}>
        <PlayerControlButton
          icon={PreviousIcon}
          label="上一集"
          size={layout.controlSize}
          disabled={!c.hasPrevious}
          onPress={c.playPreviousTrack}
        />
        <PlayerControlButton
          icon={SeekBackIcon}
          label="后退15秒"
          badge="15"
          size={layout.controlSize}
          onPress={() => void c.seekBy(-15)}
        />
        <PlayerControlButton
          icon={c.playing ? PauseIcon : PlayIcon}
          label={c.playing ? '暂停' : '播放'}
          size={layout.playButtonSize}
          primary
          busy={c.switching}
          disabled={playDisabled}
          onPress={() => void c.togglePlay()}
        />
        <PlayerControlButton
          icon={SeekForwardIcon}
          label="前进15秒"
          badge="15"
          size={layout.controlSize}
          onPress={() => void c.seekBy(15)}
        />
        <PlayerControlButton
          icon={NextIcon}
          label="下一集"
          size={layout.controlSize}
          disabled={!c.hasNext}
          onPress={c.playNextTrack}
        />
      </View>

      {c.audioMessage ? (
        <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {c.audioMessage}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Holds only what is the same on every screen size; sizes from the layout are added inline.
 * narratorSmall and sourcePill come after their base style in the arrays, so their values override
 * it.
 */
const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: 24, justifyContent: 'space-evenly' },
  coverArea: { alignItems: 'center', justifyContent: 'center' },
  texts: { alignItems: 'center', gap: 6 },
  title: { color: colors.text, fontWeight: '700', textAlign: 'center' },
  narrator: { fontSize: 14, color: colors.textSecondary },
  narratorSmall: { fontSize: 12 },
  pills: { flexDirection: 'row', gap: 8, marginTop: 2, maxWidth: '100%' },
  pill: {
    fontSize: 12,
    color: colors.textSecondary,
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  sourcePill: { color: colors.accentStrong, backgroundColor: colors.accentSoft },
  tools: { flexDirection: 'row', justifyContent: 'space-around' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  message: { color: colors.danger, fontSize: 13, textAlign: 'center' },
});
