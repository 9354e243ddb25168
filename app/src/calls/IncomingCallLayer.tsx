/** The ringing screen of an incoming call. Not built yet: renders nothing. */
export function IncomingCallLayer() {
  return null;
}
