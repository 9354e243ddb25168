// The app's own native call part on the phone: the system call notification (module
// `VelmoCallIntent`) and the foreground service that keeps a call alive outside the app
// (module `VelmoCallService`). A build without the modules, or a failing module, changes
// nothing: calls then reach the app through the event socket alone.
import { requireOptionalNativeModule } from 'expo';
import type { CallBridge, CallIntentPayload } from '#/platform/callBridgeTypes';

export type { CallIntentPayload } from '#/platform/callBridgeTypes';

interface Subscription {
  remove(): void;
}

interface CallIntentModule {
  getInitialCall(): Promise<unknown>;
  dismissCallNotification(): Promise<void>;
  addListener(event: 'velmo_incoming_call', listener: (payload: unknown) => void): Subscription;
}

interface CallServiceModule {
  start(): Promise<void>;
  stop(): Promise<void>;
  // An Expo module's event carries an object: { value: boolean }.
  addListener(event: 'velmo_pip_changed', listener: (payload: unknown) => void): Subscription;
}

const intent = requireOptionalNativeModule<CallIntentModule>('VelmoCallIntent');
const service = requireOptionalNativeModule<CallServiceModule>('VelmoCallService');

/** What the native side hands over, checked: anything malformed counts as no call. */
function asPayload(value: unknown): CallIntentPayload | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.callId !== 'string' || !v.callId) return null;
  const text = (x: unknown) => (typeof x === 'string' && x ? x : undefined);
  return {
    action: typeof v.action === 'string' ? v.action : '',
    callId: v.callId,
    callerName: text(v.callerName),
    conversationId: text(v.conversationId),
    callType: v.callType === 'video' ? 'video' : 'voice',
  };
}

const ignore = () => undefined;

export const callBridge: CallBridge = {
  async getInitialCall() {
    if (!intent) return null;
    try {
      return asPayload(await intent.getInitialCall());
    } catch {
      return null;
    }
  },
  dismissCallNotification() {
    intent?.dismissCallNotification().catch(ignore);
  },
  onCallFromNotification(listener) {
    if (!intent) return ignore;
    const subscription = intent.addListener('velmo_incoming_call', (raw) => {
      const payload = asPayload(raw);
      if (payload) listener(payload);
    });
    return () => subscription.remove();
  },
  startCallService() {
    service?.start().catch(ignore);
  },
  stopCallService() {
    service?.stop().catch(ignore);
  },
  onPictureInPictureChanged(listener) {
    if (!service) return ignore;
    const subscription = service.addListener('velmo_pip_changed', (payload) =>
      listener((payload as { value?: unknown } | null)?.value === true),
    );
    return () => subscription.remove();
  },
};
