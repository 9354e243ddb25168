import { BackHandler } from 'react-native';

export interface BackButton {
  /** How many screens handle the back button now (the web keeps a history entry for each). */
  setScreens(count: number): void;
  remove(): void;
}

/** Listens to the system back button; the listener returns true when it handled the press. */
export function subscribeBackButton(listener: () => boolean): BackButton {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return { setScreens: () => undefined, remove: () => subscription.remove() };
}
