/*
 * Checks how joining fails when `livekitNative` is null.
 */
import { connectMediaRoom, MediaRoomUnavailableError } from '#/platform/mediaRoom';

it('without the native WebRTC module, joining a room fails as unavailable', async () => {
  // That null check throws before a room exists, so this address is never dialled.
  await expect(connectMediaRoom({ url: 'ws://127.0.0.1:1', token: 't', video: true })).rejects.toBeInstanceOf(MediaRoomUnavailableError);
});
