// The media room's globals first (the phone's WebRTC), before anything of the app loads.
import '#/platform/livekitNative';
import { registerRootComponent } from 'expo';

import { AppRoot } from '#/root/AppRoot';

registerRootComponent(AppRoot);
