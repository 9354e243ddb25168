// Browsers offer no face or fingerprint check to a page: biometrics are unavailable and the
// PIN alone unlocks. The prompt's type is declared beside the native form.
import type { BiometricPrompt } from '#/platform/biometrics';

export async function biometricsAvailable(): Promise<boolean> {
  return false;
}

export async function checkBiometrics(_prompt: BiometricPrompt): Promise<boolean> {
  return false;
}
