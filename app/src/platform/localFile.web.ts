// A picked or recorded file as an upload body. In the browser the address is a blob: URL of
// the file itself; fetching it gives the same Blob, backed by the file, without reading it.
export interface UploadSource {
  /** Bytes in the file. */
  size: number;
  body: Blob | FormData;
}

export async function openUploadSource(uri: string, contentType: string): Promise<UploadSource> {
  const blob = await (await fetch(uri)).blob();
  // The upload's part carries the Blob's own type; re-typing shares the bytes, it copies none.
  const body = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
  return { size: blob.size, body };
}
