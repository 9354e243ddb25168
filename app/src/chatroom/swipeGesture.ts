// The swipe-to-answer gesture as plain logic: which of four directions a drag locks to, when
// its action is ready, how far the row follows the finger, and the vibration on arming.
// Vertical drags are taken only after the finger has rested briefly, so the list can scroll.
import { Vibration } from 'react-native';

export const DIRECTION_LOCK_THRESHOLD = 12;
export const ACTION_ACTIVATION_THRESHOLD = 60;
export const VERTICAL_ARM_DELAY_MS = 110;
export const VERTICAL_ARM_TOLERANCE = 10;
export const MAX_TRANSLATE = 88;
/** Past the threshold the row follows at this share of the finger's travel. */
const RUBBER_BAND = 0.35;

export type SwipeAction = 'text' | 'audio' | 'photo' | 'video';

export const ACTION_LABEL: Record<SwipeAction, string> = { text: 'Texto', audio: 'Audio', photo: 'Foto', video: 'Video' };

/** Vibration patterns, as the vibration service takes them: pause, vibrate, pause... in ms. */
export const HAPTIC_PATTERN: Record<SwipeAction, number | number[]> = { text: 10, audio: 25, photo: [12, 40, 12], video: 45 };

export interface SwipeState {
  action: SwipeAction | null;
  ready: boolean;
  offsetX: number;
  offsetY: number;
  progress: number;
  captured: boolean;
}

export const IDLE_STATE: SwipeState = { action: null, ready: false, offsetX: 0, offsetY: 0, progress: 0, captured: false };

export function directionFor(dx: number, dy: number, verticalArmed: boolean): SwipeAction | null {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (Math.abs(dx) < DIRECTION_LOCK_THRESHOLD) return null;
    return dx > 0 ? 'audio' : 'text';
  }
  if (!verticalArmed || Math.abs(dy) < DIRECTION_LOCK_THRESHOLD) return null;
  return dy < 0 ? 'video' : 'photo';
}

export function vibrateFor(action: SwipeAction): void {
  try {
    const pattern = HAPTIC_PATTERN[action];
    Vibration.vibrate(pattern);
  } catch {
    // A phone without vibration still answers.
  }
}

const horizontal = (action: SwipeAction) => action === 'text' || action === 'audio';

/** How far the row moves for a displacement along the locked axis. */
export function rubberBand(v: number): number {
  const size = Math.abs(v);
  if (size <= ACTION_ACTIVATION_THRESHOLD) return v;
  return Math.sign(v) * Math.min(MAX_TRANSLATE, ACTION_ACTIVATION_THRESHOLD + (size - ACTION_ACTIVATION_THRESHOLD) * RUBBER_BAND);
}

export class SwipeGesture {
  startX = 0;
  startY = 0;
  startedAt = 0;
  locked: SwipeAction | null = null;
  wasReady = false;
  verticalArmed = false;
  verticalVetoed = false;

  constructor(private readonly onArmed?: (action: SwipeAction) => void) {}

  start(x: number, y: number, time: number): void {
    this.startX = x;
    this.startY = y;
    this.startedAt = time;
    this.locked = null;
    this.wasReady = false;
    this.verticalArmed = false;
    this.verticalVetoed = false;
  }

  move(x: number, y: number, time: number): SwipeState {
    const dx = x - this.startX;
    const dy = y - this.startY;
    const elapsed = time - this.startedAt;
    if (!this.verticalVetoed) {
      if (elapsed < VERTICAL_ARM_DELAY_MS && Math.max(Math.abs(dx), Math.abs(dy)) > VERTICAL_ARM_TOLERANCE) this.verticalVetoed = true;
      else if (elapsed >= VERTICAL_ARM_DELAY_MS) this.verticalArmed = true;
    }
    if (!this.locked) {
      this.locked = directionFor(dx, dy, this.verticalArmed);
      if (!this.locked) return IDLE_STATE;
    }
    const action = this.locked;
    const v = horizontal(action) ? dx : dy;
    const ready = Math.abs(v) >= ACTION_ACTIVATION_THRESHOLD;
    if (ready && !this.wasReady) {
      this.wasReady = true;
      vibrateFor(action);
      this.onArmed?.(action);
    } else if (!ready) {
      this.wasReady = false;
    }
    const shown = rubberBand(v);
    return {
      action,
      ready,
      offsetX: horizontal(action) ? shown : 0,
      offsetY: horizontal(action) ? 0 : shown,
      progress: Math.min(1, Math.abs(v) / ACTION_ACTIVATION_THRESHOLD),
      captured: true,
    };
  }

  end(): SwipeAction | null {
    const result = this.wasReady ? this.locked : null;
    this.locked = null;
    this.wasReady = false;
    return result;
  }

  cancel(): void {
    this.locked = null;
    this.wasReady = false;
    this.verticalArmed = false;
    this.verticalVetoed = true;
  }
}

/** Whether a row takes a drag it has not taken yet: sideways past 10 points, or vertically after the rest. */
export function claimsDrag(dx: number, dy: number, sinceDownMs: number): boolean {
  if (Math.abs(dx) >= Math.abs(dy)) return Math.abs(dx) > VERTICAL_ARM_TOLERANCE;
  return sinceDownMs >= VERTICAL_ARM_DELAY_MS && Math.abs(dy) > VERTICAL_ARM_TOLERANCE;
}
