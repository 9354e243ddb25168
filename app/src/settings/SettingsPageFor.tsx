// The page shown for each of the hub's routes.
import { AppLockScreen } from '#/applock/AppLockScreen';
import { AboutScreen } from '#/settings/AboutScreen';
import { AccountScreen } from '#/settings/AccountScreen';
import { AppearanceScreen } from '#/settings/AppearanceScreen';
import { BlockedUsersScreen } from '#/settings/BlockedUsersScreen';
import { ChatsSettingsScreen } from '#/settings/ChatsSettingsScreen';
import { NotificationsScreen } from '#/settings/NotificationsScreen';
import { PrivacyPermissionsScreen } from '#/settings/PrivacyPermissionsScreen';
import { ProfileScreen } from '#/settings/ProfileScreen';
import type { PageRoute } from '#/settings/settingsRoutes';
import { StorageScreen } from '#/settings/StorageScreen';
import { PlaceholderScreen } from '#/ui/PlaceholderScreen';

/**
 * `route` is a `PageRoute`, which leaves out 'root', so the caller draws the hub itself and passes
 * on only real pages.
 */
interface Props {
  route: PageRoute;
  onBack: () => void;
  /** Opens a page from the account page, which that page then returns to. */
  onOpenFromAccount: (route: 'privacidad' | 'bloqueados') => void;
}

/**
 * The switch has no default branch: it names each member of `PageRoute`, and a route added to that
 * union without a case here would return undefined instead of a page.
 */
export function SettingsPageFor({ route, onBack, onOpenFromAccount }: Props) {
  switch (route) {
    case 'perfil':
      return <ProfileScreen onBack={onBack} />;
    case 'cuenta':
      // The account page takes two more callbacks because it opens other pages. They go through
      // `onOpenFromAccount`, which records 'cuenta' as the place to return to; a plain open would
      // send back to the hub.
      return (
        <AccountScreen
          onBack={onBack}
          onOpenPrivacy={() => onOpenFromAccount('privacidad')}
          onOpenBlocked={() => onOpenFromAccount('bloqueados')}
        />
      );
    case 'chats':
      return <ChatsSettingsScreen onBack={onBack} />;
    // The same element serves the hub's row and the account page's link, since the return place
    // lives in the caller's state and not here.
    case 'bloqueados':
      return <BlockedUsersScreen onBack={onBack} />;
    case 'notificaciones':
      return <NotificationsScreen onBack={onBack} />;
    case 'almacenamiento':
      return <StorageScreen onBack={onBack} />;
    case 'apariencia':
      return <AppearanceScreen onBack={onBack} />;
    case 'privacidad':
      return <PrivacyPermissionsScreen onBack={onBack} />;
    case 'bloqueo':
      return <AppLockScreen onBack={onBack} />;
    case 'about':
      return <AboutScreen onBack={onBack} />;
    // Reached from the hub's administration row, which is drawn only after the administrator check
    // has answered true.
    case 'admin':
      // The console opens here once it exists.
      return <PlaceholderScreen title="Administración" onBack={onBack} />;
  }
}
