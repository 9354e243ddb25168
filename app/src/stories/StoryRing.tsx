// An author's picture (or letter avatar) inside the brand-coloured ring of live stories. Every
// author gets the same ring: stories are not marked seen or unseen.
import { StyleSheet, View } from 'react-native';

import { useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';

const RING = 2.5;
const GAP = 2;

export function StoryRing({ uri, name, size }: { uri: string | null; name: string; size: number }) {
  const styles = useThemedStyles(buildStyles);
  const outer = size + 2 * (RING + GAP);
  return (
    <View style={[styles.ring, { width: outer, height: outer, borderRadius: outer / 2 }]}>
      <Avatar uri={uri} name={name} size={size} />
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    ring: { borderWidth: RING, borderColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
  });
