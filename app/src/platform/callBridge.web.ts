// A browser has no native call part: calls arrive through the event socket alone.
import type { CallBridge } from '#/platform/callBridgeTypes';

export type { CallIntentPayload } from '#/platform/callBridgeTypes';

const nothing = () => undefined;

export const callBridge: CallBridge = {
  getInitialCall: async () => null,
  dismissCallNotification: nothing,
  onCallFromNotification: () => nothing,
  startCallService: nothing,
  stopCallService: nothing,
  onPictureInPictureChanged: () => nothing,
};
