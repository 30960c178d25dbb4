// Three whole clients on the real server (on a hand-driven clock): a group of three from its start to
// its end, refusals of someone outside it, edits inside and outside the window, a forged recall, read
// receipts and invisibility, a nudge that finds its contact gone, and typing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../../../app/platform/log.js';
import type { ChatEvent, ChatEventBody } from '../../../common/chat-events.js';
import { accounts, befriend, chatClient, texts, type ChatClient } from '../../helpers/chat-client.js';
import { failure } from '../../helpers/failures.js';
import { startClockedServer, type TestServer } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';

setLogSink(() => {});

const MIN = 60_000;
const kinds = <K extends ChatEvent['kind']>(events: readonly ChatEventBody[], kind: K) => events.filter((e): e is Extract<ChatEventBody, { kind: K }> => e.kind === kind);
/** Chat events a client gave a conversation's open window (it has none: they are recorded). */
const shown = (c: ChatClient, key: string) => c.seen.chat.filter((x) => x.key === key).map((x) => x.event);
const groupsOf = async (c: ChatClient) => ((await c.call('get-state')).convs as { id: string; name: string; members: { email: string }[] }[]);

test('three clients: a group made, written in, renamed, refused to an outsider, left and ended; edits, receipts, nudges', async (t) => {
  const clocked = await startClockedServer(t);
  const server = { url: clocked.url, port: Number(new URL(clocked.url).port) } as TestServer;
  const [ann, bob, cas, dan] = await accounts(server, ['ann', 'bob', 'cas', 'dan']);
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((machine) => chatClient({ machine }));
  t.after(() => { for (const x of [a, b, c, d]) x.close(); });
  for (const [x, email] of [[a, ann], [b, bob], [c, cas], [d, dan]] as const) await x.signIn(server, email);
  const as = (x: ChatClient, email: string) => ({ call: x.call, email });
  // Bob and Cas are not each other's contacts: a group still seals for both.
  await befriend(as(a, ann), as(b, bob));
  await befriend(as(a, ann), as(c, cas));
  await befriend(as(a, ann), as(d, dan));
  await until('every device published', () => [a, b, c, d].every((x) => x.e2e.state().ready));

  // Ann makes the group: her window opens; Bob and Cas are invited, with a card each.
  const made = await a.call('conv-create', { members: [bob, cas], name: 'Uitje' });
  assert.equal(made.ok, true);
  const id: string = made.id;
  assert.deepEqual(a.seen.windows, [`open ${id}`]);
  for (const x of [b, c]) {
    await until('the invitation', async () => (await groupsOf(x)).some((g) => g.id === id));
    assert.deepEqual((await groupsOf(x))[0].members.map((m) => m.email), [ann, bob, cas]);
    assert.deepEqual(kinds(x.events(id), 'convevent').map((e) => [e.ev, e.who]), [['invited', ann.split('@')[0]]]);
    assert.deepEqual(x.alerts.filter((r) => r.kind === 'invited').map((r) => r.email), [id]);
  }

  // Messages sealed for every device of every member; each sees the sender's name, the sender its own line.
  assert.equal((await a.call('chat-send', { to: id, text: 'Zaterdag?', fmt: null }, 'chat')).ok, true);
  assert.equal((await b.call('chat-send', { to: id, text: 'Goed plan', fmt: null }, 'chat')).ok, true);
  for (const x of [a, b, c]) await until('both messages', () => texts(x.history(id)).length === 2);
  assert.deepEqual(texts(c.history(id)), ['in Zaterdag?', 'in Goed plan']);
  assert.deepEqual(texts(b.history(id)), ['in Zaterdag?', 'out Goed plan']);
  assert.deepEqual(kinds(c.events(id), 'msg').map((e) => [e.from, e.who]), [[ann, ann.split('@')[0]], [bob, bob.split('@')[0]]]);
  assert.deepEqual(c.alerts.filter((r) => r.kind === 'message').map((r) => r.preview), [`${ann.split('@')[0]}: Zaterdag?`, `${bob.split('@')[0]}: Goed plan`]);

  // Typing reaches the other members live.
  b.notify('chat-typing', id);
  await until('Cas sees Bob typing', () => kinds(shown(c, id), 'typing').length === 1);
  assert.deepEqual(kinds(shown(c, id), 'typing')[0], { kind: 'typing', from: bob, name: bob.split('@')[0] });

  // Dan is outside: he cannot invite himself, write or type in it, and nothing reaches the members.
  assert.deepEqual(await d.call('conv-invite', { conv: id, email: dan }), failure('not_member'));
  assert.equal((await d.call('chat-send', { to: id, text: 'mag ik erbij?', fmt: null }, 'chat')).code, 'not_member');
  d.notify('chat-typing', id);
  await d.settle();

  // A renaming reaches everyone, the one who did it too.
  assert.deepEqual(await c.call('conv-rename', { conv: id, name: 'Weekend' }), { ok: true });
  for (const x of [a, b, c]) await until('the new name', async () => (await groupsOf(x))[0]?.name === 'Weekend');
  assert.deepEqual(kinds(shown(a, id), 'convevent').map((e) => [e.ev, e.who, e.name]), [['renamed', cas.split('@')[0], 'Weekend']]);
  assert.deepEqual(kinds(shown(a, id), 'typing').length + kinds(shown(b, id), 'typing').length, 1, 'only Bob\'s typing, seen by Ann');
  assert.equal(texts(a.history(id)).length, 2, 'Dan\'s message went nowhere');

  // Bob leaves: his window closes, and with two left the group ends for Ann and Cas.
  assert.deepEqual(await b.call('conv-leave', { conv: id }), { ok: true });
  assert.deepEqual(b.seen.windows, [`close ${id}`]);
  assert.deepEqual(await groupsOf(b), []);
  for (const x of [a, c]) {
    await until('the end of the group', async () => (await groupsOf(x)).length === 0);
    assert.deepEqual(kinds(shown(x, id), 'sys').map((e) => e.text), ['conv-ended']);
  }

  // Edits: Ann's one-to-one message, changed within the server's window, then too late.
  const sent = await a.call('chat-send', { to: bob, text: 'tot zes', fmt: null }, 'chat');
  await until('Bob has it', () => texts(b.history(ann)).length === 1);
  const edit = await a.call('chat-edit', { to: bob, mid: sent.mid, text: 'tot zeven' }, 'chat');
  assert.equal(edit.ok, true);
  await until('Bob sees the edit', () => b.history(ann).some((e) => e.text === 'tot zeven'));
  assert.deepEqual(b.history(ann).filter((e) => e.dir === 'in').map((e) => [e.text, e.edited]), [['tot zeven', edit.ts]]);
  // Bob forges a recall of Ann's message: the server knows whose it is
  assert.deepEqual(await b.call('chat-recall', { to: ann, mid: sent.mid }, 'chat'), failure('edit_not_own'));
  await clocked.clock.advance(15 * MIN);
  assert.deepEqual(await a.call('chat-recall', { to: bob, mid: sent.mid }, 'chat'), failure('edit_expired', { min: 15 }));
  assert.deepEqual(a.history(bob).map((e) => [e.text, e.recalled]), [['tot zeven', undefined]]);

  // Read receipts: none while invisible, and those ids are not sent later either; then one for the next message.
  assert.deepEqual(await b.call('set-status', 'invisible'), { ok: true });
  b.notify('chat-seen', ann);
  assert.deepEqual(await b.call('set-status', 'online'), { ok: true });
  b.notify('chat-seen', ann);
  const next = await a.call('chat-send', { to: bob, text: 'gelezen?', fmt: null }, 'chat');
  await until('the next message', () => texts(b.history(ann)).length === 2);
  b.notify('chat-seen', ann);
  assert.deepEqual(b.seen.sent.filter((f) => f.t === 'read').map((f) => f.mids), [[next.mid]]);
  await until('Ann\'s read mark', () => kinds(shown(a, bob), 'read').length === 1);
  assert.deepEqual(kinds(shown(a, bob), 'read').map((e) => e.mids), [[next.mid]]);

  // A nudge to a contact who went offline unnoticed: the server says so, and one notice shows it.
  await d.call('logout');
  a.notify('chat-nudge', dan);
  await until('the notice', () => kinds(a.events(dan), 'sys').length > 0);
  await a.settle();
  assert.deepEqual(kinds(a.events(dan), 'sys').map((e) => e.text), ['deliver-offline']);
  assert.deepEqual(a.history(dan).map((e) => e.text), ['nudge-out']);
});
