// What the phone's call part (modules/velmo-call) needs in the Android manifest: the foreground
// call service, the push receiver that rings for calls, the permissions for them and for the
// call notification, and picture-in-picture on the main activity. Running it again changes nothing.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CALL_SERVICE = 'app.velmo.call.CallService';
const MESSAGING_SERVICE = 'app.velmo.call.CallMessagingService';

const SERVICES = [
  { $: { 'android:name': CALL_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'phoneCall|microphone|camera' } },
  // Without a priority it is chosen before expo-notifications' own receiver (priority -1).
  {
    $: { 'android:name': MESSAGING_SERVICE, 'android:exported': 'false' },
    'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }],
  },
];

const CALL_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  // A "phoneCall" foreground service is allowed to a calling app that manages its own calls.
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH_CONNECT',
];

// Entering and leaving picture-in-picture resizes the window; the activity must not restart.
const RESIZE_CHANGES = ['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout'];

/** Adds the call entries to a parsed AndroidManifest.xml (as xml2js gives it) and returns it. */
function addCallEntries(manifest) {
  AndroidConfig.Permissions.ensurePermissions(manifest, CALL_PERMISSIONS);

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const ours = new Set(SERVICES.map((s) => s.$['android:name']));
  application.service = [...(application.service ?? []).filter((s) => !ours.has(s.$['android:name'])), ...structuredClone(SERVICES)];

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
  for (const change of RESIZE_CHANGES) changes.add(change);
  activity.$['android:configChanges'] = [...changes].join('|');
  activity.$['android:supportsPictureInPicture'] = 'true';
  activity.$['android:resizeableActivity'] = 'true';
  // A call notification's intent reaches the running activity instead of starting another.
  activity.$['android:launchMode'] = 'singleTask';
  return manifest;
}

const withVelmoCall = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addCallEntries(mod.modResults);
    return mod;
  });

module.exports = withVelmoCall;
module.exports.addCallEntries = addCallEntries;
module.exports.CALL_PERMISSIONS = CALL_PERMISSIONS;
module.exports.SERVICES = SERVICES;
