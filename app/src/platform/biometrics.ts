// The phone's face or fingerprint check.
import * as LocalAuthentication from 'expo-local-authentication';

export interface BiometricPrompt {
  message: string;
  cancelLabel: string;
  /** Whether the phone's own passcode may stand in for the biometric check. */
  allowPasscode: boolean;
}

/** Biometric hardware with a face or fingerprint enrolled. */
export async function biometricsAvailable(): Promise<boolean> {
  return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
}

/** Shows the system prompt; whether the user passed it. */
export async function checkBiometrics(prompt: BiometricPrompt): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: prompt.message,
    cancelLabel: prompt.cancelLabel,
    disableDeviceFallback: !prompt.allowPasscode,
  });
  return result.success;
}
