// "Historias": the user's own stories on top and the other authors in a grid of three
// columns, each opening the viewer. Reloaded each time the viewer closes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { StoryModal } from '#/stories/StoryModal';
import type { StoryGroup } from '#/stories/storyRecords';
import { StoryRing } from '#/stories/StoryRing';
import { StoryViewerScreen } from '#/stories/StoryViewerScreen';
import { useStoryGroups } from '#/stories/useStoryGroups';
import { Avatar } from '#/ui/Avatar';
import { IconButton } from '#/ui/IconButton';

/**
 * Leaving the screen is up to the parent, both for the arrow in the header and for Android's back
 * button when no viewer is open.
 */
interface Props {
  onBack: () => void;
  /** The user without stories asks for a new one. */
  onAddStory: () => void;
}

/**
 * Shared by the avatar and the placeholder, so the header keeps its size when the user has no
 * picture.
 */
const OWN_PICTURE = 56;

/**
 * The loaded groups are split into the user's own and the rest. Pressing either kind stores that
 * group, and a stored group is what puts the viewer on top of the list.
 */
export function StatusScreen({ onBack, onAddStory }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const userId = useAuth((s) => s.userId);
  // The groups are null until the first answer, which is different from an empty list: null shows
  // the spinner, empty shows the header with the "no recent stories" text.
  const { groups, reload } = useStoryGroups(userId);
  // Holds the group itself rather than its id, so the open viewer keeps the stories it was opened
  // with even if the list changes underneath.
  const [openGroup, setOpenGroup] = useState<StoryGroup | null>(null);

  // The back button on the viewer closes it without a reload; its own close reloads.
  useAndroidBack(() => {
    // Back undoes one level at a time: first the viewer, and on the next press the screen.
    if (openGroup) setOpenGroup(null);
    else onBack();
    // Handled in both cases, so the press goes no further.
    return true;
  });

  // Null both while loading and when the user has no stories. The two are not confused, because
  // the header that reads it is drawn only once groups have arrived.
  const own = groups?.find((g) => g.mine) ?? null;
  // The user's own group is left out of the grid's data, so someone with stories but no contacts'
  // stories sees their entry above the empty text.
  const others = groups?.filter((g) => !g.mine) ?? [];

  // The user's entry is the list's header, which FlatList also draws when there are no items, so
  // adding a story stays possible with an empty grid. Cells have a width of a third instead of
  // stretching: four authors make a row of three and a row of one, and that last card stays in the
  // left column.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.sm }]} testID="status-screen">
      <View style={styles.header}>
        <IconButton testID="status-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />
        <View>
          <Text accessibilityRole="header" style={styles.title}>
            Historias
          </Text>
          <Text style={styles.subtitle}>Actualizaciones recientes</Text>
        </View>
      </View>
      {groups === null ? (
        <ActivityIndicator testID="status-loading" size="large" color={palette.brand.primary} style={styles.loading} />
      ) : (
        <FlatList
          data={others}
          keyExtractor={(g) => g.userId}
          numColumns={3}
          columnWrapperStyle={styles.gridRow}
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.lg }}
          ListHeaderComponent={
            <Pressable testID="status-own" accessibilityRole="button" onPress={() => (own ? setOpenGroup(own) : onAddStory())} style={styles.own}>
              <View>
                {own?.avatar ? (
                  <Avatar uri={own.avatar} name={own.name} size={OWN_PICTURE} />
                ) : (
                  <View style={styles.person}>
                    <Ionicons name="person" size={30} color={palette.text.secondary} />
                  </View>
                )}
                <View style={styles.plus}>
                  <Ionicons name="add" size={16} color={palette.text.primary} />
                </View>
              </View>
              <View style={styles.ownTexts}>
                <Text style={styles.ownTitle}>{own ? `Tu historia · ${own.stories.length}` : 'Mi historia'}</Text>
                <Text style={styles.ownHint}>{own ? 'Toca para verla' : 'Toca para añadir una'}</Text>
              </View>
            </Pressable>
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Text style={styles.emptyTitle}>No hay historias recientes</Text>
              <Text style={styles.emptyText}>Cuando tus contactos publiquen, verás sus historias aquí. Las historias desaparecen a las 24 h.</Text>
            </View>
          }
          renderItem={({ item }) => (
            <Pressable testID={`status-card-${item.userId}`} accessibilityRole="button" onPress={() => setOpenGroup(item)} style={styles.cell}>
              <StoryRing uri={item.avatar} name={item.name} size={72} />
              <Text style={styles.cellName} numberOfLines={1}>
                {item.name}
              </Text>
            </Pressable>
          )}
        />
      )}
      {openGroup ? (
        <StoryModal animation="fade">
          <StoryViewerScreen
            group={openGroup}
            onClose={() => {
              // The viewer goes away at once and the request follows, so the list is visible with
              // its earlier groups until the new ones come.
              setOpenGroup(null);
              reload();
            }}
          />
        </StoryModal>
      ) : null}
    </View>
  );
}

/**
 * Half of it is the corner radius, 20 / 2 = 10, which makes the badge a circle.
 */
const PLUS = 20;

/**
 * The plus badge is positioned against the view that wraps the picture, and its offsets of -2 let
 * it stick out slightly at the bottom right. Cell names stop at 90% of the column so that
 * neighbouring names do not touch.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    title: { ...typography.header, color: palette.text.primary },
    subtitle: { ...typography.meta, color: palette.text.secondary },
    loading: { marginTop: spacing['2xl'] },
    own: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
    person: {
      width: OWN_PICTURE,
      height: OWN_PICTURE,
      borderRadius: radius.pill,
      backgroundColor: palette.surface.raised,
      alignItems: 'center',
      justifyContent: 'center',
    },
    plus: {
      position: 'absolute',
      right: -2,
      bottom: -2,
      width: PLUS,
      height: PLUS,
      borderRadius: PLUS / 2,
      backgroundColor: palette.brand.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    ownTexts: { gap: spacing.xs },
    ownTitle: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    ownHint: { ...typography.meta, color: palette.text.secondary },
    gridRow: { paddingHorizontal: spacing.md },
    cell: { width: '33.33%', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.md },
    cellName: { ...typography.meta, color: palette.text.primary, maxWidth: '90%' },
    empty: { padding: spacing.xl, gap: spacing.sm, alignItems: 'center' },
    emptyTitle: { ...typography.header, color: palette.text.primary },
    emptyText: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
  });
