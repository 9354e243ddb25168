// Pages of the app's web origin and other addresses, opened in the phone's browser. React
// Native's own Linking opens them in a new tab on the web (expo-linking's would replace the app).
import { Linking } from 'react-native';

import { log } from '#/core/log';
import { API_URL } from '#/core/settings';

export function openUrl(url: string): void {
  Linking.openURL(url).catch((e: unknown) => log.warn('velmo-settings', 'no se pudo abrir la dirección', e));
}

/** `path` ("/legal/privacy") on the web origin. */
export function openWebOrigin(path: string): void {
  openUrl(API_URL + path);
}
