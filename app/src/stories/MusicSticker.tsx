// The music sticker over a story: a card with the cover, the track and the artist, placed,
// scaled and turned as the story's music row says (its position is a share of the screen).
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { StoryMusic } from '#/stories/storyRecords';

/**
 * The card has a fixed size because its position is worked out from these numbers without
 * measuring it. Changing one moves the centring along with the style.
 */
const CARD_WIDTH = 220;
const CARD_HEIGHT = 56;
/**
 * Leaves 8 above and below inside the 56 high card.
 */
const COVER = 40;

export function MusicSticker({ music }: { music: StoryMusic }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const { width, height } = useWindowDimensions();
  // The stored position marks the card's centre, so half its size is taken off. In a 400 by 800
  // window, a position of 0.5 and 0.25 gives left 200 - 110 = 90 and top 200 - 28 = 172. Nothing
  // is clamped: x = 0 puts half the card off the left edge. Scale and rotation turn around the
  // centre, so they leave that point in place; a missing or zero scale counts as 1.
  const place = {
    left: music.sticker_position_x * width - CARD_WIDTH / 2,
    top: music.sticker_position_y * height - CARD_HEIGHT / 2,
    transform: [{ scale: music.sticker_scale || 1 }, { rotate: `${music.sticker_rotation || 0}deg` }],
  };
  // Touches pass through the sticker to whatever lies beneath it.
  return (
    <View testID="story-music-sticker" pointerEvents="none" style={[styles.card, place]}>
      {music.album_cover_url ? (
        <Image source={{ uri: music.album_cover_url }} style={styles.cover} />
      ) : (
        <View style={[styles.cover, styles.noCover]}>
          <Ionicons name="musical-notes" size={20} color={palette.text.primary} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={styles.track} numberOfLines={1}>
          {music.track_name}
        </Text>
        {music.artist_name ? (
          <Text style={styles.artist} numberOfLines={1}>
            {music.artist_name}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The text column fills what the cover leaves, so long names are cut to one line within the fixed
 * width.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    card: {
      position: 'absolute',
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.sm,
      borderRadius: radius.md,
      backgroundColor: fixedColors.backdrop,
    },
    cover: { width: COVER, height: COVER, borderRadius: radius.sm },
    noCover: { backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    texts: { flex: 1 },
    track: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    artist: { ...typography.meta, color: palette.text.secondary },
  });
