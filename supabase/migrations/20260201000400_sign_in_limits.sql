-- Sign-in starts are limited per client address and per channel across everyone, counted over
-- the codes issued. `client` is a keyed hash of the address that asked (rows issued before it
-- existed have none).
alter table private.sign_in_codes add column client text;
create index sign_in_codes_client_idx on private.sign_in_codes (client, created_at desc) where client is not null;
create index sign_in_codes_channel_idx on private.sign_in_codes (channel, created_at desc);
