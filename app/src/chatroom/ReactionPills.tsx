// The reactions under a bubble, on the bubble's side: one pill per emoji with its count when
// more than one person chose it; the user's own stand out. A tap toggles the user's own.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReactionSummary } from '#/chatroom/reactionModel';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  summaries: ReactionSummary[];
  /**
   * Whether the message is the user's own, which sets the side; it is separate from the mine flag
   * of a summary, which marks the user's own reaction.
   */
  isOwn: boolean;
  onToggle: (emoji: string) => void;
}

/**
 * Draws the summaries in the order given, using each value as key, so an emoji must appear only
 * once in the list. A count of 1 shows the emoji alone, while a count of 3 adds the number to both
 * the pill and its accessibility label.
 */
function ReactionPillsView({ summaries, isOwn, onToggle }: Props) {
  const styles = useThemedStyles(buildStyles);
  // Without this an empty row would still add its margins under every message that has no
  // reactions. It comes after the hook, which must run on every render.
  if (summaries.length === 0) return null;
  return (
    <View style={[styles.row, isOwn ? styles.own : styles.theirs]} testID="reaction-pills">
      {summaries.map((s) => (
        <Pressable
          key={s.value}
          testID={`reaction-pill-${s.value}`}
          accessibilityRole="button"
          accessibilityLabel={s.count > 1 ? `${s.value} ${s.count}` : s.value}
          aria-selected={s.mine}
          onPress={() => onToggle(s.value)}
          style={[styles.pill, s.mine && styles.mine]}
        >
          <Text style={styles.emoji}>{s.value}</Text>
          {s.count > 1 ? <Text style={styles.count}>{s.count}</Text> : null}
        </Pressable>
      ))}
    </View>
  );
}

export const ReactionPills = memo(ReactionPillsView);

/**
 * Every pill has a border of width 1, so the user's own changes colour but not size. The negative
 * top margin draws the pills up towards the bubble, and flexWrap moves those that don't fit onto a
 * further line.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, paddingHorizontal: spacing.md, marginTop: -2, marginBottom: spacing.xs },
    own: { justifyContent: 'flex-end' },
    theirs: { justifyContent: 'flex-start' },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      paddingHorizontal: spacing.sm,
      paddingVertical: 2,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: palette.border.subtle,
      backgroundColor: palette.surface.raised,
    },
    mine: { borderColor: palette.brand.accent, backgroundColor: palette.surface.overlay },
    emoji: { fontSize: 14 },
    count: { ...typography.meta, color: palette.text.secondary },
  });
