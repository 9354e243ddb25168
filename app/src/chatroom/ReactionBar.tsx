// The quick reactions above the message actions: seven emojis, the user's current one
// highlighted, and "+" for the whole emoji picker.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QUICK_REACTIONS } from '#/chatroom/reactionModel';
import { radius, spacing, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  /** The user's current emoji on the message, if any. */
  mine?: string;
  /**
   * Called with the tapped emoji even when it is already the user's current one; what a repeated
   * pick means is left to the owner.
   */
  onPick: (emoji: string) => void;
  onOpenFull: () => void;
}

/**
 * Compares each quick emoji with mine to find the one to highlight. When mine is undefined, or was
 * chosen from the full picker and isn't among the quick ones, no button is highlighted.
 */
export function ReactionBar({ mine, onPick, onOpenFull }: Props) {
  const styles = useThemedStyles(buildStyles);
  // The highlight is also given as aria-selected, so a screen reader can tell the current reaction
  // without seeing the border.
  return (
    <View style={styles.bar} testID="reaction-bar">
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          testID={`reaction-quick-${emoji}`}
          accessibilityRole="button"
          accessibilityLabel={emoji}
          aria-selected={emoji === mine}
          onPress={() => onPick(emoji)}
          style={[styles.button, emoji === mine && styles.chosen]}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
      <Pressable testID="reaction-more" accessibilityRole="button" accessibilityLabel="Más reacciones" onPress={onOpenFull} style={styles.button}>
        <Text style={styles.plus}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 18 on a 36 by 36 button makes a circle. The border of the chosen button lies inside
 * that fixed size, so highlighting one doesn't shift its neighbours.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      alignSelf: 'center',
      marginBottom: spacing.sm,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
      borderRadius: radius.pill,
      backgroundColor: palette.surface.raised,
    },
    button: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
    chosen: { backgroundColor: palette.surface.overlay, borderWidth: 1, borderColor: palette.brand.accent },
    emoji: { fontSize: 22 },
    plus: { fontSize: 22, color: palette.text.secondary },
  });
