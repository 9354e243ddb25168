// A small window that one finger drags and two fingers resize, kept inside the app's window.
// It stays where it is released. Used for the minimised call and the local camera preview.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { PanResponder, StyleSheet, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';

import { clampPosition, movedBeyondSlop, pinchedWidth } from '#/calls/windowGeometry';
import { fixedColors, radius, useThemedStyles, type Palette } from '#/core/theme';

/**
 * A PanResponder built once turns touches into a frame of position and width, and the height
 * follows from the aspect. Since its callbacks outlive the render that made them, they read
 * current props and the current frame through one ref and keep the state of the touch in another.
 * One-finger drags are measured from the frame at the start of the touch, and pinches from the
 * first two-finger reading. Each new frame passes through clampPosition before it is stored.
 */
interface Props {
  initialX: number;
  initialY: number;
  initialWidth: number;
  /** Height divided by width. */
  aspect?: number;
  minWidth?: number;
  maxWidth?: number;
  /** A touch that neither moved nor used two fingers. */
  onTap?: () => void;
  testID?: string;
  children: ReactNode;
}

/**
 * Height is left out because it is width times aspect: a width of 90 at 16 / 9 gives 160.
 */
interface Frame {
  x: number;
  y: number;
  width: number;
}

/**
 * Needs at least two touches, which the caller checks first. Fingers at (100, 100) and (130, 140)
 * are 50 apart.
 */
const fingerDistance = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
};

export function DraggableVideoWindow({ initialX, initialY, initialWidth, aspect = 16 / 9, minWidth = 90, maxWidth = 320, onTap, testID, children }: Props) {
  const styles = useThemedStyles(buildStyles);
  const area = useWindowDimensions();
  // The initial props are read on the first render alone; changing them later does not move the
  // window.
  const [frame, setFrame] = useState<Frame>(() => ({
    ...clampPosition(initialX, initialY, { width: initialWidth, height: initialWidth * aspect }, area),
    width: initialWidth,
  }));
  // The gesture's bookkeeping lives in a ref: the responder is built once.
  const live = useRef({ frame, area, aspect, minWidth, maxWidth, onTap });
  // Refreshed on each render, so the responder sees the latest frame, bounds and onTap.
  live.current = { frame, area, aspect, minWidth, maxWidth, onTap };
  const gesture = useRef({ start: frame, moved: false, twoFingers: false, pinch: null as null | { distance: number; width: number } });

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          gesture.current = { start: live.current.frame, moved: false, twoFingers: false, pinch: null };
        },
        onPanResponderMove: (e, g) => {
          const { area: bounds, aspect: ratio, minWidth: min, maxWidth: max } = live.current;
          const now = gesture.current;
          if (e.nativeEvent.touches.length >= 2) {
            now.twoFingers = true;
            const distance = fingerDistance(e);
            // The first two-finger move just records the baseline. Later moves compare with it, so
            // the width does not jump when the second finger lands.
            if (!now.pinch) {
              now.pinch = { distance, width: live.current.frame.width };
              return;
            }
            const width = pinchedWidth(now.pinch.width, now.pinch.distance, distance, min, max);
            // The top-left corner is kept while resizing, then clamped again, because a wider
            // window could cross an edge.
            const { x, y } = live.current.frame;
            setFrame({ ...clampPosition(x, y, { width, height: width * ratio }, bounds), width });
            return;
          }
          // After a pinch, the finger that remains does not drag: its offset still counts from the
          // start of the touch and would make the window jump.
          if (now.twoFingers) return;
          // The slop matters until it is first exceeded. From then on even small offsets move the
          // window, so it can be dragged back to where it began.
          if (!now.moved && !movedBeyondSlop(g.dx, g.dy)) return;
          now.moved = true;
          const { width } = now.start;
          setFrame({ ...clampPosition(now.start.x + g.dx, now.start.y + g.dy, { width, height: width * ratio }, bounds), width });
        },
        onPanResponderRelease: () => {
          const now = gesture.current;
          now.pinch = null;
          if (!now.moved && !now.twoFingers) live.current.onTap?.();
        },
        onPanResponderTerminate: () => {
          // A touch taken over by another responder is not a tap, so onTap is not called.
          gesture.current.pinch = null;
        },
      }),
    [],
  );

  return (
    <View
      testID={testID}
      {...responder.panHandlers}
      style={[styles.window, { left: frame.x, top: frame.y, width: frame.width, height: frame.width * aspect }]}
    >
      {children}
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    window: {
      position: 'absolute',
      overflow: 'hidden',
      borderRadius: radius.lg,
      backgroundColor: fixedColors.black,
      borderWidth: 1,
      borderColor: palette.border.subtle,
      shadowColor: fixedColors.black,
      shadowOpacity: 0.4,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 8,
    },
  });
