// A picked photo or video, opened to learn its size before any of it is read, so a caller
// can refuse a file too large to hold in memory. The web form is beside it.
import { File } from 'expo-file-system';

export interface MediaFile {
  /** Size in bytes. */
  size: number;
  /** The whole content, to upload. */
  read(): Promise<Uint8Array | Blob>;
}

/** Rejects when the file cannot be read. */
export async function openMediaFile(uri: string): Promise<MediaFile> {
  const file = new File(uri);
  if (!file.exists) throw new Error('file not found');
  return { size: file.size, read: () => file.bytes() };
}
