// The data service restarts while the app holds a session and writes through it. Afterwards the
// same session reads and writes, refreshes its token and hears the change channel again; the
// writes the app retried through the restart are each stored once.
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataServer, type DataServer } from '#data/server.js';
import { backends, startTestStack, type TestStack } from './harness.js';
import { directConversation, until } from './realtime-kit.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends)('the data service restarted under a session (%s)', (backend) => {
  let stack: TestStack;
  let data: DataServer;
  let port: number;
  // Called with 0, it lets the system pick a free port and records it in `port`. Called again with
  // that number, it brings the service back at the address the app's client was built with. `data`
  // is replaced as well, so afterAll closes the instance now running.
  const start = async (at: number) => {
    data = await startDataServer({ db: stack.db, config: stack.config, log: stack.log }, at);
    port = (data.server.address() as { port: number }).port;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    await start(0);
  });
  afterAll(async () => {
    await data?.close();
    await stack?.close();
  });

  it('keeps the session, its reads, writes and change channel, and stores each retried write once', async () => {
    const [ana, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    const conv = await directConversation(stack.db, ana.id, bob.id);
    const app = createClient(`http://127.0.0.1:${port}`, stack.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as any },
    });
    await app.auth.setSession({ access_token: ana.session.access_token, refresh_token: ana.session.refresh_token });
    const statuses: string[] = [];
    const heard: string[] = [];
    const channel = app
      .channel(`reactions:${conv}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions', filter: `conversation_id=eq.${conv}` }, (p) =>
        heard.push((p.new as { reaction_value: string }).reaction_value),
      )
      .subscribe((s) => statuses.push(s));
    await until(async () => statuses.includes('SUBSCRIBED'), 'the subscription');

    // The app's direct insert of a text, sent again while it gets no answer.
    const write = async (text: string) => {
      for (;;) {
        const { error } = await app.from('messages').insert({ conversation_id: conv, sender_id: ana.id, body_original: text });
        // supabase-js hands a refused connection back as `error` instead of throwing, so an outage
        // only leads to another round. The insert carries no id of its own: resending a row
        // already stored would add a second one, which the count per text below would show.
        if (!error) return;
        await pause(50);
      }
    };
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(write(`escrito ${i}`));
      // Writes 0 to 15 have started by now, and those still without an answer retry every 50 ms
      // while the port is closed. The loop waits here, so writes 16 to 39 start only once the new
      // instance listens.
      if (i === 15) {
        await data.close();
        await start(port);
      }
      await pause(20);
    }
    await Promise.all(writes);
    const { rows } = await stack.db.query<{ body: string; n: number }>(
      `select body_original as body, count(*)::int as n from public.messages where conversation_id = $1 group by 1`,
      [conv],
    );
    // Each text is unique, so a group with n = 2 is a message stored twice. A lost message has no
    // group at all and passes this check; the length of 40 catches it.
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    expect(rows).toHaveLength(40);

    const { data: read, error: readError } = await app.from('messages').select('id').eq('conversation_id', conv);
    expect(readError).toBeNull();
    expect(read).toHaveLength(40);
    const { data: refreshed, error: refreshError } = await app.auth.refreshSession();
    expect(refreshError).toBeNull();
    expect(refreshed.session!.refresh_token).not.toBe(ana.session.refresh_token);
    const { data: again } = await app.from('messages').select('id').eq('conversation_id', conv);
    expect(again).toHaveLength(40);

    // With the first SUBSCRIBED at index 0, a last index above 0 means a second one: SUBSCRIBED,
    // CHANNEL_ERROR, SUBSCRIBED gives 2. The reaction goes in only after that, since a change made
    // while the channel is down may not be heard.
    await until(async () => statuses.lastIndexOf('SUBSCRIBED') > 0, 'the subscription again', 20_000);
    const { error: reactError } = await app
      .from('message_reactions')
      .insert({ message_id: read![0].id, conversation_id: conv, user_id: ana.id, reaction_value: '👍' });
    expect(reactError).toBeNull();
    await until(async () => heard.includes('👍'), 'the reaction after the restart');
    await app.removeChannel(channel);
  });
});
