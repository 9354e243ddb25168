// Choosing a profile picture or cover: the phone's gallery or camera (the browser's file
// picker on the web), then a resize to a JPEG of a sensible size, so what is uploaded is small
// and of one known type whatever was picked.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { log } from '#/core/log';
import type { PictureFile, PictureKind } from '#/settings/profileService';

export type PictureSource = 'library' | 'camera';

/** Widest picture kept, in pixels. */
const MAX_WIDTH: Record<PictureKind, number> = { avatar: 512, cover: 1280 };

export type PickResult = { file: PictureFile } | { error: string } | null;

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The chosen picture, null when the user cancelled, or the reason it cannot be used. */
export async function pickPicture(kind: PictureKind, source: PictureSource): Promise<PickResult> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: kind === 'avatar' ? [1, 1] : [2, 1],
    quality: 0.85,
  };
  let picked: ImagePicker.ImagePickerResult;
  try {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { error: 'Velmo no tiene permiso para usar la cámara.' };
      picked = await ImagePicker.launchCameraAsync(options);
    } else {
      picked = await ImagePicker.launchImageLibraryAsync(options);
    }
  } catch (e) {
    log.warn('velmo-profile', 'no se pudo abrir el selector de fotos', e);
    return { error: 'No se pudo abrir la foto.' };
  }
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset) return null;
  if (asset.mimeType && !asset.mimeType.toLowerCase().startsWith('image/')) {
    return { error: 'Elige una foto JPG, PNG o WebP de hasta 5 MB.' };
  }
  try {
    const image = ImageManipulator.manipulate(asset.uri);
    if (asset.width > MAX_WIDTH[kind]) image.resize({ width: MAX_WIDTH[kind] });
    const saved = await (await image.renderAsync()).saveAsync({ format: SaveFormat.JPEG, compress: 0.85, base64: true });
    return { file: { bytes: fromBase64(saved.base64 ?? ''), contentType: 'image/jpeg' } };
  } catch (e) {
    log.warn('velmo-profile', 'no se pudo preparar la foto', e);
    return { error: 'No se pudo leer la imagen.' };
  }
}
