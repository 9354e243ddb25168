// The gallery, the camera and the document picker in the browser (a file chooser; the camera
// where the device offers one to it). The picked file is kept as a blob: address, never read.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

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

/** The browser asks for the camera itself, when the chooser opens it. */
export async function cameraAllowed(): Promise<boolean> {
  return true;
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
    durationMs: pickedDuration(asset.duration),
  };
}

export async function pickDocument(): Promise<PickedDocument | null> {
  // Copied into the app's cache; never read into memory (base64 is off).
  const result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, base64: false, multiple: false });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType ?? null, size: asset.size ?? null };
}

/** The browser's picker gives a video's length in seconds. */
const pickedDuration = (duration: number | null | undefined) =>
  typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration * 1000) : null;
