/*
 * Checks how alert settings pass from device storage into memory: refreshing loads the cached
 * JSON, and the getter then answers synchronously from what was loaded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetAlertSettings, getAlertSettings, NOTIF_CACHE_KEY, refreshAlertSettings } from '#/core/alertSettings';

// Anything but a JSON object, including valid JSON holding a list, reads as no choices.
it.each([
  ['a cached row', JSON.stringify({ sound_enabled: false }), { sound_enabled: false }],
  ['a corrupt value', '{"sound_enabled":', {}],
  ['a list', '[false]', {}],
  ['nothing', null, {}],
])('reads %s from the cache', async (_label, cached, expected) => {
  if (cached === null) await AsyncStorage.removeItem(NOTIF_CACHE_KEY);
  else await AsyncStorage.setItem(NOTIF_CACHE_KEY, cached);
  await refreshAlertSettings();
  expect(getAlertSettings()).toEqual(expected);
});

it("forgets one account's choices before the next signs in", async () => {
  await AsyncStorage.setItem(NOTIF_CACHE_KEY, JSON.stringify({ vibration_enabled: false }));
  await refreshAlertSettings();
  await forgetAlertSettings();
  expect(getAlertSettings()).toEqual({});
  // Refreshing again shows that the stored copy was forgotten too, not just the one in memory.
  await refreshAlertSettings();
  expect(getAlertSettings()).toEqual({});
});
