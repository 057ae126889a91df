import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { MAX_BOOKMARK_NOTE_LENGTH, type Bookmark } from '@/library/bookmarkStore';
import { formatPlaybackTime } from '@/ui/formatTime';
import { RowButton } from '@/ui/RowButton';
import { Sheet } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';

export interface BookmarkSheetProps {
  visible: boolean;
  /** The album's bookmarks, in the order to list them. */
  bookmarks: readonly Bookmark[];
  /** Where a new bookmark would go (seconds); adding is off without an album. */
  position: number;
  canAdd: boolean;
  onAdd: () => void;
  onPlay: (bookmark: Bookmark) => void;
  onRename: (id: string, note: string) => void;
  onRemove: (id: string) => void;
  onClose: () => void;
}

function bookmarkName(bookmark: Bookmark): string {
  const episode = getDisplayTrackTitle(bookmark.episodeTitle) || `第${bookmark.episodeIndex ?? ''}集`;
  return [episode, formatPlaybackTime(bookmark.position), bookmark.note].filter(Boolean).join(' ');
}

function SmallButton({
  text,
  label,
  onPress,
  danger = false,
}: {
  text: string;
  label: string;
  onPress: () => void;
  danger?: boolean;
}) {
  return (
    <Pressable onPress={onPress} style={styles.small} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={[styles.smallText, danger && styles.dangerText]}>{text}</Text>
    </Pressable>
  );
}

function BookmarkRow({
  bookmark,
  onPlay,
  onRename,
  onRemove,
}: {
  bookmark: Bookmark;
  onPlay: (bookmark: Bookmark) => void;
  onRename: (id: string, note: string) => void;
  onRemove: (id: string) => void;
}) {
  const [editing, setEditing] = useState(false);
  const [note, setNote] = useState(bookmark.note);
  const name = bookmarkName(bookmark);
  if (editing) {
    const save = () => {
      onRename(bookmark.id, note);
      setEditing(false);
    };
    return (
      <View style={styles.row}>
        <TextInput
          value={note}
          onChangeText={setNote}
          onSubmitEditing={save}
          maxLength={MAX_BOOKMARK_NOTE_LENGTH}
          placeholder="书签备注"
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={`书签备注 ${getDisplayTrackTitle(bookmark.episodeTitle)} ${formatPlaybackTime(bookmark.position)}`}
          autoFocus
          style={styles.input}
        />
        <SmallButton text="保存" label="保存备注" onPress={save} />
        <SmallButton
          text="取消"
          label="取消重命名"
          onPress={() => {
            setNote(bookmark.note);
            setEditing(false);
          }}
        />
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <RowButton onPress={() => onPlay(bookmark)} accessibilityLabel={`从 ${name} 播放`} style={styles.main}>
        <Text style={styles.episode} numberOfLines={1}>
          {getDisplayTrackTitle(bookmark.episodeTitle)}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.time}>{formatPlaybackTime(bookmark.position)}</Text>
          {bookmark.note ? (
            <Text style={styles.note} numberOfLines={1}>
              {bookmark.note}
            </Text>
          ) : null}
        </View>
      </RowButton>
      <SmallButton text="重命名" label={`重命名 ${name}`} onPress={() => setEditing(true)} />
      <SmallButton text="删除" label={`删除 ${name}`} danger onPress={() => onRemove(bookmark.id)} />
    </View>
  );
}

/** The album's bookmarks: add one where the episode is, play from one, rename or remove it. */
export function BookmarkSheet(props: BookmarkSheetProps) {
  const { visible, bookmarks, position, canAdd, onAdd, onPlay, onRename, onRemove, onClose } = props;
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="书签">
      <SheetHeader
        title="书签"
        subtitle={bookmarks.length > 0 ? `本专辑共 ${bookmarks.length} 个书签` : '暂无书签'}
        onClose={onClose}
      />
      <Pressable
        onPress={onAdd}
        disabled={!canAdd}
        style={[styles.add, !canAdd && styles.addDisabled]}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canAdd }}
      >
        <Text style={styles.addText}>在 {formatPlaybackTime(position)} 添加书签</Text>
      </Pressable>
      <ScrollView style={styles.list}>
        {bookmarks.map((bookmark) => (
          <BookmarkRow
            key={`${bookmark.id}/${bookmark.updatedAt}`}
            bookmark={bookmark}
            onPlay={onPlay}
            onRename={onRename}
            onRemove={onRemove}
          />
        ))}
        {bookmarks.length === 0 ? <Text style={styles.empty}>听到想再听的地方，添加一个书签</Text> : null}
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  add: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    marginBottom: spacing.md,
  },
  addDisabled: { opacity: 0.5 },
  addText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  list: { maxHeight: 380 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: spacing.xs,
  },
  main: { flex: 1, paddingVertical: spacing.sm, justifyContent: 'center', minHeight: 44 },
  episode: { fontSize: 14, color: colors.text },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: 2 },
  time: { fontSize: 12, color: colors.accentStrong, fontVariant: ['tabular-nums'] },
  note: { flexShrink: 1, fontSize: 12, color: colors.textSecondary },
  small: { minWidth: 44, minHeight: 44, paddingHorizontal: spacing.xs, alignItems: 'center', justifyContent: 'center' },
  smallText: { fontSize: 13, color: colors.textSecondary },
  dangerText: { color: colors.dangerStrong },
  input: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    fontSize: 14,
    color: colors.text,
  },
  empty: { textAlign: 'center', color: colors.textMuted, paddingVertical: spacing.xl },
});
