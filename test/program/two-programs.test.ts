// Two real programs (main process, shell and pages, headless) on the real server, chatting through their
// chat windows as users would: sending, receiving with formatting, the window opening by itself, a second
// device of the sender, delivery marks for a recipient who is away, the history when a window reopens,
// the message card, the automatic reply, a block, a drawing, a voice clip and commands. The server keeps only envelopes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { setLogSink } from '../../app/platform/log.js';
import { startTestApp, type RunningApp } from '../helpers/app.js';
import { until } from '../helpers/until.js';
import { accounts, befriend, chatClient, texts } from '../helpers/chat-client.js';
import { PASSWORD } from '../helpers/events-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

setLogSink(() => {});

/** Signs in from the main window's page, as its sign-in screen does. */
async function signIn(main: Page, server: TestServer, email: string): Promise<void> {
  const r = await main.evaluate((a) => (globalThis as any).api.invoke('login', a), {
    email, password: PASSWORD, status: 'online', server: server.url.replace('ws://', ''), tls: false, rememberMe: true, rememberPassword: false, autoSignin: false,
  });
  assert.deepEqual(r, { ok: true });
  await main.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
}

/** A program signed in to the server as this account, with its main page. */
async function program(server: TestServer, email: string, env: Record<string, string> = {}): Promise<{ app: RunningApp; main: Page }> {
  const app = await startTestApp({ serverUrl: server.url, env });
  const main = await app.page('main');
  await main.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  await signIn(main, server, email);
  return { app, main };
}

/** The chat window a program opened for this conversation (the first key of its address). */
async function chatWindow(app: RunningApp, key: string, errors: string[]): Promise<Page> {
  const page = await until(`the chat window for ${key}`, () => app.pages().find((p) => {
    try { const u = new URL(p.url()); return u.pathname === '/chat.html' && u.searchParams.get('email') === key; } catch { return false; }
  }) ?? null);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  return page;
}

async function type(page: Page, text: string): Promise<void> {
  await page.locator('.conv:not([hidden]) textarea').fill(text);
  await page.keyboard.press('Enter');
}

const lastIn = (page: Page) => page.locator('.conv:not([hidden]) .msg.in').last();
const lastOut = (page: Page) => page.locator('.conv:not([hidden]) .msg.out').last();
const api = (page: Page, channel: string, arg?: unknown): Promise<any> => page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const);

/** A notification card the program shows (its record travels in the card page's address). */
const cards = (app: RunningApp) => app.pages().map((p) => {
  try { const u = new URL(p.url()); return u.pathname === '/toast.html' ? JSON.parse(u.searchParams.get('card') ?? 'null') : null; } catch { return null; }
}).filter(Boolean);

test('two programs chat end to end: formatting, a second device, marks, history, a card, the automatic reply, a block', async (t) => {
  const server = await startTestServer({ e2e: 'required' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const [a, b] = await Promise.all([program(server, ann), program(server, bob)]);
  t.after(() => Promise.all([a.app.stop(), b.app.stop()]));
  await befriend({ call: (c, arg) => api(a.main, c, arg), email: ann }, { call: (c, arg) => api(b.main, c, arg), email: bob });
  const annPhone = chatClient({ machine: 'phone' });
  t.after(() => annPhone.close());
  await annPhone.signIn(server, ann);
  const errors: string[] = [];

  // Ann opens the conversation from her list and writes; Bob's window opens by itself with the message.
  // the list redraws a moment after the acceptance; the row still drawn as waiting opens nothing
  await a.main.locator(`.row[data-email="${bob}"] .buddy.s-online`).waitFor();
  await a.main.locator(`.row[data-email="${bob}"]`).dblclick();
  const annChat = await chatWindow(a.app, bob, errors);
  await annChat.locator('.lock').waitFor();
  await type(annChat, 'Hallo [b]Bob[/b] :)');
  await lastOut(annChat).locator('.body').filter({ hasText: 'Hallo Bob' }).waitFor();
  const bobChat = await chatWindow(b.app, ann, errors);
  await lastIn(bobChat).locator('.body').filter({ hasText: 'Hallo Bob' }).waitFor();
  assert.equal(await lastIn(bobChat).locator('span[style*="bold"]').textContent(), 'Bob');
  assert.equal(await lastIn(bobChat).locator('img.emo').getAttribute('alt'), ':)');
  assert.match(await lastIn(bobChat).locator('.sender').innerText(), /^ann-\w+ zegt: \(\d\d:\d\d\)$/);
  // delivered at once (no pending mark), and Bob's window, in view, sends the receipt
  await lastOut(annChat).locator('.mark.read').filter({ hasText: /^✓✓ Gelezen \(\d\d:\d\d\)$/ }).waitFor();

  await type(bobChat, 'Hoi Ann!');
  await lastIn(annChat).locator('.body').filter({ hasText: 'Hoi Ann!' }).waitFor();
  // Ann's phone has both: her own message as an echo, Bob's as a message.
  await until('the phone has the conversation', () => texts(annPhone.history(bob)).length === 2);
  assert.deepEqual(texts(annPhone.history(bob)), ['out Hallo [b]Bob[/b] :)', 'in Hoi Ann!']);

  // Bob signs out: Ann's next message waits on the server, marked, until he is back (without a read receipt
  // from Bob, which would put the read mark in its place).
  await api(b.main, 'settings-set', { sendReadReceipts: false });
  await api(b.main, 'logout');
  await until('Bob offline for Ann', () => annChat.locator('.name-line').innerText().then((s) => s.includes('(Offline)')));
  await type(annChat, 'Ben je er?');
  await lastOut(annChat).locator('.mark.pending').filter({ hasText: /^⏳ Bericht wordt bezorgd zodra bob-\w+ online is$/ }).waitFor();
  await signIn(b.main, server, bob);
  const bobAgain = await chatWindow(b.app, ann, errors);
  await lastIn(bobAgain).filter({ hasText: 'Ben je er?' }).waitFor();
  assert.match(await lastIn(bobAgain).locator('.sender').innerText(), /zegt \[offline bericht\]:/);
  await lastOut(annChat).locator('.mark.delivered').filter({ hasText: /^✓ Bezorgd \(\d\d:\d\d\)$/ }).waitFor();

  // Bob's window reopens with the history.
  await bobAgain.close();
  await api(b.main, 'open-chat', ann);
  const reopened = await chatWindow(b.app, ann, errors);
  const separators = await reopened.locator('.sep').allTextContents();
  assert.deepEqual(separators, ['Eerdere berichten', 'Nieuw gesprek']);
  assert.deepEqual(await reopened.locator('.msg.hist .body').allInnerTexts(), ['Hallo Bob ', 'Hoi Ann!', 'Ben je er?']);

  // Without a window opening on messages, a message card comes instead.
  await reopened.close();
  await api(b.main, 'settings-set', { openChatOnMessage: false });
  await type(annChat, 'Zie je dit kaartje?');
  const card = await until('the message card', () => cards(b.app).find((c) => c.kind === 'message' && c.preview === 'Zie je dit kaartje?') ?? null);
  assert.deepEqual([card.title, card.text], [ann.split('@')[0], 'heeft je een bericht gestuurd']);

  // Bob goes away with an away text: Ann gets it back once, in italics.
  await api(b.main, 'open-chat', ann);
  const bobChat3 = await chatWindow(b.app, ann, errors);
  assert.deepEqual(await api(bobChat3, 'afk', 'Ik ben even koffie halen'), { ok: true });
  await type(annChat, 'Kom je?');
  await lastIn(annChat).filter({ hasText: 'Ik ben even koffie halen' }).waitFor();
  assert.equal(await lastIn(annChat).locator('span[style*="italic"]').textContent(), 'Ik ben even koffie halen');
  await lastOut(bobChat3).filter({ hasText: 'Ik ben even koffie halen' }).waitFor();
  await type(annChat, 'Nog steeds?');
  await lastIn(bobChat3).filter({ hasText: 'Nog steeds?' }).waitFor();
  assert.equal(await annChat.locator('.msg.in').filter({ hasText: 'Ik ben even koffie halen' }).count(), 1, 'one reply in ten minutes');

  // Bob blocks Ann from his window: her next message is refused, shown with its reason, and her text stays.
  await bobChat3.getByRole('button', { name: 'Blokkeren' }).click();
  await bobChat3.getByRole('dialog', { name: 'Blokkeren' }).getByRole('button', { name: 'Ja' }).click();
  await bobChat3.getByRole('button', { name: 'Deblokkeren' }).waitFor();
  await type(annChat, 'Hallo?');
  await annChat.locator('.sys.error').filter({ hasText: 'Verzenden mislukt: Dit contact heeft je geblokkeerd.' }).waitFor();
  assert.equal(await annChat.locator('.conv:not([hidden]) textarea').inputValue(), 'Hallo?');

  const db = new Database(join(server.dataDir, 'zindo.db'), { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const dump = JSON.stringify(tables.map((r) => db.prepare(`SELECT * FROM "${r.name}"`).all()));
  db.close();
  assert.equal(/Hallo|Hoi Ann|Ben je er|kaartje|koffie|Nog steeds/.test(dump), false, 'no message text on the server');
  assert.deepEqual(errors, []);
});

test('the outbox keeps what is typed while the server restarts; in tab mode two conversations share one window', async (t) => {
  const server = await startTestServer({ e2e: 'required' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const bobCore = chatClient({ machine: 'bob' });
  t.after(() => bobCore.close());
  await bobCore.signIn(server, bob);
  const a = await program(server, ann, { ZINDO_OUTBOX: '1' });
  t.after(() => a.app.stop());
  await befriend({ call: (c, arg) => api(a.main, c, arg), email: ann }, { call: bobCore.call, email: bob });
  const errors: string[] = [];
  await api(a.main, 'settings-set', { chatTabs: true });
  await api(a.main, 'open-chat', bob);
  const win = await chatWindow(a.app, bob, errors);
  await win.locator('.lock').waitFor();

  await server.stop();
  await until('Ann reconnecting', async () => (await api(a.main, 'get-state')).conn === 'reconnecting');
  await type(win, 'geschreven zonder server');
  await lastOut(win).locator('.mark.queued').filter({ hasText: '🕒 In de wachtrij: wordt verstuurd zodra je weer verbonden bent' }).waitFor();
  await server.restart();
  await until('the message reaches Bob', () => texts(bobCore.history(ann)).includes('in geschreven zonder server'), 20_000);
  // Sent after the restart: the message has its id, and its mark follows Bob (delivered, or at once).
  await until('the queued mark is gone', async () => !(await lastOut(win).locator('.mark').getAttribute('class'))!.includes('queued'));
  assert.match((await lastOut(win).getAttribute('data-mid'))!, /^r/);
  await until('no pending mark', async () => !(await lastOut(win).locator('.mark').getAttribute('class'))!.includes('pending'));

  // The notepad opens as a second tab of the same window; Bob's next message lands in his tab.
  assert.equal(await win.locator('.tabs').isHidden(), true);
  await api(a.main, 'add-contact', { email: ann });
  await until('the notepad in the list', async () => (await api(a.main, 'get-state')).contacts.some((c: { email: string }) => c.email === ann));
  await api(a.main, 'open-chat', ann);
  await win.locator('.tabs .tab').nth(1).waitFor();
  assert.deepEqual(await win.locator('.tab .tab-title').allTextContents(), [bob.split('@')[0], '📒 Notitieblok']);
  await type(win, 'voor mezelf');
  await lastOut(win).filter({ hasText: 'voor mezelf' }).waitFor();
  assert.equal(await win.locator('.conv:not([hidden])').getAttribute('data-key'), ann);
  assert.equal((await bobCore.send(ann, 'terug in de andere tab')).ok, true);
  await win.locator(`.conv[data-key="${bob}"] .msg.in`).filter({ hasText: 'terug in de andere tab' }).waitFor({ state: 'attached' });
  await win.locator(`.tab[data-key="${bob}"]`).click();
  assert.equal(await win.locator('.conv:not([hidden])').getAttribute('data-key'), bob);
  assert.equal(a.app.pages().filter((p) => p.url().includes('/chat.html')).length, 1, 'one window');
  assert.deepEqual(errors, []);
});

test('a drawing, a voice clip from a made-up microphone, an action and a nudge typed as commands reach the other program; the clip plays there', async (t) => {
  const server = await startTestServer({ e2e: 'required' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const [a, b] = await Promise.all([program(server, ann, { ZINDO_FAKE_MEDIA: '1' }), program(server, bob)]);
  t.after(() => Promise.all([a.app.stop(), b.app.stop()]));
  await befriend({ call: (c, arg) => api(a.main, c, arg), email: ann }, { call: (c, arg) => api(b.main, c, arg), email: bob });
  const errors: string[] = [];
  await api(a.main, 'open-chat', bob);
  const annChat = await chatWindow(a.app, bob, errors);
  await annChat.locator('.lock').waitFor();

  // A stroke across the canvas, sent from the dialog.
  await annChat.locator('.conv:not([hidden]) .tool[data-action="ink"]').click();
  const canvas = (await annChat.locator('.ink-canvas').boundingBox())!;
  await annChat.mouse.move(canvas.x + 20, canvas.y + 60);
  await annChat.mouse.down();
  await annChat.mouse.move(canvas.x + 300, canvas.y + 60, { steps: 6 });
  await annChat.mouse.up();
  await annChat.locator('.modal').getByRole('button', { name: 'Verzenden' }).click();
  const bobChat = await chatWindow(b.app, ann, errors);
  const drawing = lastIn(bobChat).locator('img.ink');
  await drawing.waitFor();
  await until('the drawing decoded', () => drawing.evaluate((img: any) => img.complete && img.naturalWidth === 440));

  // A clip of a little under a second.
  const voice = annChat.locator('.conv:not([hidden]) .tool[data-action="voice"]');
  await voice.click();
  await voice.locator('text=Stop').waitFor();
  await annChat.waitForTimeout(900);
  await voice.click();
  const audio = lastIn(bobChat).locator('.voice audio');
  await audio.waitFor();
  assert.match((await audio.getAttribute('src'))!, /^data:audio\/webm;base64,GkXf/);
  await audio.evaluate((el: any) => el.play());
  await until('the clip plays', () => audio.evaluate((el: any) => el.currentTime > 0.2));
  assert.equal(await lastOut(annChat).locator('.voice audio').count(), 1);

  // Commands that reach the other side: an action in the third person, and a nudge.
  await type(annChat, '/me zwaait');
  await lastIn(bobChat).locator('span[style*="italic"]').filter({ hasText: `* ${ann.split('@')[0]} zwaait` }).waitFor();
  await type(annChat, '/nudge');
  await bobChat.locator('.conv:not([hidden]) .sys.nudge').filter({ hasText: `${ann.split('@')[0]} heeft je een nudge gestuurd.` }).waitFor();
  assert.deepEqual(errors, []);
});
