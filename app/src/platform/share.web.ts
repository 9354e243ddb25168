// The browser's share sheet (Web Share API) where it has one, else the clipboard.
// The interface is declared with the native form.
import * as Clipboard from 'expo-clipboard';

import type { ShareOutcome } from '#/platform/share';

const cancelled = (e: unknown) => e instanceof Error && e.name === 'AbortError';

export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (e) {
      // Dismissing the sheet is no failure; a refusal (no user gesture left) falls back.
      if (cancelled(e)) return 'shared';
    }
  }
  await Clipboard.setStringAsync(message);
  return 'copied';
}

/** Shares the picture where the browser can share files; raises where it cannot. */
export async function sharePicture(base64Png: string, fileName: string, message: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64Png), (c) => c.charCodeAt(0));
  const file = new File([bytes], fileName, { type: 'image/png' });
  if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
    throw new Error('el navegador no comparte archivos');
  }
  try {
    await navigator.share({ files: [file], text: message });
  } catch (e) {
    if (!cancelled(e)) throw e;
  }
}
