/*
 * Draws the search bar and turns touches and typing into callbacks, holding no state itself. Typed
 * text goes out through onChangeKeyword and comes back as keyword, which the field then shows, so
 * an owner that shortens the text also changes what is seen. The keyboard's search key and the
 * button both end in onSearch.
 */
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SEARCH_KEYWORD_MAX_LENGTH } from '@/content/contentApi';
import { BackIcon, CloseIcon, SearchIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';

// The rounded field already shows where typing goes; the browser's own focus ring would sit
// square inside it. React Native's style types do not know the value, react-native-web passes it on.
const withoutFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

export interface SearchHeaderProps {
  /**
   * Created by the owner, who can use it to focus the field too. It is null while the field is not
   * mounted, hence the optional call in the clear button.
   */
  inputRef: RefObject<TextInput | null>;
  keyword: string;
  /**
   * Switches off the button only. The keyboard's search key calls onSearch whatever this says, so
   * the owner must check for itself whether a search may start.
   */
  canSearch: boolean;
  onBack: () => void;
  onChangeKeyword: (typed: string) => void;
  /**
   * Gets the text untrimmed: from the submit event for the keyboard, from keyword for the button.
   */
  onSearch: (text: string) => void;
}

/** The bar above the search: back, the keyword field with its clear button, and 搜索. */
export function SearchHeader({ inputRef, keyword, canSearch, onBack, onChangeKeyword, onSearch }: SearchHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} style={styles.back} hitSlop={8} accessibilityRole="button" accessibilityLabel="返回">
        <BackIcon size={24} color={colors.text} />
      </Pressable>
      <View style={styles.field}>
        <SearchIcon size={16} color={colors.textMuted} />
        <TextInput
          ref={inputRef}
          value={keyword}
          onChangeText={onChangeKeyword}
          maxLength={SEARCH_KEYWORD_MAX_LENGTH}
          onSubmitEditing={(event) => onSearch(event.nativeEvent.text)}
          placeholder="输入书名、作者或主播"
          placeholderTextColor={colors.textMuted}
          returnKeyType="search"
          enterKeyHint="search"
          inputMode="search"
          autoCorrect={false}
          style={[styles.input, withoutFocusRing]}
          accessibilityLabel="搜索关键词"
        />
        {keyword !== '' ? (
          <Pressable
            onPress={() => {
              // Takes the same path as typing, so the owner handles clearing like any other edit.
              // The button goes away once keyword comes back empty.
              onChangeKeyword('');
              // Tapping the button can take the focus from the field; giving it back lets the user
              // type on at once.
              inputRef.current?.focus();
            }}
            hitSlop={8}
            style={styles.clear}
            accessibilityRole="button"
            accessibilityLabel="清除关键词"
          >
            <CloseIcon size={12} color="#ffffff" strokeWidth={3} />
          </Pressable>
        ) : null}
      </View>
      <Pressable
        onPress={() => onSearch(keyword)}
        disabled={!canSearch}
        style={[styles.searchButton, !canSearch && styles.searchButtonDisabled]}
        accessibilityRole="button"
        accessibilityLabel="搜索"
        accessibilityState={{ disabled: !canSearch }}
      >
        <Text style={styles.searchButtonText}>搜索</Text>
      </Pressable>
    </View>
  );
}

/**
 * The input's vertical margins of -4 bring its 44 points down to 36 in the layout, exactly the
 * field's height, so the taller touch area does not stretch the row.
 */
const styles = StyleSheet.create({
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xs,
    paddingRight: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { padding: spacing.xs },
  field: {
    flex: 1,
    height: 36,
    marginLeft: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  // 44 points tall for touch, drawn within the 36-point field.
  input: { flex: 1, height: 44, marginVertical: -4, marginLeft: spacing.sm, fontSize: 14, color: colors.text },
  clear: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#c4c4c4',
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchButton: {
    marginLeft: spacing.sm,
    height: 32,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    justifyContent: 'center',
  },
  searchButtonDisabled: { opacity: 0.4 },
  searchButtonText: { fontSize: 14, fontWeight: '600', color: '#ffffff' },
});
