/*
 * Checks the Android manifest plugin from two sides. One test sends a project config through
 * Expo's mod pipeline and looks at the manifest that comes out; the other hands a small
 * handwritten manifest straight to addCallEntries, so that entries already present are known
 * exactly. Both read the parsed XML shape, where an element's attributes sit under "$" and child
 * elements are arrays.
 */
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';

/**
 * Loaded with require because the plugin is a CommonJS module whose export is the function itself,
 * with addCallEntries and the lists hung on it as properties.
 */
const withVelmoCall = require('./withVelmoCall');
const { addCallEntries, CALL_PERMISSIONS, SERVICES } = withVelmoCall;
const CALL_SERVICE = 'app.velmo.call.CallService';

type Element = { $: Record<string, string>; 'intent-filter'?: unknown[] };
type Manifest = {
  manifest: { 'uses-permission'?: Element[]; application: Array<Element & { activity: Element[]; service?: Element[] }> };
};

/** Runs the plugin through Expo's own mod pipeline over the template manifest of a new project. */
async function prebuildManifest(config: ExpoConfig): Promise<Manifest> {
  // With introspect the mods run in memory and no android folder is written; the resulting
  // manifest is left on the config under _internal, which the public type lacks, hence the cast.
  const compiled = await compileModsAsync(config, { projectRoot: path.join(__dirname, '..'), platforms: ['android'], introspect: true });
  return (compiled as { _internal?: { modResults?: { android?: { manifest?: Manifest } } } })._internal!.modResults!.android!.manifest!;
}

const permissionsOf = (m: Manifest) => (m.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);

it('adds the call service, its permissions and picture-in-picture, once however often it runs', async () => {
  const base: ExpoConfig = { name: 'Velmo', slug: 'velmo', android: { package: 'app.velmo' } };
  // Applying the plugin twice chains two mods, so addCallEntries runs twice over one manifest and
  // a duplicated entry would show below.
  const manifest = await prebuildManifest(withVelmoCall(withVelmoCall(base)));
  const [application] = manifest.manifest.application;

  const permissions = permissionsOf(manifest);
  expect(permissions).toEqual(expect.arrayContaining(CALL_PERMISSIONS));
  // A Set drops repeats, so equal sizes mean that no permission is listed twice.
  expect(new Set(permissions).size).toBe(permissions.length);
  const ours = application.service?.filter((s) => s.$['android:name'].startsWith('app.velmo.'));
  expect(ours).toEqual([
    { $: { 'android:name': CALL_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'phoneCall|microphone|camera' } },
    {
      $: { 'android:name': 'app.velmo.call.CallMessagingService', 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }],
    },
  ]);

  const activity = application.activity[0].$;
  expect(activity).toMatchObject({ 'android:supportsPictureInPicture': 'true', 'android:launchMode': 'singleTask' });
  const changes = activity['android:configChanges'].split('|');
  // The last two, keyboard and uiMode, are not among the plugin's own changes: they come from the
  // template, and show that its list is extended and not overwritten.
  expect(changes).toEqual(expect.arrayContaining(['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'keyboard', 'uiMode']));
  expect(new Set(changes).size).toBe(changes.length);
});

it('keeps what the manifest already declares', () => {
  const audio = { $: { 'android:name': 'expo.modules.audio.service.AudioControlsService', 'android:foregroundServiceType': 'mediaPlayback' } };
  // The call service is already declared here, but with the type phoneCall alone, as a stale entry
  // that has to be replaced.
  const manifest: Manifest = {
    manifest: {
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }, { $: { 'android:name': 'android.permission.CAMERA' } }],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [{ $: { 'android:name': '.MainActivity', 'android:exported': 'true' } }],
          service: [audio, { $: { 'android:name': CALL_SERVICE, 'android:foregroundServiceType': 'phoneCall' } }],
        },
      ],
    },
  };
  addCallEntries(manifest);
  const [application] = manifest.manifest.application;
  // Services are matched by name: the stale call service goes, the audio one keeps its place, and
  // the plugin's full entries follow it.
  expect(application.service).toEqual([audio, ...SERVICES]);
  expect(permissionsOf(manifest).filter((p) => p === 'android.permission.CAMERA')).toHaveLength(1);
  expect(permissionsOf(manifest)[0]).toBe('android.permission.INTERNET');
  // The activity had no configChanges, so the result is exactly the four resize changes, without a
  // leading "|" from the empty start.
  expect(application.activity[0].$).toMatchObject({ 'android:exported': 'true', 'android:configChanges': 'orientation|screenSize|smallestScreenSize|screenLayout' });
});
