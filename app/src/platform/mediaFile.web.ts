// A picked photo or video in the browser: the picker's blob: (or a camera's data:) address.
// The blob stays in the browser's keeping and goes to the upload as it is.
import type { MediaFile } from '#/platform/mediaFile';

export async function openMediaFile(uri: string): Promise<MediaFile> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`file not readable (${response.status})`);
  const blob = await response.blob();
  return { size: blob.size, read: async () => blob };
}
