// The web origin's administration endpoint (GET /api/admin/action): what a staff member's role
// allows, and the console's figures.

export const PERMISSIONS = ['viewReports', 'manageUsers', 'suspendUsers', 'banUsers', 'recoverAccounts', 'viewAuditLogs'] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface AdminPermissions {
  role: string;
  can: Record<Permission, boolean>;
}

export interface AdminStats {
  usuarios: number;
  activosHoy: number;
  nuevosHoy: number;
  nuevosSemana: number;
  mensajesHoy: number;
  chatsActivos: number;
  llamadas: number;
  historias: number;
  reportesPendientes: number;
  sancionados: number;
  restricciones: number;
}
