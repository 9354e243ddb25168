// A photo or video for a new story, from the camera or the phone's gallery.
import { Camera } from 'expo-camera';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerOptions } from 'expo-image-picker';

import { log } from '#/core/log';

export interface PickedMedia {
  uri: string;
  mime: string;
}

export type StorySource = 'camera' | 'library';

export const CAMERA_BLOCKED = { title: 'Cámara bloqueada', message: 'Activa el permiso de cámara para publicar una historia.' };

const OPTIONS: ImagePickerOptions = { mediaTypes: ['images', 'videos'], quality: 1 };

export async function cameraAllowed(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync().catch((e: unknown) => {
    log.warn('stories', 'no se pudo pedir el permiso de cámara', e);
    return null;
  });
  return answer?.granted === true;
}

/** The first item taken or picked; null when cancelled or nothing came back. */
export async function pickStoryMedia(source: StorySource): Promise<PickedMedia | null> {
  const result = await (source === 'camera' ? launchCameraAsync(OPTIONS) : launchImageLibraryAsync(OPTIONS)).catch((e: unknown) => {
    log.warn('stories', 'no se pudo abrir la cámara o la galería', e);
    return null;
  });
  const asset = result && !result.canceled ? result.assets?.[0] : undefined;
  if (!asset) return null;
  return { uri: asset.uri, mime: asset.mimeType || (asset.type === 'video' ? 'video/mp4' : 'image/jpeg') };
}
