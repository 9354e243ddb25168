-- Working state of the realtime servers, shared by every instance behind the load balancer.
-- It lives in its own schema, outside the API: no grants to anon or authenticated, so the
-- data service never exposes it; the servers use it as the database owner.
create schema if not exists velmo_realtime;
revoke all on schema velmo_realtime from public;

-- A running realtime server; it refreshes heartbeat_at, and the others sweep it when it stops.
create table velmo_realtime.instances (
  id uuid primary key,
  started_at timestamptz not null default now(),
  heartbeat_at timestamptz not null default now()
);

-- One row per connected socket: a user is online while they have one.
create table velmo_realtime.sockets (
  instance_id uuid not null references velmo_realtime.instances (id) on delete cascade,
  socket_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  connected_at timestamptz not null default now(),
  primary key (instance_id, socket_id)
);
create index sockets_user_id_idx on velmo_realtime.sockets (user_id);

-- The client's own id of a sent message: a resend after a lost acknowledgement finds the row
-- stored the first time instead of storing a copy.
create table velmo_realtime.client_messages (
  sender_id uuid not null references auth.users (id) on delete cascade,
  client_id text not null check (length(client_id) between 1 and 100),
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (sender_id, client_id)
);

-- Messages inserted through the data service are announced to every instance; the one that
-- claims a message here fans it out.
create table velmo_realtime.message_claims (
  message_id uuid primary key,
  claimed_at timestamptz not null default now()
);

-- Large event payloads of the PostgreSQL Socket.IO adapter.
create table velmo_realtime.socket_io_attachments (
  id bigserial unique,
  created_at timestamptz default now(),
  payload bytea
);

-- Receipts still waiting for their reader: the lookups at connection and at read.
create index if not exists message_receipts_unread_idx
  on public.message_receipts (user_id) where status <> 'read';
