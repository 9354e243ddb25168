// The running call over every screen: the permissions asked first, then the media room, shown
// full-screen or as the floating window. Both forms live inside the same room, so minimising
// and restoring never leave it.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { clearActiveCall, setCallMinimized, useActiveCall, type ActiveCall } from '#/calls/activeCall';
import { CallStage } from '#/calls/CallStage';
import { MiniCall } from '#/calls/MiniCall';
import { useCallRoom } from '#/calls/useCallRoom';
import { log } from '#/core/log';
import { useThemeColors } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { callBridge } from '#/platform/callBridge';
import { selectAudioOutput, startAudioSession, stopAudioSession } from '#/platform/mediaRoom';
import { readPermission, requestPermission, type PermissionKey } from '#/platform/permissions';

const PERMISSION_REFUSED = 'Velmo no tiene permiso para usar el micrófono o la cámara: la otra persona no podrá oírte o verte.';

/** Asks for what the call needs; a refusal does not stop the call, but the user is told. */
async function askPermissions(keys: PermissionKey[]): Promise<void> {
  // One after another, so a second prompt does not open over the first. A request that fails is
  // passed over and the next is still made.
  for (const key of keys) await requestPermission(key).catch(() => undefined);
  // The state is read afresh after all the prompts. A read that fails counts as 'unknown', which
  // raises no alert; only 'denied' does, and at most one alert is shown for both permissions.
  const states = await Promise.all(keys.map((key) => readPermission(key).catch(() => 'unknown')));
  if (states.includes('denied')) showAlert('Llamada', PERMISSION_REFUSED);
}

interface Props {
  onOpenConversation?: (conversationId: string) => void;
}

/**
 * A new call passes through two stages: `Preparing` while permissions are asked, then
 * `CallRoomView`, whose hook joins the room. The room is thus not joined while a prompt is still
 * open.
 */
export function CallLayer({ onOpenConversation }: Props) {
  const active = useActiveCall();
  const callId = active?.call.callId ?? null;
  const callType = active?.callType ?? null;
  // Holds the id of the call the permissions were asked for, not a flag. When c2 replaces c1, 'c1'
  // no longer matches, and the new call waits for its own turn without any reset.
  const [readyFor, setReadyFor] = useState<string | null>(null);

  // The layer lives as long as the user is signed in: a call does not outlast the session.
  useEffect(() => clearActiveCall, []);

  // Depends on the id and kind only, so minimising or the other party joining does not ask again.
  useEffect(() => {
    if (!callId || !callType) return;
    // Cleared when the call changes or ends, so a prompt answered late cannot mark an old call as
    // ready.
    let current = true;
    void askPermissions(callType === 'video' ? ['microphone', 'camera'] : ['microphone']).finally(() => current && setReadyFor(callId));
    return () => void (current = false);
  }, [callId, callType]);

  // Runs the platform's call service for as long as this call id is active.
  useEffect(() => {
    if (!callId) return;
    callBridge.startCallService();
    return () => callBridge.stopCallService();
  }, [callId]);

  useEffect(() => {
    if (!callId || !callType) return;
    const warn = (what: string) => (cause: unknown) => log.warn('velmo-calls', what, cause);
    // The output is chosen after the session has started. A failure in either step is logged and
    // the call goes on.
    void startAudioSession()
      .then(() => selectAudioOutput(callType === 'video' ? 'speaker' : 'earpiece'))
      .catch(warn('no se pudo preparar el audio de la llamada'));
    return () => void stopAudioSession().catch(warn('no se pudo cerrar el audio de la llamada'));
  }, [callId, callType]);

  if (!active) return null;
  if (readyFor !== active.call.callId) return <Preparing />;
  // The key gives each call its own view, so room state from one call is not carried into the
  // next.
  return <CallRoomView key={active.call.callId} active={active} onOpenConversation={onOpenConversation} />;
}

function Preparing() {
  const palette = useThemeColors();
  return (
    <Modal visible transparent statusBarTranslucent>
      <View style={styles.preparing}>
        <ActivityIndicator testID="call-preparing" size="large" color={palette.brand.primary} />
      </View>
    </Modal>
  );
}

/**
 * The room hook runs before the choice between window and full screen, so switching between them
 * keeps this component, and its room, mounted.
 */
function CallRoomView({ active, onOpenConversation }: { active: ActiveCall } & Props) {
  const room = useCallRoom(active);
  const { conversationId } = active;
  const openChat =
    conversationId && onOpenConversation
      ? () => {
          // Minimised first, because the full-screen modal would cover the conversation being
          // opened.
          setCallMinimized(true);
          onOpenConversation(conversationId);
        }
      : undefined;
  // The window takes `hangUpNow`, while the stage uses `hangUp` from the same room.
  if (active.minimized) return <MiniCall active={active} room={room} onRestore={() => setCallMinimized(false)} onHangUp={room.hangUpNow} />;
  return (
    <Modal visible animationType="slide" statusBarTranslucent onRequestClose={() => setCallMinimized(true)}>
      <CallStage active={active} room={room} onOpenChat={openChat} onMinimize={() => setCallMinimized(true)} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  preparing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
