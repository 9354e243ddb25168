// A short buzz of the phone's vibration motor.
import { Vibration } from 'react-native';

export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}
