-- Short messages by their exact text, newest first, so the realtime server can reuse the stored
-- translation of a recent identical message ("Hola", "Gracias") instead of asking an engine
-- again, reading a few rows however often the text was sent.
create index messages_short_body_idx on public.messages (body_original, created_at desc)
  where length(body_original) <= 200;
