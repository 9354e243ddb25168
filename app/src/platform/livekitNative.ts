// The phone's WebRTC for livekit-client, with its globals registered once. Imported first by
// the app's entry, so they exist before any screen. A build without the native WebRTC module
// (Expo Go, tests) has none: the media room then reports itself unavailable.
import type * as LiveKitNative from '@livekit/react-native';

function load(): typeof LiveKitNative | null {
  try {
    const livekit: typeof LiveKitNative = require('@livekit/react-native');
    livekit.registerGlobals();
    return livekit;
  } catch {
    return null;
  }
}

export const livekitNative = load();
