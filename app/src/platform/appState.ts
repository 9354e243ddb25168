// Whether the app is in front: the system's app state on the phone, the page's visibility in
// the browser (react-native-web reports a hidden page as "background").
import { AppState, type AppStateStatus } from 'react-native';

export type AppPresence = 'active' | 'background' | 'inactive';

export function subscribeAppState(listener: (state: AppPresence) => void): () => void {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active' || state === 'background' || state === 'inactive') listener(state);
  });
  return () => subscription?.remove();
}
