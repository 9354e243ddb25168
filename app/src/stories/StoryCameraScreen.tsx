// The app's own camera view, where the phone's camera app cannot be opened (the browser): a
// live preview and a shutter that hands the photo to the composer.
import { CameraView } from 'expo-camera';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { log } from '#/core/log';
import { fixedColors, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import type { PickedMedia } from '#/stories/pickStory';
import { IconButton } from '#/ui/IconButton';

interface Props {
  onClose: () => void;
  /**
   * Called with a photo that has a uri; a failed shot does not reach the host.
   */
  onCaptured: (media: PickedMedia) => void;
}

/**
 * The camera reports readiness, which unlocks the shutter; the shutter runs shoot, and shoot
 * passes the file up. The screen does not close itself after a photo: the host does that in
 * onCaptured.
 */
export function StoryCameraScreen({ onClose, onCaptured }: Props) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  const camera = useRef<CameraView>(null);
  // Stays false until onCameraReady, and until then the shutter is both disabled and dimmed.
  const [ready, setReady] = useState(false);
  // Set when the preview cannot start. The message then shows while the close button keeps
  // working.
  const [failed, setFailed] = useState(false);

  // Registered without a condition, so it holds for as long as the screen is mounted.
  useAndroidBack(() => {
    onClose();
    return true;
  });

  const shoot = async () => {
    // Without a mounted camera the whole chain yields undefined, and a rejected capture is logged
    // and becomes null. Neither case throws.
    const picture = await camera.current?.takePictureAsync({ quality: 1, imageType: 'jpg' }).catch((e: unknown) => {
      log.warn('stories', 'no se pudo hacer la foto', e);
      return null;
    });
    // Null, undefined and an empty uri all stop here, leaving the screen open for another try. The
    // mime follows the format reported, not the one requested: 'png' gives image/png, everything
    // else image/jpeg.
    if (picture?.uri) onCaptured({ uri: picture.uri, mime: picture.format === 'png' ? 'image/png' : 'image/jpeg' });
  };

  return (
    <View style={styles.screen} testID="story-camera">
      <CameraView ref={camera} style={styles.preview} facing="back" onCameraReady={() => setReady(true)} onMountError={() => setFailed(true)} />
      {failed ? <Text style={styles.failed}>No se pudo abrir la cámara.</Text> : null}
      <IconButton
        testID="story-camera-close"
        icon="close"
        label="Cerrar"
        size={28}
        onPress={onClose}
        hitSlop={spacing.sm}
        style={[styles.close, { top: insets.top + spacing.sm }]}
      />
      <Pressable
        testID="story-camera-shutter"
        accessibilityRole="button"
        accessibilityLabel="Hacer foto"
        accessibilityState={{ disabled: !ready }}
        disabled={!ready}
        onPress={() => void shoot()}
        style={[styles.shutter, { bottom: insets.bottom + spacing['2xl'] }, !ready && styles.waiting]}
      />
    </View>
  );
}

/**
 * Shutter diameter; the radius of 36 derived from it keeps the button a circle.
 */
const SHUTTER = 72;

/**
 * The waiting style comes last in the shutter's style list, so its opacity applies on top of the
 * base style until the camera is ready.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: fixedColors.black },
    preview: { ...StyleSheet.absoluteFill },
    failed: { ...typography.body, color: palette.text.primary, textAlign: 'center', marginTop: '50%' },
    close: { position: 'absolute', left: spacing.lg },
    shutter: {
      position: 'absolute',
      alignSelf: 'center',
      width: SHUTTER,
      height: SHUTTER,
      borderRadius: SHUTTER / 2,
      borderWidth: 5,
      borderColor: palette.text.primary,
      backgroundColor: palette.surface.overlay,
    },
    waiting: { opacity: 0.4 },
  });
