/** The PIN or biometric lock over the whole app. Not built yet: renders nothing. */
export function AppLockGate() {
  return null;
}
