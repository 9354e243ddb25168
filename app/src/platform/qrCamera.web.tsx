// QR scanning in the browser: camera frames decoded with jsQR, and a picture of a code
// picked from disk. The interface is declared with the native form.
import jsQR from 'jsqr';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { CameraPermission } from '#/platform/qrCamera';

/**
 * At 250 ms a frame is tried at most four times a second; each decode runs synchronously on the
 * page's own thread, so a shorter interval costs responsiveness.
 */
const FRAME_INTERVAL_MS = 250;

function decode(source: CanvasImageSource, width: number, height: number): string | null {
  // A video reports 0 by 0 until its metadata is in, and getImageData throws on an empty area.
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  return jsQR(context.getImageData(0, 0, width, height).data, width, height)?.data ?? null;
}

async function permissionState(): Promise<CameraPermission> {
  try {
    const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // "prompt" gives not granted but askable, "denied" gives false for both, and "granted" leaves
    // canAskAgain false because nothing remains to ask.
    return { granted: state === 'granted', canAskAgain: state === 'prompt' };
  } catch {
    // Some browsers reject the query for the name "camera". Answering "may ask" leaves the
    // decision to getUserMedia in the request below.
    return { granted: false, canAskAgain: true };
  }
}

export function useCameraPermission(): [CameraPermission | null, () => Promise<void>] {
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late sets no state.
    let open = true;
    void permissionState().then((state) => open && setPermission(state));
    return () => void (open = false);
  }, []);
  const request = useCallback(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // This stream serves only to bring up the browser's prompt. Its tracks are stopped at once,
      // or the camera would stay on; QrCamera opens a stream of its own.
      stream.getTracks().forEach((t) => t.stop());
      setPermission({ granted: true, canAskAgain: true });
    } catch {
      // Refused, or no camera at all: either way there is nothing to scan with.
      setPermission({ granted: false, canAskAgain: false });
    }
  }, []);
  return [permission, request];
}

interface Props {
  scanning: boolean;
  onScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function QrCamera({ scanning, onScanned, style }: Props) {
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef({ scanning, onScanned });
  // The effect below runs once, so its timer would keep the first render's props. Reading them
  // through this ref gives it the current ones without reopening the camera.
  latest.current = { scanning, onScanned };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let stopped = false;
    void navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        stream = s;
        // The camera can open after unmount, when the cleanup has already run and found no stream
        // to stop; it is then stopped here.
        if (stopped) return s.getTracks().forEach((t) => t.stop());
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
      })
      .catch(() => undefined);
    const timer = setInterval(() => {
      const v = video.current;
      // Below readyState 2 (HAVE_CURRENT_DATA) the video has no frame to draw.
      if (!latest.current.scanning || !v || v.readyState < 2) return;
      const text = decode(v, v.videoWidth, v.videoHeight);
      // A code that stays in view is reported again on each tick until the parent turns `scanning`
      // off.
      if (text !== null) latest.current.onScanned(text);
    }, FRAME_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <View testID="qr-camera" style={style}>
      {createElement('video', { ref: video, muted: true, playsInline: true, style: { width: '100%', height: '100%', objectFit: 'cover' } })}
    </View>
  );
}

export const CAN_PICK_QR_IMAGE = true;

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('no es una imagen'));
    };
    image.src = url;
  });
}

export function pickQrImage(): Promise<string | null | 'cancelled'> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('cancel', () => resolve('cancelled'));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve('cancelled');
      // A file that does not load as an image ends as null, the same answer as a picture without a
      // code.
      loadImage(file).then(
        (image) => resolve(decode(image, image.naturalWidth, image.naturalHeight)),
        () => resolve(null),
      );
    });
    input.click();
  });
}
