// Scanning other people's codes ("Escanear"): the camera, and on the web a picture of a code
// picked from disk as well. Only texts that are add links go on to the add flow.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AddByQrFlow, INVALID_CODE } from '#/contacts/AddByQrFlow';
import { tokenFromScan } from '#/contacts/qrService';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { CAN_PICK_QR_IMAGE, QrCamera, pickQrImage, useCameraPermission } from '#/platform/qrCamera';

export function ScanTab({ onOpenChat }: { onOpenChat: (userId: string) => void }) {
  const styles = useThemedStyles(buildStyles);
  const [permission, requestPermission] = useCameraPermission();
  const [token, setToken] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: marking the prompt as shown needs no re-render, and the mark lasts as long
  // as the tab stays mounted.
  const asked = useRef(false);

  useEffect(() => {
    // The permission is empty until it has loaded, so the effect waits for a later run. Without
    // the mark, a refusal that still allows asking would bring the prompt straight back.
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    // Set before the request starts, so a re-run while the prompt is open cannot ask twice.
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  const onScanned = (text: string) => {
    // The first outcome stands: further camera reads are dropped until the error is cleared or the
    // add flow closes.
    if (token || error) return;
    const found = tokenFromScan(text);
    if (found) setToken(found);
    else setError(INVALID_CODE);
  };

  // Replaces whatever was shown, unlike a camera read, so a picture can be tried while an error is
  // up. Cancelling leaves the state as it was; a null result counts as an invalid code.
  const pickImage = async () => {
    const text = await pickQrImage();
    if (text === 'cancelled') return;
    setError(null);
    setToken(null);
    const found = text === null ? null : tokenFromScan(text);
    if (found) setToken(found);
    else setError(INVALID_CODE);
  };

  // Placed after all the hooks, so their order is the same with and without a token. Closing
  // clears the token, which mounts the camera again.
  if (token) return <AddByQrFlow token={token} onOpenChat={onOpenChat} onClose={() => setToken(null)} />;

  const picker = CAN_PICK_QR_IMAGE ? <PrimaryButton testID="scan-pick-image" label="Subir imagen del código" onPress={() => void pickImage()} /> : null;

  // Also covers a permission still loading. The error is repeated here because a picture can fail
  // without camera access.
  if (!permission?.granted) {
    return (
      <View style={styles.content}>
        <Text style={styles.text}>Velmo necesita permiso de cámara para escanear códigos QR.</Text>
        <PrimaryButton testID="scan-allow" label="Permitir cámara" onPress={() => void requestPermission()} />
        {error ? <Text testID="scan-error" style={styles.error}>{error}</Text> : null}
        {picker}
      </View>
    );
  }

  return (
    <View style={styles.content}>
      <QrCamera scanning={!error} onScanned={onScanned} style={styles.camera} />
      {error ? (
        <>
          <Text testID="scan-error" style={styles.error}>
            {error}
          </Text>
          <PrimaryButton testID="scan-again" label="Escanear otro" onPress={() => setError(null)} />
        </>
      ) : (
        <Text style={styles.text}>Apunta al código QR de la otra persona.</Text>
      )}
      {picker}
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    content: { gap: spacing.lg, padding: spacing.lg, alignItems: 'stretch' },
    camera: { width: '100%', aspectRatio: 1, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: palette.surface.overlay },
    text: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
    error: { ...typography.body, color: palette.status.error, textAlign: 'center' },
  });
