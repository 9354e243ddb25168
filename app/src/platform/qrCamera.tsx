// QR scanning with the phone's back camera (expo-camera). Picking a picture of a code is
// the browser's second way in; the phone scans with the camera only.
import { CameraView, useCameraPermissions } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPermission {
  granted: boolean;
  canAskAgain: boolean;
}

/** The camera permission (null until known) and a way to ask for it. */
export function useCameraPermission(): [CameraPermission | null, () => Promise<void>] {
  const [permission, request] = useCameraPermissions();
  return [permission && { granted: permission.granted, canAskAgain: permission.canAskAgain }, async () => void (await request())];
}

interface Props {
  /** Scanned texts are passed on only while true. */
  scanning: boolean;
  onScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function QrCamera({ scanning, onScanned, style }: Props) {
  return (
    <CameraView
      testID="qr-camera"
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={scanning ? (result) => onScanned(result.data) : undefined}
    />
  );
}

export const CAN_PICK_QR_IMAGE = false;

/** The text of the QR code in a picture the user picks; null when it holds none, "cancelled" when none was picked. */
export async function pickQrImage(): Promise<string | null | 'cancelled'> {
  return 'cancelled';
}
