// A faint wash of a theme colour behind a card's content (its parent clips it to its corners).
import { StyleSheet, View } from 'react-native';

export function TintLayer({ color }: { color: string }) {
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.14 }]} />;
}
