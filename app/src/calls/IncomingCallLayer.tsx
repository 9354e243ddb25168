// The ringing screen: a full-screen window over whatever is open while a call to this user
// rings, with reject and accept. Calls come from the event socket and from the phone's call
// notification; the call events dismiss it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { clearActiveCall, endActiveCallByServer, startActiveCall } from '#/calls/activeCall';
import { acceptCall, getCallPartner, rejectCall, type CallType } from '#/calls/callService';
import { log } from '#/core/log';
import { initialOf } from '#/core/names';
import { useSocket } from '#/core/socket';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { callBridge, type CallIntentPayload } from '#/platform/callBridge';

/**
 * Invites from the socket and payloads from the call notification end up in one ringing state,
 * which decides whether the ringing screen is rendered. Accepting obtains a grant from the server,
 * looks up the caller and passes both to the active-call store; rejecting just tells the server.
 * The two share one busy flag, so whichever is pressed first blocks the other until it finishes.
 * An accept made in the notification takes an extra step: its id waits in state until the matching
 * call is ringing, and then the ordinary accept runs.
 */
export interface IncomingCall {
  callId: string;
  /** Empty for calls handed over by the call notification. */
  callerId: string;
  callerName?: string;
  conversationId?: string;
  callType: CallType;
}

type CallRef = { callId?: string } | undefined;

const REJECTED = 'Llamada rechazada.';

export function IncomingCallLayer() {
  const [ringing, setRinging] = useState<IncomingCall | null>(null);
  // Id of a call accepted in the notification whose accept has not yet been started here.
  const [pendingAccept, setPendingAccept] = useState<string | null>(null);
  // A ref, not state: two presses within one frame must see the first one's flag.
  const busy = useRef(false);
  const socket = useSocket();

  // A dismissing event about another call (a late one) leaves the ringing call alone.
  const dismiss = useCallback((ref: CallRef) => {
    // Reading the current call inside the updater keeps dismiss the same function across renders,
    // so the socket listeners are not re-registered for each call. With c1 ringing, an event for
    // c2 changes nothing, while an event with no id closes c1.
    setRinging((current) => (current && (!ref?.callId || ref.callId === current.callId) ? null : current));
  }, []);

  useEffect(() => {
    if (!socket) return;
    // An invite that arrives while another call rings replaces it on screen.
    const onInvite = (payload: IncomingCall) => setRinging(payload);
    const onEnd = (ref: CallRef) => {
      dismiss(ref);
      // The same event can concern a ringing call or one already under way, so both are told.
      endActiveCallByServer(ref?.callId);
    };
    const onReject = (ref: CallRef) => {
      dismiss(ref);
      // The alert depends on endActiveCallByServer returning a truthy value; a rejection that
      // merely closes the ringing screen is not announced.
      if (endActiveCallByServer(ref?.callId)) showAlert('Llamada', REJECTED);
    };
    socket.on('call_invite', onInvite);
    // Cancel and missed concern the ringing alone, so dismiss is registered directly and the
    // active call is left as it is.
    socket.on('call_cancel', dismiss);
    socket.on('call_missed', dismiss);
    socket.on('call_reject', onReject);
    socket.on('call_end', onEnd);
    return () => {
      // Each listener is removed by the same function reference it was added with, so listeners
      // registered elsewhere on this socket stay.
      socket.off('call_invite', onInvite);
      socket.off('call_cancel', dismiss);
      socket.off('call_missed', dismiss);
      socket.off('call_reject', onReject);
      socket.off('call_end', onEnd);
    };
  }, [socket, dismiss]);

  useEffect(() => {
    let open = true;
    const handle = (payload: CallIntentPayload) => {
      // The getInitialCall promise cannot be cancelled, so a payload that arrives after unmount is
      // dropped here.
      if (!open) return;
      callBridge.dismissCallNotification();
      if (payload.action === 'reject') {
        // Rejecting from the notification never opens the ringing screen, and a failure is just
        // logged.
        rejectCall(payload.callId).catch((cause) => log.warn('velmo-calls', 'no se pudo rechazar la llamada', cause));
        return;
      }
      const { callId, callerName, conversationId, callType } = payload;
      setRinging({ callId, callerId: '', callerName, conversationId, callType });
      // Calling accept here would not work: it reads ringing from its own render, where the call
      // set on the line above is not there yet. The effect further down picks the id up after the
      // re-render.
      if (payload.action === 'accept') setPendingAccept(callId);
    };
    // One promise read at mount and one subscription for later payloads feed the same handler.
    void callBridge.getInitialCall().then((payload) => payload && handle(payload));
    const unsubscribe = callBridge.onCallFromNotification(handle);
    return () => {
      open = false;
      unsubscribe();
    };
  }, []);

  const accept = useCallback(async () => {
    // The call is captured now: the server tells every device of the callee, this one
    // included, that the ringing is over while the accept is still under way.
    const call = ringing;
    if (!call || busy.current) return;
    busy.current = true;
    try {
      const grant = await acceptCall(call.callId);
      // The partner's details are optional. If the lookup fails the call still starts, with the
      // invite's name or "Velmo" and no avatar.
      const partner = await getCallPartner(call.callerId).catch(() => null);
      startActiveCall({
        call: grant,
        callType: call.callType,
        peerName: call.callerName || partner?.name || 'Velmo',
        peerAvatar: partner?.avatarUrl ?? null,
        conversationId: call.conversationId,
      });
    } catch (cause) {
      log.warn('velmo-calls', 'no se pudo aceptar la llamada', cause);
    } finally {
      // Runs after success and failure alike, so the screen closes either way. The id check keeps
      // a different call that began to ring during the await.
      setRinging((current) => (current?.callId === call.callId ? null : current));
      busy.current = false;
    }
  }, [ringing]);

  const reject = useCallback(async () => {
    const call = ringing;
    // The flag is shared with accept, so a reject pressed while an accept is under way is ignored.
    if (!call || busy.current) return;
    busy.current = true;
    try {
      await rejectCall(call.callId);
    } catch (cause) {
      log.warn('velmo-calls', 'no se pudo rechazar la llamada', cause);
    } finally {
      setRinging((current) => (current?.callId === call.callId ? null : current));
      busy.current = false;
    }
  }, [ringing]);

  useEffect(() => {
    // Waits for the render in which the accepted call is the ringing one; accept is rebuilt with
    // ringing, so by then it holds the right call.
    if (!pendingAccept || ringing?.callId !== pendingAccept) return;
    // Cleared before accepting, so a later run of this effect does not accept the same call again.
    setPendingAccept(null);
    void accept();
  }, [pendingAccept, ringing, accept]);

  return ringing ? <RingingScreen call={ringing} onAccept={accept} onReject={reject} /> : null;
}

/**
 * Holds no state; the layer above decides when it appears. The Android back button triggers
 * onRequestClose, which is wired to onReject, so going back rejects the call.
 */
function RingingScreen({ call, onAccept, onReject }: { call: IncomingCall; onAccept: () => void; onReject: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const video = call.callType === 'video';
  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={onReject}>
      <View testID="incoming-call" style={styles.screen}>
        <View style={styles.top}>
          <View style={styles.avatar}>
            <Text style={styles.initial}>{initialOf(call.callerName)}</Text>
          </View>
          <Text testID="incoming-call-name" style={styles.name} numberOfLines={2}>
            {call.callerName || 'Velmo'}
          </Text>
          <Text style={styles.kind}>{video ? 'Videollamada entrante' : 'Llamada entrante'}</Text>
        </View>
        <View style={styles.buttons}>
          <Pressable testID="incoming-reject" accessibilityRole="button" accessibilityLabel="Rechazar" onPress={onReject} style={[styles.button, { backgroundColor: palette.status.error }]}>
            <Ionicons name="call" size={34} color={fixedColors.white} style={styles.hangUp} />
          </Pressable>
          <Pressable testID="incoming-accept" accessibilityRole="button" accessibilityLabel="Aceptar" onPress={onAccept} style={[styles.button, { backgroundColor: palette.status.online }]}>
            <Ionicons testID={video ? 'incoming-accept-video' : 'incoming-accept-voice'} name={video ? 'videocam' : 'call'} size={34} color={fixedColors.white} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const AVATAR = 128;
const BUTTON = 76;

/**
 * The reject button reuses the "call" icon, and the 135 degree turn in hangUp makes it read as a
 * handset being put down.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base, justifyContent: 'space-between', paddingVertical: spacing['2xl'] * 3 },
    top: { alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.xl },
    avatar: { width: AVATAR, height: AVATAR, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    initial: { fontSize: 56, fontWeight: '700', color: fixedColors.white },
    name: { ...typography.header, fontSize: 28, color: palette.text.primary, textAlign: 'center' },
    kind: { ...typography.body, color: palette.text.secondary },
    buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
    button: { width: BUTTON, height: BUTTON, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    hangUp: { transform: [{ rotate: '135deg' }] },
  });
