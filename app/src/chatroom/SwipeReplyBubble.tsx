// Wraps a message row in the swipe-to-answer gesture: the row follows the finger along the
// locked direction, a hint pill behind it names the answer, and a release past the threshold
// hands the action on. The row takes a drag only as SwipeGesture's claim rule says, so the
// list keeps its vertical scrolling.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { ACTION_LABEL, claimsDrag, IDLE_STATE, SwipeGesture, type SwipeAction, type SwipeState } from '#/chatroom/swipeGesture';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

/**
 * Keyed by SwipeAction, so a new action does not compile until it has an icon and a place. The
 * place is laid over absoluteFill, so its insets override the zeros there.
 */
const HINT: Record<SwipeAction, { icon: IconName; place: ViewStyle }> = {
  text: { icon: 'arrow-undo', place: { right: spacing.md, top: 0, bottom: 0, justifyContent: 'center' } },
  audio: { icon: 'mic', place: { left: spacing.md, top: 0, bottom: 0, justifyContent: 'center' } },
  photo: { icon: 'camera', place: { top: 0, left: 0, right: 0, alignItems: 'center' } },
  video: { icon: 'videocam', place: { bottom: 0, left: 0, right: 0, alignItems: 'center' } },
};

interface Props {
  children: ReactNode;
  onAction: (action: SwipeAction) => void;
  disabled?: boolean;
  testID?: string;
}

export function SwipeReplyBubble({ children, onAction, disabled = false, testID }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Drives the hint alone: which action, how far, and whether a release would count. The row's
  // position goes through offset instead.
  const [shown, setShown] = useState<SwipeState>(IDLE_STATE);
  // Kept in a ref so that one animated value lives through all renders; a new one on each render
  // would drop the row's position in the middle of a drag.
  const offset = useRef(new Animated.ValueXY()).current;
  // Where and when the first finger went down. The claim rule measures from here, not from the
  // previous move event.
  const down = useRef<{ x: number; y: number; at: number } | null>(null);
  // Set exactly while a claimed drag runs. It doubles as a flag: moves stop asking for the claim
  // once it is set, and onFinalize reads it to tell a drag taken away from one that was released.
  const gesture = useRef<SwipeGesture | null>(null);

  const show = (state: SwipeState) => {
    // Returning the old object lets React skip the redraw when nothing the hint shows has changed.
    // The offsets are left out of the comparison because the next line applies them without a
    // render.
    setShown((before) => (before.action === state.action && before.ready === state.ready && before.progress === state.progress ? before : state));
    offset.setValue({ x: state.offsetX, y: state.offsetY });
  };
  const rest = (spring: boolean) => {
    show(IDLE_STATE);
    offset.stopAnimation();
    if (spring) Animated.spring(offset, { toValue: { x: 0, y: 0 }, speed: 20, bounciness: 6, useNativeDriver: false }).start();
    else offset.setValue({ x: 0, y: 0 });
  };

  // The callbacks touch refs, React state and onAction, so they must run on the JS thread. With
  // manual activation the pan stays undecided until onTouchesMove activates it, which leaves the
  // list free to scroll meanwhile.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .manualActivation(true)
    .enabled(!disabled)
    .onTouchesDown((e) => {
      const touch = e.allTouches[0];
      if (touch) down.current = { x: touch.absoluteX, y: touch.absoluteY, at: Date.now() };
    })
    .onTouchesMove((e, manager) => {
      const touch = e.allTouches[0];
      const from = down.current;
      if (!touch || !from || gesture.current) return;
      // A move that does not pass is not final: the next one is tested again with the whole
      // distance since the touch. From (100, 300) to (160, 304) the rule gets 60 and 4, plus the
      // milliseconds passed.
      if (claimsDrag(touch.absoluteX - from.x, touch.absoluteY - from.y, Date.now() - from.at)) manager.activate();
    })
    .onStart((e) => {
      gesture.current = new SwipeGesture();
      // The time handed over is that of the touch, not of the activation, so the gesture's clock
      // includes the stretch before the claim. The current time is used just when no touch was
      // noted.
      gesture.current.start(e.absoluteX, e.absoluteY, down.current?.at ?? Date.now());
    })
    .onUpdate((e) => {
      if (gesture.current) show(gesture.current.move(e.absoluteX, e.absoluteY, Date.now()));
    })
    .onEnd(() => {
      const action = gesture.current?.end() ?? null;
      // Cleared here because onFinalize runs after onEnd as well; with the gesture still set it
      // would cancel a swipe that has already been finished.
      gesture.current = null;
      rest(true);
      // Called last, once the gesture is cleared and the row sent back, so whatever the action
      // opens finds the bubble already idle.
      if (action) onAction(action);
    })
    .onFinalize(() => {
      // Taken away by another handler before the release: no action.
      if (gesture.current) {
        gesture.current.cancel();
        gesture.current = null;
        rest(false);
      }
      // Runs for every ending, also for a touch that was never claimed, so an old starting point
      // can't be measured against the next finger.
      down.current = null;
    });

  // No action means no hint. When there is one, its opacity is 1.2 times the progress, capped at
  // 1: a progress of 0.5 gives 0.6, and the pill is fully opaque from about 0.83.
  const hint = shown.action ? HINT[shown.action] : null;
  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View testID={testID}>
        {hint && shown.action ? (
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, hint.place, { opacity: Math.min(1, 1.2 * shown.progress) }]}>
            <View testID={`swipe-hint-${shown.action}`} style={[styles.pill, shown.ready ? styles.pillReady : styles.pillIdle]}>
              <Ionicons name={hint.icon} size={16} color={shown.ready ? fixedColors.white : palette.text.muted} />
              <Text style={[styles.pillText, shown.ready && styles.pillTextReady]}>{ACTION_LABEL[shown.action]}</Text>
            </View>
          </View>
        ) : null}
        <Animated.View style={{ transform: offset.getTranslateTransform() }}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * The idle and ready variants change colours alone, so the pill keeps its size when the threshold
 * is crossed.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    pillIdle: { backgroundColor: palette.surface.overlay },
    pillReady: { backgroundColor: palette.brand.primary },
    pillText: { ...typography.meta, color: palette.text.muted },
    pillTextReady: { color: fixedColors.white },
  });
