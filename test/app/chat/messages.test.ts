// Sending and receiving in the main process over a real history store and real chat entries; the
// server's side is played by the test where timings and refusals matter.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeT } from '../../../common/texts.js';
import { createChannels } from '../../../app/shell/channels.js';
import { registerMessageChannels } from '../../../app/chat/channels.js';
import { OUTBOX_LIMIT, OUTBOX_RATE_PAUSE_MS } from '../../../app/chat/outbox.js';
import { createRecvAcks } from '../../../app/chat/recv-acks.js';
import { testClient } from '../../helpers/client.js';
import { until } from '../../helpers/until.js';
import { failure } from '../../helpers/failures.js';
import { ME, messagesFixture, type MessagesFixture } from '../../helpers/messages.js';
import { checkServerFrame } from '../../../app/net/frames.js';
import { startPeer } from '../../helpers/ws-peer.js';

const ANN = 'ann@x.nl';
const text = (t: string) => ({ text: t, fmt: null });
type Frame = Record<string, any>;
/** A frame from the server as it reaches a handler: through the connection's check first. */
const handle = (f: MessagesFixture, raw: Frame) => {
  const checked = checkServerFrame(raw);
  assert.ok(checked.ok, JSON.stringify(raw));
  (f.m.handlers as Record<string, (frame: unknown) => void>)[raw.t](checked.frame);
};

describe('sending', () => {
  test('the body is sealed after the gate, with a true-boolean font and the first 20 own emoticons in list order; the ack is logged and answered', async () => {
    const f = messagesFixture();
    let open!: () => void;
    f.gate = new Promise((r) => { open = r; });
    const wrapped: Frame[] = [];
    f.wrap = (msg) => { wrapped.push(msg); return { ok: true, value: { t: 'msg', to: msg.to, e2e: { sealed: true } } }; };
    f.answer = (frame) => ({ t: 'ack', id: frame.id, ts: 5000, offline: true });
    f.settings.customEmos = Array.from({ length: 25 }, (_, i) => ({ code: `(e${i})`, hash: `e${i}`, ext: 'png' }));
    const typed = Array.from({ length: 25 }, (_, i) => `(e${24 - i})`).join(' ');

    const answer = f.m.sendMessage('Ann@X.nl', { text: typed, fmt: { family: 'Verdana', size: 14, color: '#ff0000', b: 1 as unknown as boolean, i: false, u: true } }, false);
    await f.clock.advance(0);
    assert.equal(wrapped.length, 0, 'nothing is sealed before the gate opens');
    open();
    const r = await answer;
    const emo = Array.from({ length: 20 }, (_, i) => ({ c: `(e${i})`, h: `e${i}` }));
    assert.deepEqual(wrapped, [{ t: 'msg', to: ANN, text: typed, fmt: { family: 'Verdana', size: 14, color: '#ff0000', b: false, i: false, u: true }, emo }]);
    assert.deepEqual(f.requests, [{ frame: { t: 'msg', to: ANN, e2e: { sealed: true }, id: 'r' + f.requests[0].frame.id!.slice(1) }, timeout: 15_000 }]);
    const mid = f.requests[0].frame.id;
    assert.deepEqual(r, { ok: true, offline: true, ts: 5000, emo, mid });
    assert.deepEqual(f.h.history.readHistory(ME, ANN), [{ dir: 'out', ts: 5000, offline: true, mid, text: typed, fmt: wrapped[0].fmt, emo }]);
    assert.deepEqual(f.pushed, [], 'a send from a window is shown by that window, not as an event');
  });

  test('a drawing alone waits 30 s for its answer, a text 15 s; an automatic send is marked in the history', async () => {
    const f = messagesFixture();
    await f.m.sendMessage(ANN, { text: '', fmt: null, ink: 'iVBORw0KGgo=' }, false);
    await f.m.sendMessage(ANN, text('hallo'), false);
    await f.m.sendMessage(ANN, text('automatisch'), true);
    assert.deepEqual(f.requests.map((r) => [r.frame.text, r.timeout]), [['', 30_000], ['hallo', 15_000], ['automatisch', 15_000]]);
    assert.deepEqual(f.h.history.readHistory(ME, ANN).map((e) => [e.text, e.auto]), [['', undefined], ['hallo', undefined], ['automatisch', true]]);
  });

  test('every refusal becomes the answer\'s failure and nothing is logged', async () => {
    const cases: [string, Partial<{ answer: Frame; wrapped: Frame; down: boolean }>, Frame][] = [
      ['blocked by the recipient', { answer: { t: 'delivery_failed', reason: 'blocked' } }, failure('blocked_by_contact')],
      ['not delivered', { answer: { t: 'delivery_failed', reason: 'offline' } }, failure('not_delivered')],
      ['a refusal of ours, in the user\'s words', { answer: { t: 'error', code: 'rate', text: 'Slow down.' } }, failure('rate')],
      ['a code we do not know keeps the server\'s text', { answer: { t: 'error', code: 'x_new', text: 'Te veel berichten.' } }, { error: 'Te veel berichten.', code: 'x_new' }],
      ['a server refusal without a text', { answer: { t: 'error', code: 'x' } }, failure('send_failed')],
      ['the connection is down', { down: true }, failure('disconnected')],
      ['the wrapper refuses', { wrapped: { ok: false, ...failure('e2e_not_ready') } }, failure('e2e_not_ready')],
    ];
    for (const [name, c, expected] of cases) {
      const f = messagesFixture();
      if (c.answer) f.answer = (frame) => ({ ...c.answer!, id: frame.id });
      if (c.wrapped) f.wrap = () => c.wrapped!;
      if (c.down) f.s.connected = false;
      assert.deepEqual(await f.m.sendMessage(ANN, text('x'), false), expected, name);
      assert.deepEqual(f.h.history.readHistory(ME, ANN), [], name);
    }
  });
});

describe('the outbox', () => {
  test('is used only after a sign-in succeeded while the connection is gone; full at 100', async () => {
    const f = messagesFixture({ outbox: true });
    Object.assign(f.s, { conn: 'connecting', connected: false, initialDone: false });
    assert.deepEqual(await f.m.sendMessage(ANN, text('te vroeg'), false), failure('disconnected'));
    Object.assign(f.s, { conn: 'reconnecting', initialDone: true });
    f.settings.customEmos = [{ code: '(kat)', hash: 'abc', ext: 'png' }];
    const first = await f.m.sendMessage(ANN, text('(kat)'), false);
    assert.deepEqual(first, { ok: true, queued: `q${f.clock.now().toString(36)}iiii`, ts: f.clock.now(), emo: [{ c: '(kat)', h: 'abc' }] });
    for (let i = 1; i < OUTBOX_LIMIT; i++) assert.equal('queued' in await f.m.sendMessage(ANN, text(`nr ${i}`), false), true);
    assert.deepEqual(await f.m.sendMessage(ANN, text('een te veel'), false), failure('outbox_full'));
    assert.deepEqual(await f.m.sendMessage(ANN, text('automatisch'), true), failure('disconnected'), 'automatic sends never wait');
    assert.equal(f.requests.length, 0);
  });

  test('a flush sends in order; stale entries and those of another account are dropped with a notice; a lost connection keeps the rest', async () => {
    const f = messagesFixture({ outbox: true });
    f.openWindow(ANN);
    Object.assign(f.s, { conn: 'reconnecting', connected: false });
    const old = await f.m.sendMessage(ANN, text('oud'), false) as { queued: string };
    await f.clock.advance(60_000);
    f.s.account = 'vorig@x.nl';
    const other = await f.m.sendMessage(ANN, text('ander account'), false) as { queued: string };
    f.s.account = ME;
    const sent = await f.m.sendMessage(ANN, text('een'), false) as { queued: string };
    const kept = await f.m.sendMessage(ANN, text('twee'), false) as { queued: string };
    const later = await f.m.sendMessage(ANN, text('drie'), false) as { queued: string };
    await f.clock.advance(30 * 60_000 - 60_000 + 1);

    Object.assign(f.s, { conn: 'online', connected: true });
    f.answer = (frame) => {
      if (frame.text === 'twee') { Object.assign(f.s, { conn: 'reconnecting', connected: false }); return { t: 'error', code: 'disconnected', text: 'Verbinding verbroken' }; }
      return { t: 'ack', id: frame.id, ts: 7000, offline: true };
    };
    const flushing = f.m.outbox.flush();
    await f.m.outbox.flush();
    await flushing;
    const notSent = failure('outbox_expired');
    assert.deepEqual(f.pushed, [
      { kind: 'queued', qid: old.queued, error: notSent, email: ANN },
      { kind: 'queued', qid: other.queued, error: notSent, email: ANN },
      { kind: 'queued', qid: sent.queued, mid: f.requests[0].frame.id, ts: 7000, offline: true, email: ANN },
    ]);
    assert.deepEqual(f.m.outbox.entries().map((e) => e.qid), [kept.queued, later.queued]);

    Object.assign(f.s, { conn: 'online', connected: true });
    f.answer = (frame) => (frame.text === 'drie' ? { t: 'error', code: 'x_too_long', text: 'Te lang.' } : { t: 'ack', id: frame.id, ts: 8000, offline: false });
    await f.m.outbox.flush();
    assert.deepEqual(f.pushed.slice(3).map((e) => [e.qid, e.mid ?? e.error]), [[kept.queued, f.requests[2].frame.id], [later.queued, { error: 'Te lang.', code: 'x_too_long' }]]);
    assert.equal(f.m.outbox.pending(), false);
    assert.deepEqual(f.requests.map((r) => r.frame.text), ['een', 'twee', 'twee', 'drie']);
  });

  test('a flush that meets the server\'s rate limit pauses and sends the same entry again, order kept', async () => {
    const f = messagesFixture({ outbox: true });
    f.openWindow(ANN);
    Object.assign(f.s, { conn: 'reconnecting', connected: false });
    const first = await f.m.sendMessage(ANN, text('een'), false) as { queued: string };
    const second = await f.m.sendMessage(ANN, text('twee'), false) as { queued: string };
    Object.assign(f.s, { conn: 'online', connected: true });
    let refusals = 1;
    f.answer = (frame) => (frame.text === 'twee' && refusals-- > 0
      ? { t: 'error', code: 'rate', text: 'Te veel verzoeken.' }
      : { t: 'ack', id: frame.id, ts: 9000, offline: false });
    const flushing = f.m.outbox.flush();
    await f.clock.advance(OUTBOX_RATE_PAUSE_MS - 1);
    assert.deepEqual(f.m.outbox.entries().map((e) => e.qid), [second.queued]);
    await f.clock.advance(1);
    await flushing;
    assert.deepEqual(f.requests.map((r) => r.frame.text), ['een', 'twee', 'twee']);
    assert.deepEqual(f.pushed.map((e) => [e.qid, e.error ?? 'sent']), [[first.queued, 'sent'], [second.queued, 'sent']]);
  });
});

describe('receiving', () => {
  test('a message is logged, queued for its window, counted unread and alerted with its preview; a replayed id is dropped', async () => {
    const f = messagesFixture();
    const long = 'x'.repeat(100);
    const frames: Frame[] = [
      { t: 'msg', from: 'Ann@x.nl', ts: 100, mid: 'm1', text: '[b]Hoi[/b] daar', fmt: { family: 'Arial', size: 12, color: '#123456', b: true }, offline: true },
      { t: 'msg', from: ANN, ts: 101, mid: 'm2', text: '', fmt: null, ink: 'iVBORw0KGgo=' },
      { t: 'msg', from: ANN, ts: 102, mid: 'm3', text: '', fmt: null, voice: { mime: 'audio/webm', data: 'AAAA', dur: 1.26 } },
      { t: 'msg', from: 'vreemd@x.nl', ts: 103, mid: 'm4', text: long, fmt: 'geen record', emo: [{ c: '(kat)', h: 'abc' }, { c: 7 }] },
      { t: 'msg', from: ANN, ts: 100, mid: 'm1', text: 'nog eens' },
    ];
    for (const frame of frames) handle(f, frame);
    assert.deepEqual(f.h.history.readHistory(ME, ANN), [
      { dir: 'in', ts: 100, offline: true, mid: 'm1', text: '[b]Hoi[/b] daar', fmt: { family: 'Arial', size: 12, color: '#123456', b: true, i: false, u: false } },
      { dir: 'in', ts: 101, offline: false, mid: 'm2', text: '', fmt: null, ink: 'iVBORw0KGgo=' },
      { dir: 'in', ts: 102, offline: false, mid: 'm3', text: '', fmt: null, voice: { mime: 'audio/webm', data: 'AAAA', dur: 1.3 } },
    ]);
    assert.deepEqual(f.queued(ANN).map((e) => [e.kind, e.dir, e.mid, e.offline, e.email]), [['msg', 'in', 'm1', true, ANN], ['msg', 'in', 'm2', false, ANN], ['msg', 'in', 'm3', false, ANN]]);
    assert.deepEqual(f.queued('vreemd@x.nl')[0], { kind: 'msg', dir: 'in', ts: 103, offline: false, mid: 'm4', text: long, fmt: null, emo: [{ c: '(kat)', h: 'abc' }], email: 'vreemd@x.nl' });
    assert.equal(f.chats.entry(ANN).unread, 3);
    assert.deepEqual(f.alerts, [
      { email: ANN, preview: 'Hoi daar' }, { email: ANN, preview: '\u{1F58C} tekening' }, { email: ANN, preview: '\u{1F3A4} spraakclip' },
      { email: 'vreemd@x.nl', preview: 'x'.repeat(80) },
    ]);
    assert.deepEqual(f.opened, [ANN, ANN, ANN, 'vreemd@x.nl'], 'each opens the window in the background while it has none');

    // After a restart the ids come from the history: a replay of the whole queue adds nothing.
    const again = messagesFixture({ history: f.h });
    for (const frame of frames) handle(again, frame);
    assert.equal(f.h.history.readHistory(ME, ANN).length, 3);
    assert.equal(f.h.history.readHistory(ME, 'vreemd@x.nl').length, 1);
    assert.deepEqual([again.alerts, again.queued(ANN)], [[], []]);
  });

  test('a focused window gets the event without an alert; an echo is an own message without window or alert; notices reach the window', async () => {
    const f = messagesFixture();
    f.settings.openChatOnMessage = false;
    f.openWindow(ANN, true);
    handle(f, { t: 'msg', from: ANN, ts: 1, mid: 'm1', text: 'hoi' });
    handle(f, { t: 'msg_echo', to: 'bob@x.nl', ts: 2, mid: 'r9', text: 'van mijn telefoon', fmt: null });
    // Ids are unique per sending device only: an own message may carry the id of one received.
    handle(f, { t: 'msg_echo', to: ANN, ts: 2, mid: 'm1', text: 'zelfde id', fmt: null });
    handle(f, { t: 'delivered', to: ANN, mid: 'r1', ts: 3 });
    handle(f, { t: 'delivery_failed', to: ANN, reason: 'blocked' });
    handle(f, { t: 'delivery_failed', to: ANN, reason: 'weg' });
    assert.deepEqual(f.alerts, []);
    assert.deepEqual(f.opened, []);
    assert.equal(f.chats.entry(ANN).unread, 0);
    assert.deepEqual(f.pushed.map((e) => [e.kind, e.mid ?? e.text]), [['msg', 'm1'], ['msg', 'm1'], ['delivered', 'r1'], ['sys', 'deliver-blocked'], ['sys', 'deliver-offline']]);
    assert.deepEqual(f.h.history.readHistory(ME, ANN).map((e) => e.dir), ['in', 'out']);
    assert.deepEqual(f.queued('bob@x.nl'), [{ kind: 'msg', dir: 'out', ts: 2, mid: 'r9', echo: true, text: 'van mijn telefoon', fmt: null, email: 'bob@x.nl' }]);
    assert.deepEqual(f.h.history.readHistory(ME, 'bob@x.nl'), [{ dir: 'out', ts: 2, mid: 'r9', text: 'van mijn telefoon', fmt: null }]);
  });

  test('the automatic reply: once per sender in ten minutes, while away or busy, never to offline messages or oneself, nothing when the text is cleared', async () => {
    const f = messagesFixture({ contacts: [ANN, 'bob@x.nl'] });
    f.openWindow(ANN);
    const replies = () => f.requests.map((r) => `${r.frame.to}: ${r.frame.text}`);
    let n = 0;
    const from = (who: string, extra: Frame | object = {}) => handle(f, { t: 'msg', from: who, ts: f.clock.now(), mid: `m${++n}`, text: 'hoi', ...extra });
    const settle = () => f.clock.advance(0);

    from(ANN); await settle();
    assert.deepEqual(replies(), [], 'online: no reply');
    Object.assign(f.s, { status: 'away', afk: 'Even weg' });
    from(ANN, { offline: true }); from(ME); await settle();
    assert.deepEqual(replies(), []);
    from(ANN); from(ANN); from('bob@x.nl'); await settle();
    assert.deepEqual(replies(), [`${ANN}: [i]Even weg[/i]`, 'bob@x.nl: [i]Even weg[/i]']);
    assert.deepEqual(f.requests[0].frame.fmt, f.settings.font);
    assert.deepEqual(f.pushed.filter((e) => e.auto).map((e) => [e.dir, e.text, e.mid]), [['out', '[i]Even weg[/i]', undefined]], 'shown in an open window only');
    assert.equal(f.h.history.readHistory(ME, ANN).at(-1)!.auto, true);

    await f.clock.advance(599_999);
    from(ANN); await settle();
    assert.equal(f.requests.length, 2);
    await f.clock.advance(1);
    Object.assign(f.s, { status: 'busy', afk: 'Even weg' });
    f.settings.autoReply = { enabled: true, text: 'Bezig' };
    from(ANN); await settle();
    assert.equal(replies().at(-1), `${ANN}: [i]Bezig[/i]`, 'the away text counts only while away');
    await f.clock.advance(600_000);
    f.settings.autoReply = { enabled: true, text: '  ' };
    from(ANN); await settle();
    assert.equal(replies().at(-1), `${ANN}: [i]Bezig[/i]`, 'a cleared text sends nothing');
  });
});

describe('the user scripts on the message road', () => {
  test('a typed text passes the send filter: blocked, or sent as changed; automatic messages and bare drawings pass it by', async () => {
    const f = messagesFixture();
    f.filter = (_e, d) => ({ block: d.text === 'stop', text: d.text.toUpperCase() });
    assert.deepEqual(await f.m.sendMessage(ANN, text('stop'), false), failure('script_blocked'));
    await f.m.sendMessage(ANN, text('hallo'), false);
    await f.m.sendMessage(ANN, text('auto'), true);
    await f.m.sendMessage(ANN, { text: '', fmt: null, ink: 'iVBORw0KGgo=' }, false);
    assert.deepEqual(f.requests.map((r) => r.frame.text), ['HALLO', 'auto', '']);
    assert.deepEqual(f.filtered, [{ event: 'send', data: { to: ANN, text: 'stop' } }, { event: 'send', data: { to: ANN, text: 'hallo' } }]);
    assert.deepEqual(f.h.history.readHistory(ME, ANN).map((e) => e.text), ['HALLO', 'auto', '']);
  });

  test('an incoming message meets the message filter first: a blocked one leaves no trace, a changed text is the one kept and shown', async () => {
    const f = messagesFixture();
    f.filter = (_e, d) => ({ block: d.text.includes('spam'), text: d.text.replace('stom', '****') });
    const deliver = async (raw: Frame) => {
      const checked = checkServerFrame(raw);
      assert.ok(checked.ok);
      await (f.m.handlers.msg as (frame: unknown) => Promise<void>)(checked.frame);
    };
    await deliver({ t: 'msg', from: ANN, ts: 1, mid: 'm1', text: 'koop spam', offline: true });
    await deliver({ t: 'msg', from: ANN, ts: 2, mid: 'm2', text: 'wat stom' });
    assert.deepEqual(f.filtered.map((x) => x.data), [
      { from: ANN, fromName: 'ann', conv: '', text: 'koop spam', ts: 1, offline: true },
      { from: ANN, fromName: 'ann', conv: '', text: 'wat stom', ts: 2, offline: false },
    ]);
    assert.deepEqual(f.h.history.readHistory(ME, ANN).map((e) => [e.mid, e.text]), [['m2', 'wat ****']]);
    assert.deepEqual(f.queued(ANN).map((e) => [e.mid, e.text]), [['m2', 'wat ****']]);
    assert.deepEqual(f.alerts, [{ email: ANN, preview: 'wat ****' }]);
  });
});

test('recv receipts: one when the dispatcher has caught up, one per hundred in a long run, nothing for pushes without a queue number', async () => {
  const sent: number[] = [];
  const acks = createRecvAcks({ send: (f) => { sent.push(f.q); return true; } });
  const handled: (() => void)[] = [];
  const frame = (q: unknown) => { acks.track(q, new Promise<void>((r) => handled.push(r))); };
  for (let q = 1; q <= 250; q++) frame(q);
  frame(undefined); frame('7'); frame(-1);
  for (const done of handled) { done(); await Promise.resolve(); }
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, [100, 200, 250]);
});

test('a refusal that answered a send is that send\'s answer only; a push refusal is a notice; frames that are no objects are dropped', async (t) => {
  const peer = await startPeer((f) => {
    if (f.t === 'login') return { t: 'login_ok', id: f.id, me: { email: ME, name: 'Ik', status: 'online' }, contacts: [] };
    if (f.t === 'msg') return { t: 'delivery_failed', id: f.id, to: f.to, reason: 'offline' };
  });
  const pushes: Frame[] = [];
  const client = testClient();
  client.net.on('message', (frame, answered) => { if (!answered) pushes.push(frame); });
  t.after(async () => { client.close(); await peer.close(); });
  assert.deepEqual(await client.call('login', { email: ME, password: 'geheim123', server: peer.url.replace('ws://', '') }), { ok: true });
  assert.deepEqual(await client.net.request({ t: 'msg', to: 'ann@x.nl', text: 'hoi' }), { t: 'delivery_failed', id: peer.frames.at(-1).id, to: 'ann@x.nl', reason: 'offline' });
  for (const raw of ['geen json', '[1,2]', '"tekst"', '{"zonder":"type"}', '{"t":7}', '{"t":"delivery_failed","to":"ann@x.nl","reason":"blocked"}']) peer.last()!.send(raw);
  await until('the push', () => pushes.length > 0);
  await client.net.request({ t: 'ping' }, 200);
  assert.deepEqual(pushes, [{ t: 'delivery_failed', to: 'ann@x.nl', reason: 'blocked' }]);
});

test('chat-send refuses the notepad until the own address is a contact; afk sets the away text, cut to 300, with the status away', async () => {
  const f = messagesFixture({ contacts: [ANN] });
  const T = makeT(() => 'nl');
  const channels = createChannels(T);
  const own = new Set([ANN]);
  const chosen: string[] = [];
  let away = '';
  registerMessageChannels({
    channels, T, messages: f.m, ownAddress: () => ME, isContact: (email) => own.has(email),
    setAwayText: (text) => { away = text; }, chooseAway: () => { chosen.push('away'); },
  });
  const call = (name: string, arg: unknown) => channels.invoke(name, [arg], { windowId: 'w1', kind: 'chat' });
  assert.deepEqual(await call('chat-send', { to: ' Me@X.nl ', text: 'notitie' }), failure('notepad_not_contact'));
  own.add(ME);
  assert.equal((await call('chat-send', { to: ME, text: 'notitie', ink: 'niet-base64!' }) as { ok?: boolean }).ok, true);
  assert.deepEqual(f.requests.map((r) => [r.frame.to, r.frame.text, 'ink' in r.frame]), [[ME, 'notitie', false]]);
  assert.deepEqual(await call('chat-send', { text: 'aan niemand' }), failure('bad_address'));
  assert.deepEqual(await channels.invoke('chat-send', [{ to: ANN, text: 'x' }], { windowId: 'w2', kind: 'main' }), failure('not_allowed'));

  assert.deepEqual(await call('afk', 'x'.repeat(400)), { ok: true });
  assert.deepEqual([chosen, away.length], [['away'], 300]);
});
