// The floating window's geometry: where a drag may take it and how wide a pinch may make it.

/** A finger must travel further than this (in points) before a touch counts as a drag. */
export const TAP_SLOP = 8;
/** The window stays at least this far inside the app's window on every side. */
export const EDGE = 4;

export interface Size {
  width: number;
  height: number;
}

export function clampPosition(x: number, y: number, size: Size, area: Size): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, EDGE), Math.max(EDGE, max));
  return { x: clamp(x, area.width - size.width - EDGE), y: clamp(y, area.height - size.height - EDGE) };
}

export function pinchedWidth(startWidth: number, startDistance: number, distance: number, minWidth: number, maxWidth: number): number {
  if (startDistance <= 0) return startWidth;
  return Math.min(maxWidth, Math.max(minWidth, startWidth * (distance / startDistance)));
}

export function movedBeyondSlop(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > TAP_SLOP;
}
