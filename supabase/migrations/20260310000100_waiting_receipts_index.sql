-- A connection looks up the receipts still "sent" to its user. By user alone the unread index
-- also walks every "delivered" receipt never read (most of an active user's); by user and
-- status the lookup goes straight to the waiting ones, and the reads of unread receipts by
-- user keep their index. Same entries as before, so writing a receipt costs nothing more.
create index message_receipts_unread_status_idx on public.message_receipts (user_id, status) where status <> 'read';
drop index public.message_receipts_unread_idx;
