// The program on a desktop with a window manager (Xvfb and openbox), as users have it: what opens by itself
// for an incoming message, and the notification card, never take the focus from a user who is typing
// (real key presses through the display server), a card has no frame, and a message is reported read
// only once its window is in front of the user: a click on the card brings it up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findOnPath } from '../../app/platform/which.js';
import { startTestApp } from '../helpers/app.js';
import { accounts, befriend, chatClient } from '../helpers/chat-client.js';
import { desktopMissing, managedWindows, pageOf, startDesktop } from '../helpers/desktop.js';
import { PASSWORD } from '../helpers/events-client.js';
import { startTestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';

const missing = desktopMissing(true) ?? (findOnPath('xdotool', process.env) ? null : 'xdotool not installed');
const api = (page: Page, channel: string, arg?: unknown): Promise<any> => page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const);

test('on a desktop, a chat window and a card that open for a message leave the focus where the user types', { skip: missing ?? false }, async (t) => {
  const desktop = await startDesktop({ wm: true });
  t.after(() => desktop.stop());
  const server = await startTestServer({ e2e: 'required' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const app = await startTestApp({ serverUrl: server.url, env: desktop.env });
  t.after(() => app.stop());
  const main = await app.page('main');
  await main.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  assert.deepEqual(await api(main, 'login', {
    email: ann, password: PASSWORD, status: 'online', server: server.url.replace('ws://', ''), tls: false, rememberMe: false, rememberPassword: false, autoSignin: false,
  }), { ok: true });
  const bobClient = chatClient({ machine: 'bob' });
  t.after(() => bobClient.close());
  await bobClient.signIn(server, bob);
  await befriend({ call: (c, a) => api(main, c, a), email: ann }, { call: bobClient.call, email: bob });
  await main.locator(`.row[data-email="${bob}"] .buddy.s-online`).waitFor();

  // Ann types in the search field of her list, with real key presses, while Bob's message comes in.
  await main.bringToFront();
  await main.locator('.search-field').click();
  const typed = 'ann zoekt een contact terwijl bob schrijft';
  const typing = spawn('xdotool', ['type', '--delay', '25', typed], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
  const typedAll = new Promise((r) => typing.once('exit', r));
  // The card that says Bob accepted shows meanwhile; the message's card is the next one.
  const earlier = await until('the card of the accepted request', async () => {
    const { windows } = await managedWindows(desktop);
    return windows.some((w) => pageOf(w) === 'toast') ? new Set(windows.map((w) => w.id)) : null;
  });
  await new Promise((r) => setTimeout(r, 150));
  await bobClient.send(ann, 'Hoi Ann!');
  const opened = await until('the chat window and the card', async () => {
    const { windows } = await managedWindows(desktop);
    const chat = windows.find((w) => pageOf(w) === 'chat');
    const card = windows.find((w) => pageOf(w) === 'toast' && !earlier.has(w.id));
    return chat && card ? { chat, card } : null;
  });
  await typedAll;
  // Keys pressed while a window appears wait a moment in the display server, and then arrive.
  await until('every key in the search field', async () => (await main.locator('.search-field').inputValue()) === typed, 3000)
    .catch(async () => assert.equal(await main.locator('.search-field').inputValue(), typed));
  const { windows, active } = await until('the chat window settled', async () => {
    const now = await managedWindows(desktop);
    return now.windows.find((w) => w.id === opened.chat.id)?.states.includes('_NET_WM_STATE_DEMANDS_ATTENTION') ? now : null;
  }, 3000).catch(() => managedWindows(desktop));
  assert.equal(pageOf(windows.find((w) => w.id === active)!), 'index', 'the main window keeps the focus');
  const chat = windows.find((w) => w.id === opened.chat.id)!;
  assert.ok(chat.states.includes('_NET_WM_STATE_HIDDEN'), 'the chat window waits minimised');
  assert.ok(chat.states.includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'its task bar entry asks for attention');
  const card = windows.find((w) => w.id === opened.card.id)!;
  assert.deepEqual(card.frame, [0, 0, 0, 0], 'the card has no frame');
  for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']) assert.ok(card.states.includes(s), `the card is ${s}`);

  // The page of the chat window thought itself seen as it opened, but Ann has not seen the message.
  const receipts = () => bobClient.seen.chat.filter((c) => c.key === ann && c.event.kind === 'read').length;
  await new Promise((r) => setTimeout(r, 300));
  await bobClient.settle();
  assert.equal(receipts(), 0, 'no read receipt while the window waits minimised');

  // A real click on the card brings the conversation up, shown and with the focus, and now the receipt goes.
  const click = spawn('xdotool', ['mousemove', '--window', String(opened.card.id), '60', '40', 'click', '1'], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
  await new Promise((r) => click.once('exit', r));
  const up = await until('the chat window active', async () => {
    const now = await managedWindows(desktop);
    return now.active === opened.chat.id ? now : null;
  }, 3000).catch(() => managedWindows(desktop));
  const shown = up.windows.find((w) => w.id === opened.chat.id)!;
  assert.equal(shown.wmState, 1, 'the chat window is shown, not iconic');
  assert.ok(!shown.states.includes('_NET_WM_STATE_HIDDEN'), 'the chat window is not minimised');
  assert.equal(up.active, opened.chat.id, 'the chat window is the active one');
  await until('the read receipt', () => receipts() === 1);
});
