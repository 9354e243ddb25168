// Sharing a text or a picture with the platform's share sheet. Where the text went to the
// clipboard instead (a browser without one), a toast says so.
import { log } from '#/core/log';
import { toastLook } from '#/core/theme';
import { sharePicture, shareText } from '#/platform/share';
import { showToast } from '#/platform/toast';

export const COPIED_TOAST = 'Copiado al portapapeles';

export async function shareMessage(message: string): Promise<void> {
  try {
    if ((await shareText(message)) === 'copied') showToast(COPIED_TOAST, toastLook());
  } catch (e) {
    log.warn('velmo-share', 'no se pudo compartir', e);
  }
}

/** Shares the picture with the message; when that fails, the message alone. */
export async function shareMessageWithPicture(message: string, base64Png: string, fileName: string): Promise<void> {
  try {
    await sharePicture(base64Png, fileName, message);
  } catch {
    await shareMessage(message);
  }
}
