// The phone's media room is not in this build yet: joining fails with "unavailable", so a call
// ends with its alert instead of a silent stage.
import type { MediaRoomModule } from '#/platform/mediaRoomTypes';
import { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

export type * from '#/platform/mediaRoomTypes';
export { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

const nothing = async () => undefined;

export const connectMediaRoom: MediaRoomModule['connectMediaRoom'] = async () => {
  throw new MediaRoomUnavailableError();
};
export const MediaVideoView: MediaRoomModule['MediaVideoView'] = () => null;
export const startAudioSession: MediaRoomModule['startAudioSession'] = nothing;
export const stopAudioSession: MediaRoomModule['stopAudioSession'] = nothing;
export const selectAudioOutput: MediaRoomModule['selectAudioOutput'] = nothing;
