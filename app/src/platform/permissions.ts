// The phone permissions Velmo uses: their status, a request for one not decided yet, and the
// app's page in the system settings where the user changes them.
import { Camera } from 'expo-camera';
import * as Contacts from 'expo-contacts';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';

export type PermissionKey = 'contacts' | 'camera' | 'microphone' | 'notifications' | 'photos';
/** "unavailable": this platform has no such permission to read (a browser's address book). */
export type PermissionState = 'granted' | 'denied' | 'undetermined' | 'unknown' | 'unavailable';

interface Status {
  status: string;
}

const SOURCES: Record<PermissionKey, { read: () => Promise<Status>; request: () => Promise<Status> }> = {
  contacts: { read: Contacts.getPermissionsAsync, request: Contacts.requestPermissionsAsync },
  camera: { read: Camera.getCameraPermissionsAsync, request: Camera.requestCameraPermissionsAsync },
  microphone: { read: Camera.getMicrophonePermissionsAsync, request: Camera.requestMicrophonePermissionsAsync },
  notifications: { read: Notifications.getPermissionsAsync, request: Notifications.requestPermissionsAsync },
  photos: { read: () => ImagePicker.getMediaLibraryPermissionsAsync(), request: () => ImagePicker.requestMediaLibraryPermissionsAsync() },
};

const asState = (status: string): PermissionState =>
  status === 'granted' || status === 'denied' || status === 'undetermined' ? status : 'unknown';

export async function readPermission(key: PermissionKey): Promise<PermissionState> {
  return asState((await SOURCES[key].read()).status);
}

export async function requestPermission(key: PermissionKey): Promise<void> {
  await SOURCES[key].request();
}

/** The phone lets the app open its own page in the system settings. */
export const canOpenSystemSettings = true;

export function openSystemSettings(): Promise<void> {
  return Linking.openSettings();
}
