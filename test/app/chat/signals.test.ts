// The main process's side of nudges, winks, read receipts, typing, edits and group events, each against
// recording stand-ins: what is sent, logged, shown, shaken and alerted, and what is left alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAttention } from '../../../app/chat/attention.js';
import { createEdits } from '../../../app/chat/edits.js';
import { createGroups } from '../../../app/chat/groups.js';
import { createReceipts } from '../../../app/chat/receipts.js';
import type { ChatEventBody } from '../../../common/chat-events.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import { makeT } from '../../../common/texts.js';
import type { ClientFrame, ConvRecord, ServerFrame } from '../../../common/wire.js';
import { failure } from '../../helpers/failures.js';
import { fakeClock } from '../../helpers/fake-clock.js';

const ME = 'me@x.nl';
const T = makeT(() => 'nl');

/** Recording stand-ins for what the modules reach. */
function world(patch: Partial<Settings> = {}) {
  const w = {
    settings: { ...structuredClone(DEFAULT_SETTINGS), ...patch } as Settings,
    sent: [] as ClientFrame[],
    requests: [] as ClientFrame[],
    answer: (_f: ClientFrame): ServerFrame => ({ t: 'ok' }),
    history: [] as [string, Record<string, unknown>][],
    /** Queued events, open-window events (`open:`), windows opened, shakes, alerts, sounds. */
    log: [] as string[],
    events: [] as [string, ChatEventBody][],
    focused: false,
    /** Windows in front of the user, and who hears of a window getting the focus. */
    looking: new Set(['w1']),
    onFocused: [] as ((windowId: string) => void)[],
  };
  const chats = {
    isLooking: (id: string) => w.looking.has(id),
    onFocused: (l: (windowId: string) => void) => { w.onFocused.push(l); },
    emit: (key: string, e: ChatEventBody) => { w.events.push([key, e]); },
    emitToOpen: (key: string, e: ChatEventBody) => { w.log.push(`open:${key} ${e.kind}`); },
    openForEvent: (key: string) => { w.log.push(`window ${key}`); },
    isFocused: () => w.focused,
    hasLiveWindow: () => false,
  };
  const common = {
    T, clock: fakeClock(), settings: () => w.settings, ownAddress: () => ME, chats,
    send: (f: ClientFrame) => { w.sent.push(f); return true; },
    request: async (f: ClientFrame) => { w.requests.push(f); return w.answer(f); },
    writeHistory: (key: string, e: object) => { w.history.push([key, { ...e }]); },
  };
  return { w, common };
}

test('nudges: one received leaves no trace while they are off; else it is logged, shown, shaken, alerted and sounds once per event', async () => {
  for (const c of [
    { settings: { allowNudges: false }, focused: false, expect: [] },
    { settings: {}, focused: false, expect: ['script ann@x.nl', 'window ann@x.nl', 'shake ann@x.nl', 'alert nudge ann@x.nl', 'sound nudge ann@x.nl'] },
    { settings: { nudgeShake: false }, focused: true, expect: ['script ann@x.nl', 'window ann@x.nl', 'sound nudge ann@x.nl'] },
  ]) {
    const { w, common } = world(c.settings);
    w.focused = c.focused;
    const a = createAttention({
      ...common, shake: (k) => w.log.push(`shake ${k}`), playSound: (ev, email) => w.log.push(`sound ${ev} ${email}`), scriptNudge: (from) => w.log.push(`script ${from}`),
      alert: (kind, s) => w.log.push(`alert ${kind} ${s.email}`), subject: (email) => ({ email }), senderName: (_k, email) => email,
    });
    a.handlers.nudge({ t: 'nudge', from: 'ann@x.nl', ts: 5 });
    assert.deepEqual(w.log, c.expect, JSON.stringify(c.settings));
    const on = c.settings.allowNudges !== false;
    assert.deepEqual(w.history, on ? [['ann@x.nl', { dir: 'sys', text: 'nudge-in', ts: 5 }]] : []);
    assert.deepEqual(w.events, on ? [['ann@x.nl', { kind: 'nudge', dir: 'in', ts: 5 }]] : []);
  }
});

test('winks: what the server answers, the own wink from another device, a group wink alerting with its sender', async () => {
  const { w, common } = world();
  const a = createAttention({
    ...common, shake: () => {}, playSound: () => {}, scriptNudge: () => {}, alert: (kind, s, title) => w.log.push(`alert ${kind} ${s.email} ${title ?? ''}`.trim()),
    subject: (email) => ({ email }), senderName: (key, email) => (key.startsWith('grp-') ? 'Cy' : email),
  });
  const channels = { handle: (_n: string, fn: (arg: unknown) => unknown) => { wink = fn; }, onNotify: () => {} };
  let wink!: (arg: unknown) => unknown;
  a.register(channels as never);
  const answers: ServerFrame[] = [{ t: 'ok' }, { t: 'wink_denied' }, { t: 'delivery_failed', reason: 'offline' }];
  w.answer = () => answers.shift()!;
  assert.deepEqual(await wink({ to: 'grp-a1', name: 'snow' }), { ok: true });
  assert.deepEqual(await wink({ to: 'ann@x.nl', name: 'rain' }), failure('wink_wait'));
  assert.deepEqual(await wink({ to: 'ann@x.nl', name: 'rain' }), failure('wink_offline'));
  assert.deepEqual(w.requests, [{ t: 'wink', conv: 'grp-a1', name: 'snow' }, { t: 'wink', to: 'ann@x.nl', name: 'rain' }, { t: 'wink', to: 'ann@x.nl', name: 'rain' }]);
  assert.deepEqual(w.history.map(([k, e]) => `${k} ${String(e.text)}`), ['grp-a1 wink-out:snow'], 'only the one that went out');

  a.handlers.wink({ t: 'wink', from: ME, to: 'ann@x.nl', name: 'hearts', ts: 7, self: true });
  a.handlers.wink({ t: 'wink', from: 'cy@x.nl', conv: 'grp-a1', name: 'bubbles', ts: 8 });
  assert.deepEqual(w.events, [
    ['ann@x.nl', { kind: 'wink', dir: 'out', name: 'hearts', from: ME, who: ME, ts: 7 }],
    ['grp-a1', { kind: 'wink', dir: 'in', name: 'bubbles', from: 'cy@x.nl', who: 'Cy', ts: 8 }],
  ]);
  assert.deepEqual(w.log, ['window grp-a1', 'alert wink grp-a1 Cy'], 'the own wink opens nothing and raises no card');
  assert.deepEqual(w.history.slice(1).map(([k, e]) => `${k} ${String(e.text)}`), ['ann@x.nl wink-out:hearts', 'grp-a1 wink-in:bubbles']);

  w.settings.winks = false;
  assert.deepEqual(await wink({ to: 'ann@x.nl', name: 'snow' }), failure('winks_off'));
  a.handlers.wink({ t: 'wink', from: 'ann@x.nl', name: 'snow', ts: 9 });
  assert.equal(w.requests.length, 3);
  assert.equal(w.events.length, 2);
});

test('a read receipt waits until the window that asked for it is in front of the user', () => {
  const { w, common } = world();
  const r = createReceipts({ ...common, status: () => 'online', online: () => true });
  const notices = new Map<string, (arg: unknown, caller?: unknown) => void>();
  r.register({ onNotify: (n: string, fn: (arg: unknown, caller?: unknown) => void) => notices.set(n, fn) } as never);
  const focus = (id: string) => { for (const l of w.onFocused) l(id); };
  r.note('ann@x.nl', 'm1');
  // a window that opened in the background for the message: its page thinks it is seen
  notices.get('chat-seen')!('ann@x.nl', { windowId: 'w2', kind: 'chat' });
  focus('w3');
  assert.deepEqual(w.sent, []);
  w.looking.add('w2');
  focus('w2');
  focus('w2');
  assert.deepEqual(w.sent, [{ t: 'read', to: 'ann@x.nl', mids: ['m1'] }]);
});

test('read receipts keep the newest 100 ids and name the newest 50; an echo or a setting forgets them; typing by the settings', () => {
  const { w, common } = world();
  let status: 'online' | 'invisible' = 'online';
  const r = createReceipts({ ...common, status: () => status, online: () => true });
  const notices = new Map<string, (arg: unknown, caller?: unknown) => void>();
  r.register({ onNotify: (n: string, fn: (arg: unknown) => void) => notices.set(n, fn) } as never);
  const seen = (key: string) => notices.get('chat-seen')!(key, { windowId: 'w1', kind: 'chat' });
  for (let i = 1; i <= 150; i++) r.note('ann@x.nl', `m${i}`);
  r.note('grp-a1', 'g1');
  seen('ann@x.nl');
  seen('ann@x.nl');
  seen('grp-a1');
  assert.deepEqual(w.sent, [{ t: 'read', to: 'ann@x.nl', mids: Array.from({ length: 50 }, (_, i) => `m${101 + i}`) }]);

  r.note('ann@x.nl', 'x1');
  r.handlers.read_echo({ t: 'read_echo', to: 'ann@x.nl' });
  r.note('bob@x.nl', 'y1');
  w.settings.sendReadReceipts = false;
  seen('bob@x.nl');
  w.settings.sendReadReceipts = true;
  seen('bob@x.nl');
  seen('ann@x.nl');
  r.note('cy@x.nl', 'z1');
  status = 'invisible';
  seen('cy@x.nl');
  status = 'online';
  seen('cy@x.nl');
  assert.equal(w.sent.length, 1, 'nothing after the echo, the setting or invisibility');

  r.handlers.read({ t: 'read', from: 'grp-a1', mids: ['g1'], ts: 1 });
  r.handlers.read({ t: 'read', from: 'ann@x.nl', mids: ['r1'], ts: 1 });
  assert.deepEqual(w.log, ['open:ann@x.nl read'], 'a read from a group key is ignored');

  const typing = (key: string) => notices.get('chat-typing')!(key);
  typing(ME);
  typing('ann@x.nl');
  typing('grp-a1');
  w.settings.sendTyping = false;
  typing('ann@x.nl');
  assert.deepEqual(w.sent.slice(1), [{ t: 'typing', to: 'ann@x.nl' }, { t: 'gtyping', conv: 'grp-a1' }]);
});

test('edits: refused at once without a window on the server; a recall goes unsealed and bodiless; received ones logged per conversation', async () => {
  const { w, common } = world();
  let windowMin = 0;
  let wrapped = 0;
  const e = createEdits({
    ...common, editWindowMin: () => windowMin, isGroup: (k) => k === 'grp-a1', waitGate: async () => {},
    wrap: async (f) => { wrapped++; return { ok: true, value: f }; },
    request: async (f) => { w.requests.push(f); return { t: 'ack', ts: 42, offline: false }; },
  });
  assert.deepEqual(await e.editMessage('ann@x.nl', 'r1', 'nieuw', false), failure('edit_unsupported'));
  assert.deepEqual(w.requests, []);
  windowMin = 15;
  assert.deepEqual(await e.editMessage('ann@x.nl', 'r1', '', true), { ok: true, ts: 42 });
  assert.deepEqual(w.requests, [{ t: 'msg_edit', to: 'ann@x.nl', mid: 'r1', recall: true }]);
  assert.equal(wrapped, 0);
  assert.deepEqual(w.history[0], ['ann@x.nl', { dir: 'edit', mid: 'r1', mine: true, ts: 42, recall: true, text: '', fmt: null }]);

  e.handlers.msg_edit({ t: 'msg_edit', from: ME, to: 'bob@x.nl', mid: 'r2', ts: 50, text: 'elders', fmt: null });
  e.handlers.msg_edit({ t: 'msg_edit', from: 'cy@x.nl', conv: 'grp-a1', mid: 'g1', ts: 51, recall: true });
  e.handlers.msg_edit({ t: 'msg_edit', from: 'cy@x.nl', conv: 'grp-zz', mid: 'g2', ts: 52, recall: true });
  assert.deepEqual(w.history.slice(1), [
    ['bob@x.nl', { dir: 'edit', mid: 'r2', mine: true, ts: 50, recall: false, text: 'elders', fmt: null }],
    ['grp-a1', { dir: 'edit', mid: 'g1', mine: false, ts: 51, recall: true, text: '', fmt: null, from: 'cy@x.nl' }],
  ]);
});

test('group events: an invitation waits for its window and raises a card; other events only reach an open window', () => {
  const { w, common } = world();
  const convs = new Map<string, ConvRecord>();
  const g = createGroups({
    ...common, convs, requestPush: () => w.log.push('push'), openChat: () => {}, closeChat: () => {},
    memberName: (_c, email) => email.split('@')[0], conversationName: () => 'Uitje', contactView: (key) => ({ email: key, name: key, status: 'offline' }),
    invited: (key, inviter, title) => w.log.push(`invited ${key} ${inviter.name} ${title}`),
  });
  const conv = (members: string[], name = 'Uitje'): ConvRecord => ({ id: 'grp-a1', name, members: members.map((email) => ({ email, name: '', avatar: '' })) });
  g.handlers.conv_info({ t: 'conv_info', conv: conv([ME, 'ann@x.nl', 'bob@x.nl']), event: { kind: 'invited', by: 'ann@x.nl' } });
  g.handlers.conv_info({ t: 'conv_info', conv: conv([ME, 'ann@x.nl', 'bob@x.nl', 'cy@x.nl']), event: { kind: 'joined', by: 'ann@x.nl', email: 'cy@x.nl' } });
  g.handlers.conv_removed({ t: 'conv_removed', conv: 'grp-a1', reason: 'ended' });
  assert.deepEqual(w.events, [['grp-a1', { kind: 'convevent', ev: 'invited', who: 'ann' }]]);
  assert.deepEqual(w.log, ['window grp-a1', 'invited grp-a1 ann Uitje', 'push', 'open:grp-a1 convevent', 'push', 'open:grp-a1 sys', 'push']);
  assert.equal(convs.size, 0);
});
