/** The running call's full-screen or floating window, over every screen. Not built yet: renders nothing. */
export function CallLayer() {
  return null;
}
