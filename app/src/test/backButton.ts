// The system back button is native: tests capture what the app registers and press it.
import { BackHandler } from 'react-native';

/** Call in `beforeEach`; the returned function presses back and says whether the app handled it. */
export function captureBackButton(): () => boolean {
  let handler: (() => boolean | null | undefined) | null = null;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
    handler = h;
    return { remove: () => (handler = null) };
  });
  return () => Boolean(handler?.());
}
