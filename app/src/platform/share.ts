// The phone's share sheet: text through the system's own sheet, a picture as a file of the
// cache directory through expo-sharing.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

/** "copied" where no share sheet exists and the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied';

export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shared';
}

/**
 * Writes the picture (PNG, base64) to the cache directory under `fileName`, replacing any
 * file of that name, and shares it. The sheet of a file carries no text: `message` titles it.
 */
export async function sharePicture(base64Png: string, fileName: string, message: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(base64Png, { encoding: 'base64' });
  await Sharing.shareAsync(file.uri, { mimeType: 'image/png', dialogTitle: message });
}
