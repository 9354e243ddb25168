// The strip of stories at the top of the chat list: a card to add a story (camera or
// gallery, then the composer), then one card per author with live stories (the viewer).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AttachSheet } from '#/chatroom/AttachSheet';
import { useAndroidBack } from '#/core/back';
import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { CAMERA_IN_APP } from '#/platform/cameraCapture';
import { CAMERA_BLOCKED, cameraAllowed, pickStoryMedia, type PickedMedia, type StorySource } from '#/stories/pickStory';
import { StoryCameraScreen } from '#/stories/StoryCameraScreen';
import { StoryComposerScreen } from '#/stories/StoryComposerScreen';
import { StoryModal } from '#/stories/StoryModal';
import type { StoryGroup } from '#/stories/storyRecords';
import { StoryRing } from '#/stories/StoryRing';
import { StoryViewerScreen } from '#/stories/StoryViewerScreen';
import { useStoryGroups } from '#/stories/useStoryGroups';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';

/**
 * Picture diameter shared by both kinds of card, so they line up. A card is 56 + 16 = 72 wide, and
 * the add circle is 56 + 9 = 65, the same outer size StoryRing reaches with 56 + 2 * (2.5 + 2).
 */
const AVATAR = 56;

/**
 * The add card opens the sheet, a sheet option runs pick, and the resulting file lands in picked,
 * whose presence mounts the composer. Author cards take the shorter way: the tapped group goes
 * into openGroup, which mounts the viewer.
 */
export function StoriesRow() {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const userId = useAuth((s) => s.userId);
  const { groups, reload } = useStoryGroups(userId);
  // Holds the tapped group itself, not its id, so a later reload of the strip does not by itself
  // give an open viewer a different group.
  const [openGroup, setOpenGroup] = useState<StoryGroup | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  // The file being composed. While it is set the composer takes the place of the viewer, even if
  // openGroup is still set.
  const [picked, setPicked] = useState<PickedMedia | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  const closeViewer = useCallback(() => setOpenGroup(null), []);
  // Returning true marks the press as handled. The condition switches this handler off once media
  // is picked, because the composer registers its own and the press must not close the viewer
  // instead.
  useAndroidBack(() => {
    closeViewer();
    return true;
  }, openGroup !== null && picked === null);

  // Ends in one of three ways: a notice, the in-app camera, or a file in picked.
  const pick = async (source: StorySource) => {
    if (source === 'camera') {
      // Permission matters to the camera alone; the gallery choice skips this block. A refusal
      // shows the notice and stops before a camera is opened.
      if (!(await cameraAllowed())) return setNotice(CAMERA_BLOCKED);
      // Here the photo comes back later through onCaptured, so the function must leave before
      // pickStoryMedia.
      if (CAMERA_IN_APP) return setCameraOpen(true);
    }
    const media = await pickStoryMedia(source);
    // With no media returned, the state stays as it was and no composer appears.
    if (media) setPicked(media);
  };

  // A composer closed while it published still reports here; it must not drop media picked since.
  const composing = picked && userId ? { media: picked, userId } : null;
  const published = (media: PickedMedia) => {
    // Compares object identity against the current state, not the state of the render that created
    // this callback. If A finishes after B was picked, now is B, which differs from A, so B stays
    // in its composer.
    setPicked((now) => (now === media ? null : now));
    // Runs whichever way the comparison went, since the new story belongs in the strip either way.
    reload();
  };

  return (
    <View testID="stories-row">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        <Pressable testID="stories-add" accessibilityRole="button" accessibilityLabel="Añadir estado" onPress={() => setSheetOpen(true)} style={styles.card}>
          <View style={styles.addCircle}>
            <Ionicons name="person" size={28} color={palette.text.secondary} />
            <View style={styles.plus}>
              <Ionicons name="add" size={16} color={palette.text.primary} />
            </View>
          </View>
          <Text style={styles.label} numberOfLines={2}>
            {'Añadir\nestado'}
          </Text>
        </Pressable>
        {(groups ?? []).map((group) => (
          <Pressable key={group.userId} testID={`story-card-${group.userId}`} accessibilityRole="button" onPress={() => setOpenGroup(group)} style={styles.card}>
            <StoryRing uri={group.avatar} name={group.name} size={AVATAR} />
            <Text style={styles.label} numberOfLines={1}>
              {group.mine ? 'Tu estado' : group.name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>

      <AttachSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        options={[
          { icon: 'camera', label: 'Cámara', tint: palette.brand.primary, onPress: () => void pick('camera') },
          { icon: 'images', label: 'Galería', tint: palette.brand.secondary, onPress: () => void pick('library') },
        ]}
      />
      {composing ? (
        <StoryModal animation="slide">
          <StoryComposerScreen
            userId={composing.userId}
            uri={composing.media.uri}
            mime={composing.media.mime}
            onClose={() => setPicked(null)}
            onPublished={() => published(composing.media)}
          />
        </StoryModal>
      ) : openGroup ? (
        <StoryModal animation="fade">
          <StoryViewerScreen group={openGroup} onClose={closeViewer} />
        </StoryModal>
      ) : null}
      {cameraOpen ? (
        <StoryModal animation="slide">
          <StoryCameraScreen
            onClose={() => setCameraOpen(false)}
            onCaptured={(media) => {
              // The camera modal has its own flag and is not part of the composer/viewer choice,
              // so without this it would stay mounted along with the composer.
              setCameraOpen(false);
              // Joins the path of pick: from here on a captured photo is treated like a file from
              // the gallery.
              setPicked(media);
            }}
          />
        </StoryModal>
      ) : null}
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

/**
 * Diameter of the badge on the add card. It must stay above the 16 of its icon, and half of it,
 * 10, is the radius that makes it round.
 */
const PLUS = 20;

/**
 * Defined outside the component, so useThemedStyles gets the same function on every render, with
 * the palette as its only input.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    strip: { gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    card: { width: AVATAR + 16, alignItems: 'center', gap: spacing.xs },
    addCircle: {
      width: AVATAR + 9,
      height: AVATAR + 9,
      borderRadius: radius.pill,
      backgroundColor: palette.surface.raised,
      alignItems: 'center',
      justifyContent: 'center',
    },
    plus: {
      position: 'absolute',
      right: 0,
      bottom: 0,
      width: PLUS,
      height: PLUS,
      borderRadius: PLUS / 2,
      backgroundColor: palette.brand.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    label: { ...typography.meta, color: palette.text.secondary, textAlign: 'center' },
  });
