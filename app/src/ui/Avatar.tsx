// A round picture, or the upper-case initial of the name on a brand-coloured circle where
// there is no picture.
import { Image, StyleSheet, Text, View } from 'react-native';

import { initialOf } from '#/core/names';
import { useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  uri: string | null | undefined;
  name: string;
  size: number;
  testID?: string;
}

export function Avatar({ uri, name, size, testID }: Props) {
  const styles = useThemedStyles(buildStyles);
  // Half the side as radius makes the square a circle: size 40 gives radius 20, with the initial
  // drawn at 17 (16.8 rounded). The picture and the letter share this shape, so swapping one for
  // the other does not move the layout.
  const round = { width: size, height: size, borderRadius: size / 2 };
  // An empty string counts as no picture too, and falls through to the initial.
  if (uri) return <Image testID={testID} source={{ uri }} style={[styles.picture, round]} accessibilityIgnoresInvertColors />;
  return (
    <View testID={testID} style={[styles.letter, round]}>
      <Text style={[styles.initial, { fontSize: Math.round(size * 0.42) }]}>{initialOf(name)}</Text>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    picture: { backgroundColor: palette.surface.overlay },
    letter: { backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    initial: { color: palette.text.primary, fontWeight: '700' },
  });
