// The console's figures, counted by the server's clock: "today" starts at midnight in the
// database's time zone, the weekly figures cover the last 7 days.
import type { AdminStats } from '@velmo/protocol/admin';
import type { Queryable } from '../../db/index.js';


export async function loadStats(db: Queryable): Promise<AdminStats> {
  const { rows } = await db.query<AdminStats>(
    `with bounds as (select date_trunc('day', now()) as today, now() - interval '7 days' as week)
     select
       (select count(*) from core.profiles)::int as "usuarios",
       (select count(*) from core.profiles where is_online or last_seen_at >= b.today)::int as "activosHoy",
       (select count(*) from core.profiles where created_at >= b.today)::int as "nuevosHoy",
       (select count(*) from core.profiles where created_at >= b.week)::int as "nuevosSemana",
       (select count(*) from public.messages where created_at >= b.today)::int as "mensajesHoy",
       (select count(*) from public.conversations where last_message_at >= b.week)::int as "chatsActivos",
       (select count(*) from public.calls where created_at >= b.week)::int as "llamadas",
       (select count(*) from public.stories where created_at >= b.week)::int as "historias",
       (select count(*) from public.reports where status = 'pending')::int as "reportesPendientes",
       (select count(*) from core.profiles where account_status in ('suspended', 'banned'))::int as "sancionados",
       (select count(*) from public.user_restrictions where lifted_at is null)::int as "restricciones"
     from bounds b`,
  );
  return rows[0];
}
