// How the console names users, restriction types and account states.
import type { AdminUser, RestrictionType } from '#/admin/adminService';

export const RESTRICTION_LABELS: Record<RestrictionType, string> = {
  messaging_disabled: 'No enviar mensajes',
  calls_disabled: 'No llamar',
  stories_disabled: 'No subir historias',
  invites_disabled: 'No crear invitaciones',
  contacts_disabled: 'No agregar contactos',
  uploads_disabled: 'No subir archivos',
  music_disabled: 'No usar música',
  full_restriction: 'Restricción total',
};

/** A restriction's label, or its raw type when it has none. */
export const restrictionLabel = (type: string) => RESTRICTION_LABELS[type as RestrictionType] ?? type;

const STATUS_LABELS: Record<string, string> = { active: 'Activa', suspended: 'Suspendida', banned: 'Baneada' };

/** An empty status counts as active; an unknown one is shown as it is. */
export const statusLabel = (status: string | null) => (status ? (STATUS_LABELS[status] ?? status) : STATUS_LABELS.active);

/** "role" empty or "user" is an ordinary user; anything else is staff. */
export const isStaff = (role: string | null) => !!role && role !== 'user';

/** The name a user card shows. */
export const userName = (u: AdminUser) => u.display_name?.trim() || u.username?.trim() || 'Sin nombre';

/** "+" and the number without its own leading "+". */
export const shownPhone = (phone: string) => '+' + phone.replace(/^\+/, '');

/** A procedure's error as the support tools word it, read by keyword in this order. */
export function legible(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('not_admin') || m.includes('permission')) return 'No tienes permiso para esto.';
  if (m.includes('duplicate') || m.includes('already')) return 'Ese número ya está en uso por otra cuenta.';
  if (m.includes('invalid')) return 'El número no es válido.';
  return 'No se pudo completar la acción.';
}
