/** The browser has no system back button to listen to (its history back is not the app's). */
export function subscribeBackButton(_listener: () => boolean): () => void {
  return () => undefined;
}
