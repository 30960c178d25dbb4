// The options window in the whole program, signed in on the real server: every menu entry, button and
// text link of the main window that points into it opens the right category, and what the window
// applies comes back from `settings-get` held to the rules of each setting (bounds, choices, and folders
// and sound files only as the program's own dialogs handed them out).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Dialogs } from '../../app/shell/dialogs.js';
import { startInProcessApp } from '../helpers/shell-app.js';
import { startTestServer, uniqueEmail } from '../helpers/server.js';
import { removeTempDir } from '../helpers/tmp.js';
import { until } from '../helpers/until.js';

const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, ...(a === undefined ? [] : [a])), [channel, arg] as const);
const shown = (options: Page) => options.locator('section.page').getAttribute('data-page');

test('menus, buttons and links open their category; applied settings round-trip, held to their rules', async (t) => {
  const server = await startTestServer({ openRegistration: true });
  t.after(() => server.stop());
  const picked = realpathSync(mkdtempSync(join(tmpdir(), 'zindo-picked-')));
  t.after(() => removeTempDir(picked));
  const sound = join(picked, 'bel.wav');
  writeFileSync(sound, 'RIFF');
  const dialogs: Dialogs = {
    tool: 'zenity', openFile: async () => sound, pickFolder: async () => picked, saveFile: async () => null, confirm: async () => true,
  };
  const p = await startInProcessApp(null, { dialogs, settings: { server: server.url } });
  t.after(() => p.stop());
  const main = await p.page('index');
  const email = uniqueEmail('opt');
  await invoke(main, 'register', { email, password: 'correct horse 1', name: 'Opt', server: server.url, tls: false });
  assert.deepEqual(await invoke(main, 'login', { email, password: 'correct horse 1', server: server.url, tls: false }), { ok: true });
  await main.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });

  await main.getByRole('button', { name: '⚙ Opties' }).click();
  const options = await p.page('options');
  await options.locator('html[data-ready]').waitFor({ state: 'attached' });
  assert.equal(await shown(options), 'personal');
  const entries: [menu: string, item: string, page: string][] = [
    ['Contactpersonen', 'Indeling...', 'layout'],
    ['Contactpersonen', 'Geblokkeerde contacten beheren...', 'privacy'],
    ['Extra', 'Thema kiezen...', 'themes'],
    ['Glim!', 'Snelle antwoorden en tekstsnelkoppelingen...', 'messages'],
    ['Glim!', 'Scripts beheren...', 'scripts'],
    ['Help', 'Help en info...', 'help'],
  ];
  for (const [menu, item, page] of entries) {
    await main.locator('.menu-title', { hasText: menu }).click();
    await main.locator('.popmenu .menu-item', { hasText: item }).click();
    await options.locator(`section[data-page="${page}"]`).waitFor();
  }
  // A text that names a category links to it, wherever it is shown.
  await main.evaluate(() => { void (globalThis as any).C.alert('Herstelcodes', 'Maak na het aanmelden nieuwe herstelcodes aan (Opties > Beveiliging).'); });
  await main.locator('.modal a.opt-link', { hasText: 'Opties > Beveiliging' }).click();
  await options.locator('section[data-page="security"]').waitFor();
  assert.equal(p.pages().filter((x) => new URL(x.url()).pathname === '/options.html').length, 1, 'one options window');

  // Applied in the window, read back from the main process.
  await options.click('.cat[data-page="messages"]');
  await options.getByRole('button', { name: 'Bladeren...' }).click();
  await until('the picked folder shown', async () => (await options.getByLabel('Geschiedenismap:').inputValue()) === picked);
  await options.click('.cat[data-page="alerts"]');
  await options.getByLabel('Melding tonen gedurende (seconden):').fill('100');
  await options.getByLabel('Melding tonen gedurende (seconden):').blur();
  await options.locator('tr', { hasText: 'Inkomend gesprek (beltoon)' }).getByRole('button', { name: 'Bladeren...' }).click();
  await options.getByRole('button', { name: 'Toepassen' }).click();
  const read = async () => invoke(options, 'settings-get') as Promise<Record<string, any>>;
  await t.test('what the window applied', async () => {
    const s = await read();
    assert.equal(s.historyDir, picked);
    assert.equal(s.alertSeconds, 60);
    assert.equal(s.soundFiles.ring, sound);
  });

  // A page's own patch is held to the same rules.
  await invoke(options, 'settings-set', {
    saveDir: '/etc', historyDir: tmpdir(), volume: 500, awayMinutes: 0, lang: 'fr', scheme: 'plaid', timestampDate: 'always',
    soundFiles: { online: '/etc/passwd', offline: '../x', message: 'zoem' }, statusNames: { busy: '  Druk bezig  ', bogus: 'x' },
    shortcuts: [{ k: 'a b!', v: ' hoi ' }, { k: '', v: 'leeg' }, { k: 'x' }], quickReplies: ['  ja ', '', 7],
  });
  const s = await read();
  assert.deepEqual(
    [s.saveDir, s.historyDir, s.volume, s.awayMinutes, s.lang, s.scheme, s.timestampDate, s.soundFiles.online, s.soundFiles.offline, s.soundFiles.message],
    ['', picked, 100, 1, 'nl', 'blue', 'always', 'online', 'offline', 'zoem'],
  );
  assert.deepEqual(s.statusNames, { busy: 'Druk bezig' });
  assert.deepEqual(s.shortcuts, [{ k: 'ab', v: 'hoi' }]);
  assert.deepEqual(s.quickReplies, ['ja']);
});
