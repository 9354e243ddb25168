// The hub's places: which page is shown and where its back action leads. A page opened from
// another page (privacy or blocked users from the account page) returns there; every other
// page returns to the hub.
import type { IconName } from '#/ui/IconButton';

export type PageRoute =
  | 'perfil'
  | 'cuenta'
  | 'chats'
  | 'privacidad'
  | 'bloqueados'
  | 'bloqueo'
  | 'notificaciones'
  | 'almacenamiento'
  | 'apariencia'
  | 'about'
  | 'admin';

export type SettingsRoute = 'root' | PageRoute;

export interface HubPlace {
  route: SettingsRoute;
  returnTo: SettingsRoute | null;
}

export const HUB: HubPlace = { route: 'root', returnTo: null };

export const open = (route: SettingsRoute, returnTo: SettingsRoute | null = null): HubPlace => ({ route, returnTo });

/** Where back leads from `place`: the page to return to, else the hub; the return is forgotten. */
export const back = (place: HubPlace): HubPlace => ({ route: place.returnTo ?? 'root', returnTo: null });

export interface HubEntry {
  route: PageRoute;
  icon: IconName;
  title: string;
  subtitle: string;
}

export const ADMIN_ENTRY: HubEntry = {
  route: 'admin',
  icon: 'shield-half-outline',
  title: 'Administración',
  subtitle: 'Reportes y moderación',
};

export const HUB_ENTRIES: readonly HubEntry[] = [
  { route: 'perfil', icon: 'person-circle-outline', title: 'Perfil', subtitle: 'Nombre, usuario, foto' },
  { route: 'cuenta', icon: 'key-outline', title: 'Cuenta', subtitle: 'Seguridad, legal, eliminar cuenta' },
  { route: 'chats', icon: 'chatbubbles-outline', title: 'Chats', subtitle: 'Traducción invisible' },
  { route: 'privacidad', icon: 'shield-checkmark-outline', title: 'Privacidad y permisos', subtitle: 'Contactos, cámara, micrófono' },
  { route: 'bloqueados', icon: 'ban-outline', title: 'Bloqueados', subtitle: 'Personas que has bloqueado' },
  { route: 'bloqueo', icon: 'lock-closed-outline', title: 'Bloqueo de Velmo', subtitle: 'PIN, rostro o huella' },
  { route: 'notificaciones', icon: 'notifications-outline', title: 'Notificaciones', subtitle: 'Sonidos, vibración, tonos' },
  { route: 'almacenamiento', icon: 'folder-outline', title: 'Almacenamiento', subtitle: 'Uso de datos, descargas' },
  { route: 'apariencia', icon: 'color-palette-outline', title: 'Apariencia', subtitle: 'Tema de colores' },
  { route: 'about', icon: 'information-circle-outline', title: 'Acerca de Velmo', subtitle: 'Versión y actualizaciones' },
];
