-- Short messages by their exact text, so the realtime server can reuse the stored translation
-- of a recent identical message ("Hola", "Gracias") instead of asking an engine again. Hash:
-- only equality is asked, and the entry stays small whatever the text.
create index messages_short_body_idx on public.messages using hash (body_original)
  where length(body_original) <= 200;
