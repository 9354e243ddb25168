// The "Ajustes" tab: the user's name and picture, the settings pages and the sign-out. Each
// page takes the hub's place and its back action (or the system back button, which the hub
// handles while a page is shown) returns where the page was opened from.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { isAdmin } from '#/core/adminCheck';
import { displayName } from '#/core/names';
import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { ADMIN_ENTRY, HUB, HUB_ENTRIES, back, open, type HubEntry, type HubPlace, type PageRoute } from '#/settings/settingsRoutes';
import { SettingsPageFor } from '#/settings/SettingsPageFor';
import { Avatar } from '#/ui/Avatar';
import { SettingsCard, SettingsRow } from '#/ui/SettingsParts';

/**
 * Holds the current place and draws either the hub or one page from it. It stays mounted while
 * pages come and go, so the place and the administrator answer outlast the hub's own view.
 */
export function SettingsScreen() {
  const [place, setPlace] = useState<HubPlace>(HUB);
  // False until the check answers, so the administration row can appear late but is not shown
  // first and then withdrawn.
  const [admin, setAdmin] = useState(false);

  // Runs once per mount; coming back from a page does not ask again.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards is dropped instead of setting
    // state.
    let shown = true;
    void isAdmin().then((answer) => shown && setAdmin(answer));
    return () => void (shown = false);
  }, []);

  // `back` is passed as the updater and gets the latest place, which is why the callback needs no
  // dependencies and keeps its identity.
  const goBack = useCallback(() => setPlace(back), []);
  // Returning true marks the press as handled. The condition leaves it off on the hub, where the
  // press passes on to whatever comes next. The hook has to stay above the early return below,
  // since hooks must run in the same order on every render.
  useAndroidBack(() => {
    goBack();
    return true;
  }, place.route !== 'root');

  // Opened without a return place, so back leads to the hub. This check also narrows `place.route`
  // to `PageRoute` for the line after it.
  if (place.route === 'root') return <Hub admin={admin} onOpen={(route) => setPlace(open(route))} />;
  // Pages opened from the account page carry 'cuenta' as their return place. Only one step is
  // remembered, which is enough because these pages open no further ones through here.
  return <SettingsPageFor route={place.route} onBack={goBack} onOpenFromAccount={(route) => setPlace(open(route, 'cuenta'))} />;
}

/**
 * Unmounted while a page is shown, so its scroll position starts from the top again on return.
 */
function Hub({ admin, onOpen }: { admin: boolean; onOpen: (route: PageRoute) => void }) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  const profile = useAuth((s) => s.profile) ?? null;
  const signOut = useAuth((s) => s.signOut);
  // Without a profile `displayName` gets undefined and gives "Velmo"; the avatar takes the same
  // name, hence the "V" in its place.
  const name = displayName(profile?.display_name);
  // Shared by the administration card and the list below. The `key` matters only for the mapped
  // list, and the test ids follow the route names.
  const row = (entry: HubEntry) => (
    <SettingsRow
      key={entry.route}
      testID={`settings-${entry.route}`}
      icon={entry.icon}
      title={entry.title}
      subtitle={entry.subtitle}
      onPress={() => onOpen(entry.route)}
    />
  );
  // The top inset is added to the padding because the title scrolls with the content and no bar
  // above keeps it clear of the status bar.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.md }]}>
      <Text accessibilityRole="header" style={styles.title}>
        Ajustes
      </Text>
      <View style={styles.profile} testID="settings-profile-header">
        <Avatar uri={profile?.avatar_url} name={name} size={64} testID="settings-avatar" />
        <View style={styles.profileText}>
          <Text style={styles.name} numberOfLines={1} testID="settings-name">
            {name}
          </Text>
          {profile?.username ? <Text style={styles.username}>@{profile.username}</Text> : null}
        </View>
      </View>
      {admin && <SettingsCard>{row(ADMIN_ENTRY)}</SettingsCard>}
      <SettingsCard>{HUB_ENTRIES.map(row)}</SettingsCard>
      <Pressable testID="settings-sign-out" accessibilityRole="button" onPress={() => void signOut()} style={styles.signOut}>
        <Text style={styles.signOutLabel}>Cerrar sesión</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * A function of the palette rather than a fixed sheet, so the styles can be built for the theme in
 * use.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.md },
    title: { ...typography.title, color: palette.text.primary },
    profile: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.sm },
    profileText: { flex: 1, gap: spacing.xs },
    name: { ...typography.header, color: palette.text.primary },
    username: { ...typography.body, color: palette.text.muted },
    signOut: { alignItems: 'center', paddingVertical: spacing.lg, borderRadius: radius.lg, backgroundColor: palette.surface.raised },
    signOutLabel: { ...typography.body, fontWeight: '600', color: palette.status.error },
  });
