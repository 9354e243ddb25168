import { ToastAndroid } from 'react-native';

/** How a toast the app draws itself looks (the web's); the phone's own toast has its own look. */
export interface ToastLook {
  background: string;
  color: string;
  fontSize: number;
  radius: number;
  paddingVertical: number;
  paddingHorizontal: number;
  /** Distance from the bottom of the window. */
  bottom: number;
}

export function showToast(text: string, _look: ToastLook): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
}
