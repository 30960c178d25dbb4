// The call table in the main process on a hand-driven clock, with the server and the end-to-end layer
// played by the test: the one outcome of every way a call ends, the miss timer, the window's life, the
// refusals of placing a call, and the rules about acceptances and signals that keep media from starting
// or reaching anyone but the peer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_MS, CLOSE_SOON_MS, FLASH_AFTER_MS, FORGET_MS, MISS_MS, createCalls } from '../../../app/calls/calls.js';
import { registerCallChannels } from '../../../app/calls/channels.js';
import { checkServerFrame } from '../../../app/net/frames.js';
import { createChannels } from '../../../app/shell/channels.js';
import { makeT } from '../../../common/texts.js';
import type { Contact } from '../../../common/wire.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { failure } from '../../helpers/failures.js';

const BOB = 'bob@x.nl';
type Frame = Record<string, any>;
const contact = (email: string, o: Partial<Contact> = {}): Contact => ({
  email, name: '[b]Bob[/b]', nick: '', psm: '', avatar: 'ab12', status: 'online', state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: null, ...o,
});
const OFFER = { sdp: { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AB\r\n' } };
/** The test's stand-in for sealing: the signal as the envelope's text (opened again only with Bob as sender). */
const sealed = (signal: unknown): any => ({ e2e: { v: 1, from: 'aaaaaaaaaaaa', eph: '', iv: '', ct: JSON.stringify(signal), k: {} } });

function fixture() {
  const clock = fakeClock();
  const T = makeT(() => 'nl');
  const sent: Frame[] = [];
  const requests: Frame[] = [];
  let answer: (f: Frame) => Frame = () => ({ t: 'ok' });
  const notices: string[] = [];
  const history: string[] = [];
  const alerts: string[] = [];
  const wins: { id: string; callId: string; incoming: boolean; open: boolean; attention: boolean; pushes: [string, ...unknown[]][]; closed: () => void }[] = [];
  const contacts = new Map([[BOB, contact(BOB)], ['cat@x.nl', contact('cat@x.nl', { state: 'pending_out' })], ['dan@x.nl', contact('dan@x.nl', { status: 'offline' })]]);
  const e2e = { ready: true, wrapOk: true, opened: [] as [unknown, string][] };
  let connected = true;
  let gate: Promise<void> = Promise.resolve();
  const calls = createCalls({
    clock, T,
    request: async (f) => { requests.push(f); return checkServer(answer({ ...f })); },
    send: (f) => { sent.push(f); },
    connected: () => connected,
    ownAddress: () => 'me@x.nl',
    contact: (email) => contacts.get(email),
    ice: () => [{ urls: 'stun:stun.x.nl' }],
    e2e: {
      state: () => ({ ready: e2e.ready, mode: 'required' }),
      wrapSignal: async (signal) => (e2e.wrapOk ? { ok: true, value: sealed(signal) } : { ok: false, ...T.fail('no_keys') }),
      openSignal: async (data, peer) => {
        e2e.opened.push([data, peer]);
        const ct = (data as { e2e?: { ct?: string } }).e2e?.ct;
        return ct && peer === BOB ? JSON.parse(ct) as Record<string, unknown> : null;
      },
    },
    waitGate: () => gate,
    notice: (peer, code, historyOnly) => { history.push(`${peer} ${code}`); if (!historyOnly) notices.push(`${peer} ${code}`); },
    alert: (kind, c, preview) => { alerts.push(`${kind} ${c.email} ${preview}`); },
    windows: {
      open(spec, closed) {
        const w = { id: `w${wins.length + 1}`, callId: spec.callId, incoming: spec.incoming, open: true, attention: false, pushes: [] as [string, ...unknown[]][], closed };
        wins.push(w);
        return w.id;
      },
      close: (id) => { const w = wins.find((x) => x.id === id); if (w?.open) { w.open = false; w.closed(); } },
      attention: (id, on) => { const w = wins.find((x) => x.id === id); if (w) w.attention = on; },
      sendTo: (id, channel, ...args) => { wins.find((x) => x.id === id)?.pushes.push([channel, ...args]); },
    },
  });
  const channels = createChannels(T);
  registerCallChannels(channels, calls, T);
  /** A frame from the server, through the connection's check, then its handler. */
  const frame = async (raw: Frame) => {
    const checked = checkServerFrame(raw);
    assert.ok(checked.ok, JSON.stringify(raw));
    await (calls.handlers as Record<string, (f: unknown) => unknown>)[raw.t](checked.frame);
  };
  const win = () => wins.at(-1)!;
  /** A page request from the last call window (or from another window). */
  const page = (name: string, arg: unknown, windowId = win().id) => channels.invoke(name, [arg], { windowId, kind: name === 'call-start' ? 'chat' : 'call' }) as Promise<any>;
  return {
    clock, sent, requests, notices, history, alerts, wins, contacts, e2e, calls, frame, win, page,
    answerWith: (fn: (f: Frame) => Frame) => { answer = fn; },
    setConnected: (on: boolean) => { connected = on; },
    holdGate: () => { let open!: () => void; gate = new Promise((r) => { open = r; }); return open; },
    /** The window's page starts: it asks about its call, and what waited for it follows. */
    async pageStarts(id: string) {
      const info = await page('call-info', id);
      await clock.advance(0);
      return info;
    },
    /** An outgoing call placed from the chat window, its page started: its id. */
    async place(video = false): Promise<string> {
      const r = await page('call-start', { to: BOB, video }, 'chat1');
      assert.equal(r.ok, true, JSON.stringify(r));
      await this.pageStarts(r.id);
      return r.id as string;
    },
    /** An incoming call that rings, its page started. */
    async ring(id = 'cin0000000000001', video = false): Promise<string> {
      await frame({ t: 'call_invite', call: id, from: BOB, video });
      if (wins.at(-1)?.callId === id) await this.pageStarts(id);
      return id;
    },
  };
}

function checkServer(f: Frame): any {
  const c = checkServerFrame(f);
  if (!c.ok) throw new Error(`bad test frame ${JSON.stringify(f)}`);
  return c.frame;
}

describe('outcomes', () => {
  // Each way a call ends leaves exactly one line, for the history and the open chat window alike.
  const cases: { name: string; run: (f: ReturnType<typeof fixture>) => Promise<void>; lines: string[]; ended: { reason: string; dur: number }; closeMs: number; sent?: string[] }[] = [
    {
      name: 'declined by the callee', lines: ['call-out:voice', 'call-declined:voice'], ended: { reason: 'declined', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { const id = await f.place(); await f.frame({ t: 'call_end', call: id, reason: 'declined' }); },
    },
    {
      name: 'callee busy', lines: ['call-out:video', 'call-unreachable:video:busy'], ended: { reason: 'busy', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { const id = await f.place(true); await f.frame({ t: 'call_end', call: id, reason: 'busy' }); },
    },
    {
      name: 'callee offline', lines: ['call-out:voice', 'call-unreachable:voice:offline'], ended: { reason: 'offline', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { const id = await f.place(); await f.frame({ t: 'call_end', call: id, reason: 'offline' }); },
    },
    {
      name: 'no answer (the server\'s time-out)', lines: ['call-out:voice', 'call-cancelled:voice'], ended: { reason: 'timeout', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { const id = await f.place(); await f.frame({ t: 'call_end', call: id, reason: 'timeout' }); },
    },
    {
      name: 'the caller hangs up before an answer', lines: ['call-out:voice', 'call-cancelled:voice'], ended: { reason: 'cancelled', dur: 0 }, closeMs: CLOSE_MS, sent: ['call_end'],
      run: async (f) => { const id = await f.place(); await f.page('call-hangup', id); },
    },
    {
      name: 'answered, hung up 30 s later by the caller', lines: ['call-out:voice', 'call-ended:voice:30'], ended: { reason: 'ended', dur: 30 }, closeMs: CLOSE_MS, sent: ['call_end'],
      run: async (f) => {
        const id = await f.place();
        await f.frame({ t: 'call_accept', call: id });
        assert.deepEqual(f.win().pushes.at(-1), ['call-go', { role: 'caller' }]);
        await f.clock.advance(30_400);
        await f.page('call-hangup', id);
      },
    },
    {
      name: 'declined by me', lines: ['call-declined-by-me:voice'], ended: { reason: 'declined', dur: 0 }, closeMs: CLOSE_MS, sent: ['call_decline'],
      run: async (f) => { const id = await f.ring(); await f.page('call-decline', id); },
    },
    {
      name: 'the ringing window closed by me', lines: ['call-declined-by-me:video'], ended: { reason: 'declined', dur: 0 }, closeMs: CLOSE_MS, sent: ['call_decline'],
      run: async (f) => { await f.ring('cin0000000000002', true); f.win().open = false; f.win().closed(); },
    },
    {
      name: 'the caller gave up', lines: ['call-missed:voice'], ended: { reason: 'cancelled', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { const id = await f.ring(); await f.frame({ t: 'call_end', call: id, reason: 'cancelled' }); },
    },
    {
      name: 'unanswered for 60 s without the server\'s end', lines: ['call-missed:voice'], ended: { reason: 'timeout', dur: 0 }, closeMs: CLOSE_MS,
      run: async (f) => { await f.ring(); await f.clock.advance(MISS_MS - 1); assert.equal(f.history.length, 0); await f.clock.advance(1); },
    },
    {
      name: 'answered by me, ended by the peer 65 s later (no miss meanwhile)', lines: ['call-ended:voice:65'], ended: { reason: 'ended', dur: 65 }, closeMs: CLOSE_MS,
      run: async (f) => {
        const id = await f.ring();
        assert.deepEqual(await f.page('call-accept', id), { ok: true });
        await f.clock.advance(MISS_MS + 5000);
        await f.frame({ t: 'call_end', call: id, reason: '' });
      },
    },
    {
      name: 'my answer refused by the server', lines: ['call-missed:voice'], ended: { reason: 'ended', dur: 0 }, closeMs: CLOSE_SOON_MS,
      run: async (f) => {
        const id = await f.ring();
        f.answerWith(() => ({ t: 'error', code: 'call_gone', text: 'weg' }));
        assert.deepEqual(await f.page('call-accept', id), failure('call_gone'));
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fixture();
      await c.run(f);
      const w = f.win();
      assert.deepEqual(f.notices, c.lines.map((l) => `${BOB} ${l}`));
      assert.deepEqual(f.history, f.notices);
      assert.deepEqual(f.sent.filter((s) => s.t !== 'call_signal').map((s) => s.t), c.sent ?? []);
      // (a window the user closed hears nothing more)
      assert.deepEqual(w.pushes.filter(([ch]) => ch === 'call-ended'), w.open ? [['call-ended', c.ended]] : []);
      const missed = c.lines.some((l) => l.startsWith('call-missed'));
      assert.deepEqual(f.alerts.filter((a) => a.startsWith('missedcall')), missed ? [`missedcall ${BOB} Gemist spraakgesprek`] : []);
      // a second end changes nothing; the window closes on time; the record goes 4 s later
      await f.frame({ t: 'call_end', call: w.callId, reason: 'ended' });
      assert.equal(f.notices.length, c.lines.length, 'exactly one outcome');
      const closedByUser = !w.open;
      await f.clock.advance(c.closeMs - 1);
      assert.equal(w.open, !closedByUser, 'still showing the outcome');
      await f.clock.advance(1);
      assert.equal(w.open, false);
      assert.equal(f.sent.filter((s) => s.t !== 'call_signal').length, (c.sent ?? []).length, 'closing an ended call\'s window tells the server nothing');
      // forgotten 4 s after the end: its id is new again
      await f.clock.advance(FORGET_MS - c.closeMs - 1);
      await f.ring(w.callId);
      assert.equal(f.wins.length, 1, 'still known');
      await f.clock.advance(1);
      await f.ring(w.callId);
      assert.equal(f.wins.length, 2);
    });
  }
});

test('an incoming call: its window rings without the focus, asks for attention, alerts; answered elsewhere it goes without a line', async () => {
  const f = fixture();
  const id = await f.ring('cin0000000000003', true);
  assert.deepEqual([f.win().incoming, f.win().callId], [true, id]);
  assert.deepEqual(f.alerts, [`call ${BOB} Videogesprek`]);
  assert.deepEqual(await f.page('call-info', id), {
    id, peer: BOB, name: 'Bob', avatar: 'ab12', video: true, dir: 'in', state: 'ringing', ice: [{ urls: 'stun:stun.x.nl' }], e2e: true,
  });
  await f.clock.advance(FLASH_AFTER_MS - 1);
  assert.equal(f.win().attention, false);
  await f.clock.advance(1);
  assert.equal(f.win().attention, true);

  await f.frame({ t: 'call_taken', call: id });
  assert.equal(f.win().open, false);
  assert.deepEqual([f.history, f.sent], [[], []]);
  await f.clock.advance(MISS_MS);
  assert.deepEqual(f.history, [], 'no miss after it was taken');
  assert.equal((await f.page('call-start', { to: BOB, video: false }, 'chat1')).ok, true, 'no call is left live');
});

test('a window whose page starts after its call changed hears what it missed, after the answer', async () => {
  const f = fixture();
  await f.frame({ t: 'call_invite', call: 'cin0000000000004', from: BOB, video: false });
  await f.frame({ t: 'call_end', call: 'cin0000000000004', reason: 'cancelled' });
  assert.deepEqual(f.win().pushes, []);
  assert.equal((await f.page('call-info', 'cin0000000000004')).state, 'ended');
  assert.deepEqual(f.win().pushes, [], 'not before the answer');
  await f.clock.advance(0);
  assert.deepEqual(f.win().pushes, [['call-ended', { reason: 'cancelled', dur: 0 }]]);
});

test('invitations that do not ring: a stranger, a blocked contact, a second call during one', async () => {
  const f = fixture();
  f.contacts.set('eve@x.nl', contact('eve@x.nl', { blocked: true }));
  for (const from of ['nobody@x.nl', 'cat@x.nl', 'eve@x.nl']) await f.frame({ t: 'call_invite', call: `c${from.slice(0, 3)}0000000000000`, from, video: false });
  assert.deepEqual(f.sent.map((s) => [s.t, s.call]), [['call_decline', 'cnob0000000000000'], ['call_decline', 'ccat0000000000000'], ['call_decline', 'ceve0000000000000']]);
  assert.deepEqual([f.wins.length, f.history.length, f.alerts.length], [0, 0, 0]);

  const id = await f.place();
  f.contacts.set('ann@x.nl', contact('ann@x.nl'));
  await f.frame({ t: 'call_invite', call: 'cann000000000000', from: 'ann@x.nl', video: true });
  assert.deepEqual(f.sent.at(-1), { t: 'call_decline', call: 'cann000000000000' });
  assert.deepEqual(f.history.at(-1), 'ann@x.nl call-missed:video');
  assert.deepEqual(f.notices, [`${BOB} call-out:voice`], 'only in the history: no line, no card');
  assert.deepEqual([f.wins.length, f.alerts.length], [1, 0]);
  assert.equal((await f.page('call-info', id)).state, 'calling');
});

test('placing a call: the refusals in order, one call at a time even when two starts race, a failed invitation leaves nothing', async () => {
  const f = fixture();
  const start = (to: string, chat = 'chat1') => f.page('call-start', { to, video: false }, chat);
  for (const to of ['cat@x.nl', 'nobody@x.nl', 'grp-1', 'me@x.nl']) assert.deepEqual(await start(to), failure('call_contact_only'), to);
  assert.deepEqual(await start('dan@x.nl'), failure('call_peer_offline'));
  f.setConnected(false);
  assert.deepEqual(await start(BOB), failure('disconnected'));
  f.setConnected(true);

  f.answerWith(() => ({ t: 'error', code: 'rate', text: 'Te veel' }));
  assert.deepEqual(await start(BOB), failure('rate'));
  f.answerWith(() => ({ t: 'error', code: 'strange', text: '' }));
  assert.deepEqual(await start(BOB), failure('call_failed'));
  assert.deepEqual([f.wins.length, f.history.length], [0, 0], 'nothing written, no window');

  f.answerWith(() => ({ t: 'ok' }));
  const [a, b] = await Promise.all([start(BOB), start(BOB, 'chat2')]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, failure('call_busy_self'));
  assert.match(a.id, /^c[0-9a-f]{16}$/);
  assert.deepEqual(f.requests.at(-1), { t: 'call_invite', to: BOB, call: a.id, video: false });
  assert.deepEqual([f.wins.length, f.win().incoming], [1, false]);
});

test('an acceptance is taken only for the own call that still waits: a forged one for a ringing call does nothing', async () => {
  const f = fixture();
  const id = await f.ring();
  await f.frame({ t: 'call_accept', call: id });
  assert.deepEqual(f.win().pushes, [], 'no call-go: the callee\'s page never starts its media');
  assert.equal((await f.page('call-info', id)).state, 'ringing');
  await f.page('call-decline', id);

  const out = await f.place();
  await f.frame({ t: 'call_accept', call: out });
  await f.frame({ t: 'call_accept', call: out });
  assert.deepEqual(f.win().pushes, [['call-go', { role: 'caller' }]], 'once');
});

test('signals: sealed for the peer after the gate, never in the clear; what comes in is opened with the call\'s peer and checked', async () => {
  const f = fixture();
  const id = await f.ring();
  await f.page('call-accept', id);
  const open = f.holdGate();
  await f.page('call-signal', { id, data: OFFER });
  await f.clock.advance(0);
  assert.deepEqual(f.sent, [], 'waits for the encryption gate');
  open();
  await f.clock.advance(0);
  assert.deepEqual(f.sent, [{ t: 'call_signal', call: id, data: sealed(OFFER) }]);

  // A page's malformed signal goes nowhere; sealing that fails is the window's error, not a clear send.
  await f.page('call-signal', { id, data: { sdp: { type: 'pranswer', sdp: 'x' } } });
  f.e2e.wrapOk = false;
  await f.page('call-signal', { id, data: OFFER });
  await f.clock.advance(0);
  assert.equal(f.sent.length, 1);
  assert.deepEqual(f.win().pushes, [['call-error', { text: 'e2e' }]]);

  // Incoming: opened with the call's peer; what does not open, is no signal, or belongs to no call is dropped.
  const cand = { candidate: { candidate: 'candidate:1 1 udp 2113937151 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
  await f.frame({ t: 'call_signal', call: id, data: sealed(cand) });
  await f.frame({ t: 'call_signal', call: id, data: sealed({ sdp: { type: 'offer' } }) });
  await f.frame({ t: 'call_signal', call: id, data: OFFER });
  await f.frame({ t: 'call_signal', call: 'cother00000000000', data: sealed(OFFER) });
  assert.deepEqual(f.e2e.opened.map(([, peer]) => peer), [BOB, BOB, BOB]);
  assert.deepEqual(f.win().pushes.slice(1), [['call-signal', cand]]);
});

test('only the call\'s own window may ask about it or act on it', async () => {
  const f = fixture();
  const id = await f.ring();
  const other = 'w99';
  assert.equal(await f.page('call-info', id, other), null);
  assert.deepEqual(await f.page('call-accept', id, other), failure('call_gone'));
  await f.page('call-decline', id, other);
  await f.page('call-hangup', id, other);
  await f.page('call-action', { action: 'decline' }, other);
  assert.equal((await f.page('call-info', id)).state, 'ringing');
  assert.deepEqual(f.sent, []);
  await f.page('call-action', { action: 'accept' });
  assert.deepEqual(f.win().pushes, [['call-do-accept']]);
  await f.page('call-action', { id, action: 'decline' });
  assert.deepEqual(f.sent, [{ t: 'call_decline', call: id }]);
});
