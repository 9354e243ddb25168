// A picked or recorded file as an upload body. On the phone the body names the file and the
// native networking layer streams it from disk, so no byte of it passes through JavaScript.
import { File } from 'expo-file-system';

export interface UploadSource {
  /** Bytes in the file. */
  size: number;
  body: Blob | FormData;
}

export async function openUploadSource(uri: string, contentType: string, name: string): Promise<UploadSource> {
  const size = new File(uri).size ?? 0;
  const body = new FormData();
  // React Native's form data takes a file by its address. It lacks has(), which the storage
  // client asks before adding its own fields.
  body.append('file', { uri, name, type: contentType } as unknown as Blob);
  body.has ??= (key: string) => body.getAll(key).length > 0;
  return { size, body };
}
