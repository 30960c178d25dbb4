// Chat windows and their queues with real pages: events wait for a page that is not there yet (at most
// 200, in order), are handed over by chat-init, and later ones are pushed; tab mode shares one window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../../helpers/until.js';
import { startInProcessApp, type InProcessApp } from '../../helpers/shell-app.js';
import { CASCADE_STEP } from '../../../app/shell/placement.js';
import { CHAT_MIN } from '../../../app/shell/app-windows.js';

// A chat page that records what it gets: its start record, pushed events, new tabs and focus requests.
const CHAT_PAGE = `
const g = globalThis;
g.events = []; g.tabs = []; g.focused = [];
api.on('chat-event', (e) => g.events.push(e));
api.on('open-tab', (key, activate) => g.tabs.push([key, activate]));
api.on('chat-focus', (key) => g.focused.push(key));
g.init = await api.invoke('chat-init', new URLSearchParams(location.search).get('email'));
`;
const OPTIONS_PAGE = `globalThis.pages = []; api.on('goto-page', (p) => globalThis.pages.push(p));`;

const started = (p: Page) => p.waitForFunction(() => (globalThis as any).init !== undefined);
const read = (p: Page, what: string) => p.evaluate((w) => (globalThis as any)[w], what);

describe('chat windows', () => {
  let t: InProcessApp;
  before(async () => { t = await startInProcessApp({ index: '', chat: CHAT_PAGE, options: OPTIONS_PAGE }); });
  after(() => t?.stop());

  test('250 events before the window opens: the page starts with the last 200 in order, later ones are pushed', async () => {
    const { chats, windows } = t.app;
    for (let n = 0; n < 250; n++) chats.emit('Ann@Example.org', { kind: 'sys', text: String(n) });
    windows.openChat('ann@example.org');
    const page = await t.page('chat', { email: 'ann@example.org' });
    await started(page);
    const init = await read(page, 'init');
    assert.equal(init.events.length, 200);
    assert.deepEqual(init.events.map((e: any) => e.text), Array.from({ length: 200 }, (_, i) => String(i + 50)));
    assert.equal(init.events[0].email, 'ann@example.org');
    assert.equal(chats.entry('ann@example.org').queue.length, 0);
    chats.emit('ann@example.org', { kind: 'sys', text: '250' });
    await until('the pushed event', async () => (await read(page, 'events')).length === 1);
    assert.deepEqual(await read(page, 'events'), [{ kind: 'sys', text: '250', email: 'ann@example.org' }]);
  });

  test('events for an open window only are dropped when the conversation has none, and queued while its page starts', async () => {
    const { chats } = t.app;
    chats.emitToOpen('nobody@example.org', { kind: 'sys', text: 'online' });
    assert.equal(chats.entry('nobody@example.org').queue.length, 0);
    chats.emitToOpen('ann@example.org', { kind: 'sys', text: 'online' });
    const page = await t.page('chat', { email: 'ann@example.org' });
    await until('the notice', async () => (await read(page, 'events')).some((e: any) => e.text === 'online'));
  });

  test('opening an open conversation focuses its window; closing the page queues again', async () => {
    const { chats, windows } = t.app;
    const page = await t.page('chat', { email: 'ann@example.org' });
    const count = t.pages().length;
    windows.openChat('ANN@example.org');
    await until('chat-focus', async () => (await read(page, 'focused')).includes('ann@example.org'));
    assert.equal(t.pages().length, count);
    await page.evaluate(() => (globalThis as any).api.send('chat-closed', 'ann@example.org'));
    await until('the page to be marked gone', () => !chats.entry('ann@example.org').ready);
    chats.emit('ann@example.org', { kind: 'sys', text: '251' });
    assert.equal(chats.entry('ann@example.org').queue.length, 1);
  });

  test('in tab mode a second conversation opens as a tab; closing the tab detaches only it', async () => {
    const { chats, windows } = t.app;
    const settings = t.core.store;
    settings.patchSettings({ chatTabs: true });
    windows.openChat('bob@example.org');
    const tabWindow = await t.page('chat', { email: 'bob@example.org' });
    await started(tabWindow);
    windows.openChat('cy@example.org', true);
    await until('open-tab', async () => (await read(tabWindow, 'tabs')).length === 1);
    assert.deepEqual(await read(tabWindow, 'tabs'), [['cy@example.org', false]]);
    assert.equal(chats.entry('cy@example.org').win, chats.entry('bob@example.org').win);
    const init = await tabWindow.evaluate(() => (globalThis as any).api.invoke('chat-init', 'cy@example.org'));
    assert.deepEqual(init.events, []);
    await tabWindow.evaluate(() => (globalThis as any).api.send('chat-tab-closed', 'cy@example.org'));
    await until('the tab to be detached', () => chats.entry('cy@example.org').win === null);
    assert.equal(chats.hasLiveWindow('bob@example.org'), true);
    settings.patchSettings({ chatTabs: false });
  });

  test('a window that closes detaches its conversations, and chat-title sets its title', async () => {
    const { chats } = t.app;
    const page = await t.page('chat', { email: 'bob@example.org' });
    await page.evaluate(() => (globalThis as any).api.send('chat-title', 'Bob - Zindo'));
    await until('the title', async () => (await page.title()) === 'Bob - Zindo');
    await page.close();
    await until('bob to be detached', () => chats.entry('bob@example.org').win === null);
    assert.equal(t.app.windows.tabWindow(), null);
  });

  test('in tab mode, tabs asked for while the tab window\'s page is still loading reach it once it has started', async () => {
    const { chats, windows } = t.app;
    const settings = t.core.store;
    settings.patchSettings({ chatTabs: true });
    // A burst of messages from three contacts right after sign-in opens them all at once.
    windows.openChat('dirk@example.org', true);
    windows.openChat('eva@example.org', true);
    windows.openChat('fien@example.org', true);
    windows.openChat('fien@example.org');
    const tabWindow = await t.page('chat', { email: 'dirk@example.org' });
    await started(tabWindow);
    await until('open-tab for both', async () => (await read(tabWindow, 'tabs')).length === 2);
    assert.deepEqual(await read(tabWindow, 'tabs'), [['eva@example.org', false], ['fien@example.org', true]]);
    assert.equal(chats.entry('eva@example.org').win, chats.entry('dirk@example.org').win);
    // Once the page has started, later tabs are announced at once.
    windows.openChat('gijs@example.org', true);
    await until('open-tab for the next', async () => (await read(tabWindow, 'tabs')).length === 3);
    await tabWindow.close();
    await until('the tab window to be forgotten', () => windows.tabWindow() === null);
    settings.patchSettings({ chatTabs: false });
  });

  test('opening the open options window on another page forwards only that page', async () => {
    t.app.windows.openOptions('security');
    const options = await t.page('options', { page: 'security' });
    await options.waitForFunction(() => Array.isArray((globalThis as any).pages));
    t.app.windows.openOptions();
    t.app.windows.openOptions('personal');
    await until('goto-page', async () => (await read(options, 'pages')).length === 1);
    assert.deepEqual(await read(options, 'pages'), ['personal']);
  });

  test('new chat windows cascade from the open ones; the next one after all closed comes back where the last one was, at its size', async () => {
    const { chats, windows, shell } = t.app;
    const bounds = async (key: string) => {
      await t.page('chat', { email: key });
      // known once the window is set up (a headless window's invisible frame measured)
      await until(`the bounds of ${key}`, () => shell.bounds(chats.entry(key).win!));
      return (await shell.readBounds(chats.entry(key).win!))!;
    };
    windows.closeChats();
    await until('no chat window', () => !t.pages().some((p) => p.url().includes('/chat.html')));
    windows.openChat('hans@example.org');
    const first = await bounds('hans@example.org');
    windows.openChat('ilse@example.org');
    const second = await bounds('ilse@example.org');
    assert.deepEqual([second.left - first.left, second.top - first.top, second.width, second.height], [CASCADE_STEP, CASCADE_STEP, 640, 500]);

    // The user makes the last one smaller and moves it; it goes back to its minimum when made too small.
    const ilse = chats.entry('ilse@example.org').win!;
    shell.setBounds(ilse, { left: 300, top: 120, width: 300, height: 200 });
    await until('the minimum', async () => (await shell.readBounds(ilse))?.width === CHAT_MIN.width);
    assert.deepEqual(await shell.readBounds(ilse), { left: 300, top: 120, ...CHAT_MIN });
    await until('the bounds known', () => shell.bounds(ilse)?.width === CHAT_MIN.width);
    for (const key of ['hans@example.org', 'ilse@example.org']) shell.close(chats.entry(key).win!);
    await until('both closed', () => !chats.entry('hans@example.org').win && !chats.entry('ilse@example.org').win);
    assert.deepEqual(t.core.store.getSettings().windowBounds?.chat, { x: 300, y: 120, ...CHAT_MIN });
    windows.openChat('joop@example.org');
    assert.deepEqual(await bounds('joop@example.org'), { left: 300, top: 120, ...CHAT_MIN });
    shell.close(chats.entry('joop@example.org').win!);
  });
});
