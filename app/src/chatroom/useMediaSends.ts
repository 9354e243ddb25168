// The room's media sends: photos and videos from the gallery or camera, documents, voice
// notes, stickers and the camera answers of the swipe. Each refusal before an upload alerts
// and sends nothing; the room store uploads and sends what passes.
import { useCallback } from 'react';

import { MAX_VIDEO_SECONDS, isBlockedName, type UploadKind } from '#/chatroom/mediaUpload';
import type { RoomMessage } from '#/chatroom/roomMessages';
import type { Room } from '#/chatroom/roomStore';
import { log } from '#/core/log';
import { cameraAllowed, pickDocument, pickMedia, type PickedMedia } from '#/platform/mediaPicker';

/** The longest video answer recorded from the swipe. */
export const REPLY_VIDEO_MAX_SECONDS = 30;

/**
 * The text for every error but "too_large" in the sends that use `failure`.
 */
export const SEND_FAILED = 'No se pudo enviar.';
const TOO_LARGE = 'El archivo es demasiado grande.';
const TOO_LARGE_DOCUMENT = 'El archivo es demasiado grande. Máximo 100 MB.';

/**
 * Called once with the text for an oversized file, it returns the translator that the room store
 * receives. Passing SEND_FAILED gives the same text for every error.
 */
const failure = (tooLarge: string) => (error: string) => (error === 'too_large' ? tooLarge : SEND_FAILED);
const OUR_CODES = new Set(['empty', 'too_large', 'no_connection']);
/** A voice note names what failed: one of the upload's own codes, else "upload". */
const voiceFailure = (error: string) => `No se pudo enviar la nota de voz (${OUR_CODES.has(error) ? error : 'upload'}).`;

/**
 * `alert`, `clearReply` and `replyTarget` are dependencies of the callbacks below, so a caller
 * that passes new functions on each render also gets new callbacks on each render.
 */
interface Options {
  room: Room;
  conversationId: string;
  userId: string;
  alert: (title: string, message: string) => void;
  replyTarget: RoomMessage | null;
  clearReply: () => void;
}

export function useMediaSends({ room, conversationId, userId, alert, replyTarget, clearReply }: Options) {
  const sendPicked = useCallback(
    (picked: PickedMedia, replyToMessageId: string | null, failureText: (error: string) => string) => {
      // The picker's kind serves both as the message type and as the upload kind.
      const kind: UploadKind = picked.kind;
      // The picker gives milliseconds and the message holds seconds: 4000 becomes 4. An unknown
      // length becomes undefined, not 0.
      const durationSeconds = picked.durationMs === null ? undefined : picked.durationMs / 1000;
      const extra = { width: picked.width, height: picked.height, ...(kind === 'video' ? { durationSeconds } : {}) };
      // `||` and not `??`, so that an empty mime type also falls back.
      const contentType = picked.mimeType || (kind === 'video' ? 'video/mp4' : 'image/jpeg');
      // Not awaited: a failure after this point reaches the user through `failureText`, not
      // through the callers' catch blocks.
      room.sendMedia(
        {
          messageType: kind,
          previewUrl: picked.uri,
          metadata: extra,
          replyToMessageId,
          upload: { conversationId, uri: picked.uri, kind, contentType, extra },
        },
        failureText,
      );
    },
    [room, conversationId],
  );

  const pickAndSendMedia = useCallback(
    async (source: 'library' | 'camera' = 'library') => {
      if (!userId) return;
      try {
        // Permission is asked here only for the camera; the library goes straight to the picker.
        if (source === 'camera' && !(await cameraAllowed())) {
          return alert('Cámara bloqueada', 'Activa el permiso de cámara para hacer fotos desde el chat.');
        }
        const picked = await pickMedia({ source, kinds: ['image', 'video'], quality: 1 });
        if (!picked) return;
        // A video of unknown length passes, since there is nothing to compare. The check comes
        // before the send, so a long video never starts uploading.
        if (picked.kind === 'video' && picked.durationMs !== null && picked.durationMs / 1000 > MAX_VIDEO_SECONDS) {
          return alert('Video muy largo', 'Máximo 60 segundos. Recórtalo o envíalo como archivo.');
        }
        // Photos and videos from the attach sheet answer nothing: the reply bar stays.
        sendPicked(picked, null, failure(TOO_LARGE));
      } catch (e) {
        // Errors thrown by the permission check or the picker end here: they are logged, and the
        // user sees no alert.
        log.warn('velmo-media', 'no se pudo abrir la galería o la cámara', e);
      }
    },
    [userId, alert, sendPicked],
  );

  const pickAndSendDocument = useCallback(async () => {
    if (!userId) return;
    try {
      const doc = await pickDocument();
      if (!doc) return;
      // Judged by name alone and before the send, so a refused document leaves the reply bar as it
      // was.
      if (isBlockedName(doc.name)) return alert('Archivo no permitido', 'Ese tipo de archivo no se permite por seguridad.');
      // A null size becomes undefined here, while the metadata below leaves the key out
      // altogether, for a size of 0 as well.
      const extra = { name: doc.name, size: doc.size ?? undefined };
      room.sendMedia(
        {
          messageType: 'file',
          previewUrl: doc.uri,
          metadata: { name: doc.name, ...(doc.size ? { size: doc.size } : {}) },
          replyToMessageId: replyTarget?.id ?? null,
          upload: { conversationId, uri: doc.uri, kind: 'file', contentType: doc.mimeType || 'application/octet-stream', extra },
        },
        failure(TOO_LARGE_DOCUMENT),
      );
      // Runs as soon as the send is handed over, without waiting for the upload. A cancelled or
      // refused pick returns earlier and keeps the reply.
      clearReply();
    } catch (e) {
      log.warn('velmo-media', 'no se pudo abrir el selector de documentos', e);
    }
  }, [userId, alert, room, conversationId, replyTarget, clearReply]);

  /** A photo or video answer to a message, from the swipe. */
  const captureAndSend = useCallback(
    async (kind: 'image' | 'video', messageId: string) => {
      try {
        if (!(await cameraAllowed())) return alert('Cámara', 'Hace falta permiso de cámara para responder así.');
        // `kinds` holds just the swiped kind, so a photo answer cannot come back as a video
        // request. The time limit is passed for photos too.
        const picked = await pickMedia({ source: 'camera', kinds: [kind], quality: 0.8, videoMaxSeconds: REPLY_VIDEO_MAX_SECONDS });
        // Cancelled: the reply target the swipe set stays.
        if (!picked) return;
        // The answered message comes as an argument, so this does not depend on `replyTarget`
        // having been updated by a render.
        sendPicked(picked, messageId, failure(SEND_FAILED));
        clearReply();
      } catch (e) {
        log.warn('velmo-media', 'no se pudo abrir la cámara', e);
      }
    },
    [alert, sendPicked, clearReply],
  );

  // The duration is already in seconds, unlike the picker's, and the content type is passed on
  // with no fallback. The reply is always null, so a voice note leaves the reply bar alone.
  const sendVoice = useCallback(
    (uri: string, durationSeconds: number, contentType: string) =>
      room.sendMedia(
        {
          messageType: 'voice',
          previewUrl: uri,
          metadata: { durationSeconds },
          replyToMessageId: null,
          upload: { conversationId, uri, kind: 'voice', contentType, extra: { durationSeconds } },
        },
        voiceFailure,
      ),
    [room, conversationId],
  );

  // There is no `upload` part: the sticker is already at `url`, which is sent as the preview.
  const sendSticker = useCallback(
    (url: string) =>
      room.sendMedia({ messageType: 'sticker', previewUrl: url, metadata: { kind: 'sticker' }, replyToMessageId: null }, failure(SEND_FAILED)),
    [room],
  );

  // The object is new on each render, but each function keeps its identity while its dependencies
  // do. Effects should depend on the functions, not on the object.
  return { pickAndSendMedia, pickAndSendDocument, captureAndSend, sendVoice, sendSticker };
}
