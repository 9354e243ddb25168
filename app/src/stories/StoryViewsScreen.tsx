// "Visto por": who has seen the author's story, latest first, how long ago and whether they
// are online now. It follows the story the viewer shows.
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { loadStoryViewers } from '#/stories/storiesService';
import type { StoryViewerEntry } from '#/stories/storyRecords';
import { relativeViewTime } from '#/stories/viewTime';
import { Avatar } from '#/ui/Avatar';
import { BottomSheet } from '#/ui/BottomSheet';
import { IconButton } from '#/ui/IconButton';

interface Props {
  storyId: string;
  onClose: () => void;
}

/**
 * Reloads the list whenever storyId changes while the sheet stays mounted. The ages and online
 * dots are worked out when the sheet renders, from the entries last loaded; nothing here refreshes
 * them on a timer.
 */
export function StoryViewsScreen({ storyId, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null means no answer has come yet and shows the spinner; an empty array is an answer and shows
  // the "nadie" text. Later loads do not go back to null.
  const [entries, setEntries] = useState<StoryViewerEntry[] | null>(null);

  // The previous list stays until the new story's arrives; an answer for an earlier story,
  // or one after the sheet closed, is dropped.
  useEffect(() => {
    // Each run of the effect has its own flag. Going from s2 to s3 turns off the flag of s2, so
    // its answer is ignored even if it arrives after that of s3.
    let current = true;
    void loadStoryViewers(storyId).then((list) => current && setEntries(list));
    // The void makes the cleanup return undefined instead of the assigned false.
    return () => void (current = false);
  }, [storyId]);

  // Rows are keyed by userId, so the list must hold each viewer at most once.
  return (
    <BottomSheet visible onClose={onClose} testID="story-views" maxHeight="70%">
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Visto por
        </Text>
        <IconButton testID="story-views-close" icon="close" label="Cerrar" onPress={onClose} hitSlop={spacing.sm} />
      </View>
      {entries === null ? (
        <ActivityIndicator testID="story-views-loading" color={palette.brand.primary} style={styles.loading} />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.userId}
          ListEmptyComponent={<Text style={styles.empty}>Todavía no la ha visto nadie.</Text>}
          renderItem={({ item }) => (
            <View testID={`story-viewer-${item.userId}`} style={styles.row}>
              <Avatar uri={item.avatarUrl} name={item.displayName} size={40} />
              <View style={styles.texts}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.displayName}
                </Text>
                <Text style={styles.time}>{relativeViewTime(item.viewedAt)}</Text>
              </View>
              {item.isOnline ? <View testID={`story-viewer-online-${item.userId}`} style={styles.online} /> : null}
            </View>
          )}
        />
      )}
    </BottomSheet>
  );
}

/**
 * Half of it serves as the corner radius, 5 for a side of 10, which makes the square a circle.
 */
const DOT = 10;

/**
 * The texts column takes the free width, which pushes the online dot to the row's right edge and
 * makes a long name end within its single line.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
    title: { ...typography.header, color: palette.text.primary },
    loading: { marginVertical: spacing.xl },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', paddingVertical: spacing.xl },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
    texts: { flex: 1 },
    name: { ...typography.body, color: palette.text.primary },
    time: { ...typography.meta, color: palette.text.secondary },
    online: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: palette.status.online },
  });
