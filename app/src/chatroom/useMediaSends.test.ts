/*
 * Runs the media hook with a fake picker and a fake room, so nothing is opened or uploaded. Each
 * test queues what the picker will return, calls one of the hook's functions, and then reads the
 * request handed to `sendMedia` or the alert shown in its place. The second argument of
 * `sendMedia` turns an error code into text for the user, and the tests call it directly instead
 * of making an upload fail.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Room } from '#/chatroom/roomStore';
import { stored } from '#/chatroom/testing/fixtures';
import { REPLY_VIDEO_MAX_SECONDS, useMediaSends } from '#/chatroom/useMediaSends';
import { cameraAllowed, pickDocument, pickMedia } from '#/platform/mediaPicker';

// Jest hoists this above the imports, so the hook gets the fakes. Without a queued value the
// pickers return undefined, which the hook treats as a cancelled pick.
jest.mock('#/platform/mediaPicker', () => ({ cameraAllowed: jest.fn(async () => true), pickMedia: jest.fn(), pickDocument: jest.fn() }));
/**
 * The mime type is null by default, so the hook has to fall back to a content type of its own.
 */
const picked = (over: object) => ({ uri: 'blob:1', kind: 'image', mimeType: null, width: 40, height: 30, durationMs: null, ...over });

function setup(replyTarget = stored('¿qué tal?')) {
  const sendMedia = jest.fn();
  const alert = jest.fn();
  const clearReply = jest.fn();
  const room = { sendMedia } as unknown as Room;
  const { result } = renderHook(() => useMediaSends({ room, conversationId: 'c1', userId: 'me', alert, replyTarget, clearReply }));
  // Takes the error translator from the given `sendMedia` call, so it works only after that send
  // has happened.
  const failureOf = (call = 0) => sendMedia.mock.calls[call][1] as (error: string) => string;
  // `media` is a snapshot of the first render, which is enough because the options never change
  // within a test.
  return { media: result.current, sendMedia, alert, clearReply, failureOf, replyTarget };
}

// Clears the recorded calls but keeps the implementations, so the camera stays allowed by default.
// Values queued with `Once` are not dropped either: a test must use up what it queues.
beforeEach(() => jest.clearAllMocks());

// The comparison is strict and in seconds: 61 still passes and 61.5 does not, although the alert
// speaks of 60.
it.each([
  [61_500, false],
  [61_000, true],
])('a gallery video of %d ms is sent: %s', async (durationMs, sent) => {
  (pickMedia as jest.Mock).mockResolvedValueOnce(picked({ kind: 'video', durationMs }));
  const { media, sendMedia, alert } = setup();
  await act(() => media.pickAndSendMedia());
  expect(sendMedia).toHaveBeenCalledTimes(sent ? 1 : 0);
  if (!sent) expect(alert).toHaveBeenCalledWith('Video muy largo', 'Máximo 60 segundos. Recórtalo o envíalo como archivo.');
  else expect(sendMedia.mock.calls[0][0].upload).toMatchObject({ kind: 'video', contentType: 'video/mp4', extra: { durationSeconds: 61 } });
});

it('a gallery photo answers nothing and keeps the reply bar; a too large one says so', async () => {
  (pickMedia as jest.Mock).mockResolvedValueOnce(picked({}));
  const { media, sendMedia, clearReply, failureOf } = setup();
  await act(() => media.pickAndSendMedia());
  // `setup` does supply a reply target, so the null shows that this path ignores it.
  expect(sendMedia.mock.calls[0][0]).toMatchObject({ messageType: 'image', replyToMessageId: null, upload: { contentType: 'image/jpeg', extra: { width: 40, height: 30 } } });
  expect(clearReply).not.toHaveBeenCalled();
  expect(failureOf()('too_large')).toBe('El archivo es demasiado grande.');
  expect(failureOf()('timeout')).toBe('No se pudo enviar.');
});

it('a refused camera alerts and opens nothing', async () => {
  // One refusal for each of the two camera paths below, which word their alerts differently.
  (cameraAllowed as jest.Mock).mockResolvedValueOnce(false).mockResolvedValueOnce(false);
  const { media, alert } = setup();
  await act(() => media.pickAndSendMedia('camera'));
  expect(alert).toHaveBeenCalledWith('Cámara bloqueada', 'Activa el permiso de cámara para hacer fotos desde el chat.');
  await act(() => media.captureAndSend('image', 'm1'));
  expect(alert).toHaveBeenCalledWith('Cámara', 'Hace falta permiso de cámara para responder así.');
  expect(pickMedia).not.toHaveBeenCalled();
});

// Covers upper case and a bare name without a dot, as well as the usual extension.
it.each(['setup.EXE', 'exe', 'lib.dll'])('a document named %s is refused before any upload', async (name) => {
  (pickDocument as jest.Mock).mockResolvedValueOnce({ uri: 'blob:d', name, mimeType: null, size: 2 });
  const { media, sendMedia, alert } = setup();
  await act(() => media.pickAndSendDocument());
  expect(alert).toHaveBeenCalledWith('Archivo no permitido', 'Ese tipo de archivo no se permite por seguridad.');
  expect(sendMedia).not.toHaveBeenCalled();
});

it('a document carries the reply and clears it; a camera answer is limited to 30 s and answers the swiped message', async () => {
  (pickDocument as jest.Mock).mockResolvedValueOnce({ uri: 'blob:d', name: 'informe.pdf', mimeType: 'application/pdf', size: null });
  const { media, sendMedia, clearReply, failureOf, replyTarget } = setup();
  await act(() => media.pickAndSendDocument());
  expect(sendMedia.mock.calls[0][0]).toMatchObject({ messageType: 'file', replyToMessageId: replyTarget.id, metadata: { name: 'informe.pdf' } });
  // `toEqual` treats an undefined property like a missing one, so this shows only that a null size
  // is not passed on as null.
  expect(sendMedia.mock.calls[0][0].upload.extra).toEqual({ name: 'informe.pdf', size: undefined });
  expect(failureOf()('too_large')).toBe('El archivo es demasiado grande. Máximo 100 MB.');
  expect(clearReply).toHaveBeenCalledTimes(1);

  // The first capture is cancelled, so the count of `clearReply` stays at the one from the
  // document; the second goes through and raises it to 2.
  (pickMedia as jest.Mock).mockResolvedValueOnce(null).mockResolvedValueOnce(picked({ kind: 'video', durationMs: 4000 }));
  await act(() => media.captureAndSend('video', 'm7'));
  expect(clearReply).toHaveBeenCalledTimes(1);
  await act(() => media.captureAndSend('video', 'm7'));
  expect(pickMedia).toHaveBeenLastCalledWith({ source: 'camera', kinds: ['video'], quality: 0.8, videoMaxSeconds: REPLY_VIDEO_MAX_SECONDS });
  // Index 1, because the cancelled capture made no call. The id is the argument, not that of the
  // current reply target.
  expect(sendMedia.mock.calls[1][0]).toMatchObject({ replyToMessageId: 'm7' });
  expect(failureOf(1)('too_large')).toBe('No se pudo enviar.');
  expect(clearReply).toHaveBeenCalledTimes(2);
});

it('a voice note names its failure', () => {
  const { media, sendMedia, failureOf } = setup();
  act(() => media.sendVoice('blob:v', 3, 'audio/webm;codecs=opus'));
  expect(sendMedia.mock.calls[0][0]).toMatchObject({ messageType: 'voice', replyToMessageId: null, upload: { kind: 'voice', extra: { durationSeconds: 3 } } });
  expect(failureOf()('too_large')).toBe('No se pudo enviar la nota de voz (too_large).');
  // An error outside the known codes, such as a database message, is shown as "upload" and not
  // word for word.
  expect(failureOf()('new row violates policy')).toBe('No se pudo enviar la nota de voz (upload).');
});
