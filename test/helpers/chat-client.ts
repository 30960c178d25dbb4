// A whole client without the shell, as for the contact list's tests, with real chat entries: every chat
// event waits in its conversation's queue as it would for a window not opened yet, and alerts are recorded.
import type { ChatEvent } from '../../common/chat-events.js';
import type { Clock } from '../../common/clock.js';
import { eventsClient, PASSWORD } from './events-client.js';
import { until } from './until.js';
import { register, uniqueEmail, type TestServer } from './server.js';

export function chatClient(opts: { machine?: string; clock?: Clock; userData?: string; documentsDir?: string } = {}) {
  // Message ids carry the connection's random prefix: each device needs its own.
  const client = eventsClient({ ...opts, random: Math.random });
  const account = () => client.session.state.email;
  return {
    ...client,
    alerts: client.seen.alertRecords,
    /** The chat events of a conversation so far. */
    events: (key: string): ChatEvent[] => client.chats.entry(key).queue,
    /** The conversation's history as the chat window would read it. */
    history: (key: string) => client.history.readHistory(account(), key),
    send: (to: string, text: string) => client.call('chat-send', { to, text, fmt: null }, 'chat'),
    /** Every frame handled so far has been handled. */
    settle: () => client.dispatcher.idle(),
  };
}

export type ChatClient = ReturnType<typeof chatClient>;

/** New accounts, registered but never signed in (so no device of theirs is known yet). */
export async function accounts(server: TestServer, names: string[]): Promise<string[]> {
  const emails = names.map((n) => uniqueEmail(n));
  for (const email of emails) await register(server.url, { email, password: PASSWORD });
  return emails;
}

/** A request channel of a client or of a program's page. */
export type Call = (channel: string, arg?: unknown) => Promise<any>;

/** Two signed-in clients become each other's contacts through their contact channels. */
export async function befriend(a: { call: Call; email: string }, b: { call: Call; email: string }): Promise<void> {
  const sees = (who: { call: Call }, email: string, state: string) => async () =>
    ((await who.call('get-state')).contacts as { email: string; state: string }[]).some((c) => c.email === email && c.state === state);
  if ((await a.call('add-contact', { email: b.email }))?.ok !== true) throw new Error('add-contact failed');
  await until('the request', sees(b, a.email, 'pending_in'));
  if ((await b.call('accept-contact', { email: a.email }))?.ok !== true) throw new Error('accept-contact failed');
  await until('acceptance', sees(a, b.email, 'accepted'));
  await until('acceptance', sees(b, a.email, 'accepted'));
}

/** The texts of the conversation's messages in order, with their direction. */
export const texts = (entries: readonly { dir?: unknown; text?: unknown }[]): string[] =>
  entries.filter((e) => e.dir === 'in' || e.dir === 'out').map((e) => `${String(e.dir)} ${String(e.text)}`);

/** Two new accounts on two clients, signed in, accepted contacts of each other, their keys published. */
export async function friendsPair(server: TestServer, opts: { a?: Parameters<typeof chatClient>[0]; b?: Parameters<typeof chatClient>[0] } = {}) {
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const a = chatClient({ machine: 'a', ...opts.a });
  const b = chatClient({ machine: 'b', ...opts.b });
  await a.signIn(server, ann);
  await b.signIn(server, bob);
  await befriend({ call: a.call, email: ann }, { call: b.call, email: bob });
  await until('both published', () => a.e2e.state().ready && b.e2e.state().ready);
  return { ann, bob, a, b, close: () => { a.close(); b.close(); } };
}
