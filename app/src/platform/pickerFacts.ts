// What the pickers of the phone do differently from the browser's.
import * as ImagePicker from 'expo-image-picker';

export async function cameraAllowed(): Promise<boolean> {
  const answer = await ImagePicker.requestCameraPermissionsAsync();
  return answer.granted;
}

/** Native pickers give a video's length in milliseconds. */
export const pickedDurationMs = (duration: number | null | undefined) => (typeof duration === 'number' ? duration : null);
