// The page shown for each of the hub's routes.
import type { PageRoute } from '#/settings/settingsRoutes';
import { ProfileScreen } from '#/settings/ProfileScreen';
import { PlaceholderScreen } from '#/ui/PlaceholderScreen';

interface Props {
  route: PageRoute;
  onBack: () => void;
  /** Opens a page from the account page, which that page then returns to. */
  onOpenFromAccount: (route: 'privacidad' | 'bloqueados') => void;
}

export function SettingsPageFor({ route, onBack }: Props) {
  switch (route) {
    case 'perfil':
      return <ProfileScreen onBack={onBack} />;
    default:
      return <PlaceholderScreen title={route} onBack={onBack} />;
  }
}
