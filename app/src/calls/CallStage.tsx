// The full call screen: the other party's video (or picture) on the stage, the local camera in
// a draggable preview, the top bar with the timer, and the controls. In a video call the
// controls hide after a while and a tap brings them back.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ActiveCall } from '#/calls/activeCall';
import { CallControl } from '#/calls/CallControl';
import { useCallTimerText } from '#/calls/callTimer';
import { DraggableVideoWindow } from '#/calls/DraggableVideoWindow';
import type { CallRoom } from '#/calls/useCallRoom';
import { fixedColors, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';
import { BottomSheet } from '#/ui/BottomSheet';
import { IconButton } from '#/ui/IconButton';
import { callBridge } from '#/platform/callBridge';
import { MediaVideoView } from '#/platform/mediaRoom';

/** How long the controls of a video call stay up untouched. */
export const CONTROLS_MS = 4500;

interface Props {
  active: ActiveCall;
  room: CallRoom;
  /**
   * When missing, the "Más" sheet shows a note in place of the message option.
   */
  onOpenChat?: () => void;
  /**
   * When missing, the top bar has no minimise button.
   */
  onMinimize?: () => void;
}

/**
 * Keeps only what concerns the view: swapped pictures, visible controls, the open sheet. These
 * start afresh after a minimise, since the stage is unmounted then. Mute, speaker and camera
 * choices come from `room`, which outlives it.
 */
export function CallStage({ active, room, onOpenChat, onMinimize }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Added to the fixed offsets below to keep content clear of system bars. With a top inset of 44,
  // the stage video starts at 44 + 52 = 96 and the preview at 44 + 90 = 134.
  const insets = useSafeAreaInsets();
  // Places the preview near the right edge: at a width of 390 it starts at 390 - 124 = 266 and,
  // being 108 wide, ends at 374, leaving a margin of 16.
  const window = useWindowDimensions();
  // `state` can be missing, hence the optional chaining in the lines that read it.
  const { controls, state } = room;
  const video = active.callType === 'video';
  const timer = useCallTimerText(active.joinedAt);
  // Flipped by a tap on the preview: true puts the local camera on the stage and the other party
  // in the preview.
  const [swapped, setSwapped] = useState(false);
  // While the app is in picture-in-picture, the top bar, preview and controls are left out, so the
  // small window shows only the stage.
  const [pip, setPip] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [moreOpen, setMoreOpen] = useState(false);

  // The value returned by the subscription becomes the effect's cleanup, so the listener goes with
  // the stage.
  useEffect(() => callBridge.onPictureInPictureChanged(setPip), []);
  useEffect(() => {
    // No timer runs in a voice call, while the controls are already hidden, or while the sheet is
    // open. Opening the sheet 3 s in cancels the running timer; closing it starts a full 4.5 s
    // again, so the controls do not vanish right behind it.
    if (!video || !controlsVisible || moreOpen) return;
    // This `timer` is the timeout's handle and hides the outer `timer`, the text in the top bar,
    // inside this effect only.
    const timer = setTimeout(() => setControlsVisible(false), CONTROLS_MS);
    return () => clearTimeout(timer);
  }, [video, controlsVisible, moreOpen]);

  // The first participant stands for the other party, and drives the muted badge.
  const peer = state?.remotes[0];
  // Searches all participants for a video, so it need not come from the same one as `peer`.
  const remoteVideo = state?.remotes.find((r) => r.video)?.video ?? null;
  const localVideo = state?.localVideo ?? null;
  // Unswapped, the stage has the remote video and the preview the local one; swapped, they trade
  // places. The fallbacks cover a missing track: swapped with no local video, the stage still
  // shows the remote one. Without any remote video the stage shows the avatar, whatever is chosen
  // here.
  const stageTrack = swapped ? (localVideo ?? remoteVideo) : remoteVideo;
  const previewTrack = swapped ? (remoteVideo ?? localVideo) : localVideo;
  // Needs a local track even when swapped, so a voice call or a camera turned off shows no
  // preview.
  const showPreview = video && !!localVideo && !controls.cameraOff && !pip;
  // Picture-in-picture hides the panel without touching `controlsVisible`, so on return it is as
  // it was before.
  const panel = controlsVisible && !pip;

  // Order matters, as later siblings lie above earlier ones. The full-size area that brings the
  // controls back comes before the top bar and the preview, so minimising and dragging still get
  // their touches while the controls are hidden.
  return (
    <View testID="call-stage" style={styles.screen}>
      {remoteVideo && stageTrack ? (
        <View testID="call-stage-video" style={[styles.inset, { top: insets.top + 52, bottom: insets.bottom + 10 }]}>
          <MediaVideoView track={stageTrack} mirror={swapped && stageTrack.local} style={styles.fill} />
        </View>
      ) : (
        <View style={styles.center}>
          <Avatar uri={active.peerAvatar} name={active.peerName} size={148} testID="call-peer-avatar" />
        </View>
      )}
      {peer?.audioMuted && state?.status === 'connected' ? (
        <View testID="call-peer-muted" accessibilityLabel="Micrófono silenciado" style={[styles.peerMuted, { top: insets.top + 64 }]}>
          <Ionicons name="mic-off" size={18} color={fixedColors.white} />
        </View>
      ) : null}
      {!panel && !pip ? <Pressable testID="call-show-controls" accessibilityLabel="Mostrar controles" style={StyleSheet.absoluteFill} onPress={() => setControlsVisible(true)} /> : null}
      {!pip && (
        <View style={[styles.topBar, { paddingTop: insets.top + spacing.sm }]}>
          {onMinimize ? <IconButton testID="call-minimize" icon="chevron-down" label="Minimizar" color={fixedColors.white} onPress={onMinimize} /> : null}
          <View style={styles.titles}>
            <Text testID="call-peer-name" style={styles.name} numberOfLines={1}>
              {active.peerName}
            </Text>
            <Text testID="call-timer" style={styles.timer}>
              {timer}
            </Text>
          </View>
        </View>
      )}
      {showPreview && previewTrack ? (
        <DraggableVideoWindow testID="call-local-preview" initialX={window.width - 124} initialY={insets.top + 90} initialWidth={108} onTap={() => setSwapped((s) => !s)}>
          <MediaVideoView track={previewTrack} mirror={previewTrack.local} style={styles.fill} />
        </DraggableVideoWindow>
      ) : null}
      {panel && (
        <View testID="call-controls" style={[styles.panel, { paddingBottom: insets.bottom + spacing.xl, backgroundColor: palette.surface.raised }]}>
          <View style={styles.row}>
            <CallControl testID="call-speaker" icon={controls.speaker ? 'volume-high' : 'volume-mute'} label="Altavoz" active={controls.speaker} onPress={controls.toggleSpeaker} />
            <CallControl
              testID="call-camera"
              icon={video && !controls.cameraOff ? 'videocam' : 'videocam-off'}
              label="Video"
              active={video && !controls.cameraOff}
              onPress={video ? controls.toggleCamera : undefined}
            />
            <CallControl testID="call-mute" icon={controls.muted ? 'mic-off' : 'mic'} label="Silenciar" active={controls.muted} onPress={controls.toggleMute} />
          </View>
          <View style={styles.row}>
            <CallControl testID="call-more" icon="ellipsis-horizontal" label="Más" onPress={() => setMoreOpen(true)} />
            {video ? <CallControl testID="call-flip" icon="camera-reverse" label="Voltear" onPress={controls.switchCamera} /> : <View style={styles.slot} />}
            <CallControl testID="call-hangup" icon="call" label="Finalizar" danger rotated onPress={room.hangUp} />
          </View>
        </View>
      )}
      <BottomSheet visible={moreOpen} onClose={() => setMoreOpen(false)} testID="call-more-sheet">
        {onOpenChat ? (
          <Pressable
            testID="call-open-chat"
            accessibilityRole="button"
            onPress={() => {
              // Closed before `onOpenChat`, which in CallLayer minimises the call and thereby
              // unmounts this stage.
              setMoreOpen(false);
              onOpenChat();
            }}
            style={styles.sheetRow}
          >
            <Text style={styles.sheetText}>Enviar mensaje</Text>
          </Pressable>
        ) : (
          <Text style={styles.sheetNote}>No hay más opciones</Text>
        )}
      </BottomSheet>
    </View>
  );
}

/**
 * The bar and panel are positioned absolutely, so showing or hiding them does not resize the
 * stage. `slot` has the same width of 84 as a CallControl: in a voice call it fills the place of
 * the flip button and keeps the hang-up in its column.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    fill: { flex: 1 },
    inset: { position: 'absolute', left: 10, right: 10, borderRadius: 28, overflow: 'hidden', backgroundColor: fixedColors.black },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    peerMuted: { position: 'absolute', alignSelf: 'center', borderRadius: 999, backgroundColor: fixedColors.overMedia, padding: spacing.xs },
    topBar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
    titles: { flex: 1 },
    name: { ...typography.header, color: palette.text.primary },
    timer: { ...typography.meta, color: palette.text.secondary },
    panel: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: spacing.lg, gap: spacing.lg, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
    row: { flexDirection: 'row', justifyContent: 'space-evenly' },
    slot: { width: 84 },
    sheetRow: { paddingVertical: spacing.md },
    sheetText: { ...typography.body, color: palette.text.primary },
    sheetNote: { ...typography.body, color: palette.text.muted, textAlign: 'center', paddingVertical: spacing.md },
  });
