// The gallery, the camera and the document picker, giving one shape of result on every
// platform (in the browser, a file chooser whose file stays a blob: address). Files stay where
// the picker put them; nothing is read here.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { pickedDurationMs } from '#/platform/pickerFacts';

export { cameraAllowed } from '#/platform/pickerFacts';

export interface PickedMedia {
  uri: string;
  kind: 'image' | 'video';
  mimeType: string | null;
  width: number;
  height: number;
  /** Videos: length in milliseconds, when the picker knows it. */
  durationMs: number | null;
}

export interface PickedDocument {
  uri: string;
  name: string;
  mimeType: string | null;
  size: number | null;
}

export interface PickOptions {
  source: 'library' | 'camera';
  kinds: Array<'image' | 'video'>;
  /** 0 to 1. */
  quality: number;
  videoMaxSeconds?: number;
}

export async function pickMedia({ source, kinds, quality, videoMaxSeconds }: PickOptions): Promise<PickedMedia | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: kinds.map((k) => (k === 'image' ? 'images' : 'videos')),
    quality,
    ...(videoMaxSeconds ? { videoMaxDuration: videoMaxSeconds } : {}),
  };
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    kind: asset.type === 'video' ? 'video' : 'image',
    mimeType: asset.mimeType ?? null,
    width: asset.width,
    height: asset.height,
    durationMs: pickedDurationMs(asset.duration),
  };
}

export async function pickDocument(): Promise<PickedDocument | null> {
  // Copied into the app's cache; never read into memory (base64 is off).
  const result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, base64: false, multiple: false });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType ?? null, size: asset.size ?? null };
}
