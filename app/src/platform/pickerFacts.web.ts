// What the browser's pickers do differently from the phone's.

/** The browser asks for the camera itself, when the chooser opens it. */
export async function cameraAllowed(): Promise<boolean> {
  return true;
}

/** The browser's picker gives a video's length in seconds. */
export const pickedDurationMs = (duration: number | null | undefined) =>
  typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration * 1000) : null;
