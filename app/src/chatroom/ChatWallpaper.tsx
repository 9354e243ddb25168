// The layer behind the room's list: the theme's base colour, the wallpaper (a plain colour or
// an image covering the layer) and a veil over it. It takes no touches.
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { wallpaperImageUrl, type WallpaperSetting } from '#/chatroom/wallpaper';
import { fixedColors, useThemeColors } from '#/core/theme';

export function ChatWallpaper({ setting }: { setting: WallpaperSetting }) {
  const palette = useThemeColors();
  // A custom picture is only named by the setting; the room draws presets and colours.
  const image = setting.type === 'custom' ? null : wallpaperImageUrl(setting);
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: palette.surface.base }]} testID={`wallpaper-${setting.type}`}>
      {setting.type === 'solid' ? <View style={[StyleSheet.absoluteFill, { backgroundColor: setting.color || palette.surface.base }]} /> : null}
      {image ? <Image testID="wallpaper-image" source={{ uri: image }} style={StyleSheet.absoluteFill} contentFit="cover" contentPosition="center" /> : null}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: fixedColors.wallpaperVeil }]} />
    </View>
  );
}
