// The options window in Chromium against a stub main process: every category opens and shows no Dutch in
// English or German, the pending settings and their apply, cancel and at-once controls, number bounds,
// the scheme preview, page switches from outside, the profile draft, and a language switch while open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { OPTIONS_PAGES } from '../../../../common/options-pages.js';
import { DEFAULT_SETTINGS } from '../../../../common/settings.js';
import { contactRecord, launchChromium, openPage, untranslated, type Handler, type TestPage } from '../../../helpers/pages.js';
import { until } from '../../../helpers/until.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

const person = contactRecord;
const ME = { email: 'ann@x.nl', name: 'Ann', psm: 'Hallo', avatar: '', status: 'online', privacy: { whoCanAdd: 'approval', showStatus: true } };
const STATE = {
  conn: 'online', email: 'ann@x.nl', status: 'online', me: ME, server: 'wss://chat.x.nl', convs: [], error: null,
  contacts: [person('ann@x.nl', { self: true, devices: ['android', 'linux'] }), person('bob@x.nl', { name: 'Bob' }), person('eve@x.nl', { name: 'Eve', blocked: true })],
  accounts: { last: 'ann@x.nl', list: [{ email: 'ann@x.nl', name: 'Ann', avatar: '', status: 'online', hasPassword: true, hasToken: true, rememberMe: true }] },
  info: { historySync: true }, e2e: { ready: true, mode: 'optional' }, updater: null,
};
const HIST = { unlocked: true, locked: false, pending: 2, pushed: 5, pulled: 7, lastPush: 0, lastPull: 0, error: '', serverOff: false, enabled: true, server: true, hasWraps: true };
const UPDATE = {
  phase: 'uptodate', info: null, progress: { done: 0, total: 0 }, error: '', required: '', lastCheck: 0, current: '0.1.0', canSelfUpdate: true,
  installed: '', autoUpdate: true, browserUrl: 'https://chat.x.nl/download',
};
/** What pages show as it is: the fixture's names, addresses, versions and the like. */
const DATA = [
  'Ann', 'Hallo', 'Bob', 'Eve', 'ann@x.nl', 'ann@x.nl ✓', 'wss://chat.x.nl', 'Mijn Script', 'Wat het doet', 'vrolijk', 'retro', 'online', 'offline',
  'message', 'nudge', 'newemail', 'file', 'type', 'ring', 'Zindo 0.1.0', '0.1.0 · Chromium 1 · linux · server 0.1.0', 'DejaVu Sans', 'Arial',
  'Comic Sans MS', 'Courier New', 'Georgia', 'Tahoma', 'Times New Roman', 'Trebuchet MS', 'Verdana', 'Test Band - Lied', 'helper gestart',
  'vlc.exe: %artist% - %title%', '/home/ann/.zindo/scripts', '/np',
  'AB12 CD34', 'EF56 7890', 'bob@x.nl', 'eve@x.nl', '/home/ann/.zindo/history', '/home/ann/Ontvangen', 'v1.0 · Ann',
  // Lines the page composes of translated pieces and data, and the scripts' permission labels (a table of their own)
  '📱 Phone + 🖥 PC — Signed in on PC + phone', '📱 Telefon + 🖥 PC — Angemeldet auf PC + Telefon',
  'Active via window titles — now: Test Band - Lied (VLC)', 'Aktiv über Fenstertitel — jetzt: Test Band - Lied (VLC)',
  'Show notifications (toasts)', 'Benachrichtigungen (Toasts) anzeigen',
];

function handlers(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'get-state': () => STATE,
    paths: () => ({ userData: '/home/ann/.zindo', downloads: '/home/ann/Ontvangen', userSounds: '/home/ann/.zindo/sounds', crypto: { os: false, keyReset: false } }),
    about: () => ({ version: '0.1.0', platform: 'linux', discordUrl: '', server: 'wss://chat.x.nl', serverVersion: '0.1.0', shell: '0.1.0', browser: 'Chromium 1' }),
    'update-state': () => UPDATE,
    'sound-list': () => ['online', 'offline', 'message', 'nudge', 'newemail', 'file', 'type', 'ring', 'sub/bad'],
    'sound-packs': () => ['retro'],
    'np-status': () => ({ enabled: true, mode: 'titles', playing: true, needPermission: false, text: 'Test Band - Lied', app: 'VLC', via: 'titles', shown: '', platform: 'linux', helper: false, log: ['helper gestart'] }),
    'np-defaults': () => ({ rules: ['vlc.exe: %artist% - %title%'], sources: {} }),
    'sec-info': () => ({ rcLeft: 3, totp: false, alerts: false, mail: false, editWindowMin: 0, histStatus: HIST }),
    'hist-status': () => HIST,
    'e2e-info': () => ({ ready: true, mode: 'optional', dev: 'd1', fingerprint: 'AB12 CD34', devices: [
      { dev: 'd1', type: 'linux', label: '', fingerprint: 'AB12 CD34', me: true, added: 0 },
      { dev: 'd2', type: 'android', label: '', fingerprint: 'EF56 7890', me: false, added: 0 },
    ] }),
    'scripts-list': () => ({ dir: '/home/ann/.zindo/scripts', enabled: true, commands: [{ name: 'np', help: '', script: 'a.js' }], scripts: [{
      file: 'a.js', name: 'Mijn Script', version: '1.0', author: 'Ann', description: 'Wat het doet', perms: ['notify'],
      permLabels: [{ key: 'notify', text: ['Meldingen (toasts) tonen', 'Show notifications (toasts)', 'Benachrichtigungen (Toasts) anzeigen'] }],
      enabled: true, approved: true, changed: false, running: true, ready: true, error: '', size: 10,
    }] }),
    'media-prefs-get': () => ({}),
    'file-mode-get': () => 'ask',
    'settings-set': (patch: unknown) => ({ ...DEFAULT_SETTINGS, ...(patch as object) }),
    ...over,
  };
}

async function options(settings: Record<string, unknown> = {}, over: Record<string, Handler> = {}, page = ''): Promise<TestPage> {
  return openPage(browser, { path: `/options.html${page ? `?page=${page}` : ''}`, settings: { ...DEFAULT_SETTINGS, ...settings }, handlers: handlers(over) });
}

/** Shows a category and waits until its boxes have drawn. */
async function show(tp: TestPage, key: string): Promise<void> {
  await tp.page.click(`.cat[data-page="${key}"]`);
  await tp.page.locator(`section[data-page="${key}"]`).waitFor();
  await until(`the ${key} page drawn`, async () => (await tp.page.locator('section.page [data-loading]').count()) === 0);
}
/** The window closing itself is noted instead of done (a test's page cannot be closed by its own script). */
const watchClose = (tp: TestPage) => tp.run((w) => { w.close = () => { w.document.documentElement.dataset.closed = '1'; }; });
const closedWindow = (tp: TestPage) => tp.run((w) => w.document.documentElement.dataset.closed === '1');
const sets = (tp: TestPage) => tp.calls.filter((c) => c.channel === 'settings-set').map((c) => c.args[0]);
const checkbox = (tp: TestPage, label: string) => tp.page.getByLabel(label, { exact: true });

describe('every category', () => {
  for (const lang of ['en', 'de'] as const) {
    test(`opens, and shows every text in ${lang === 'en' ? 'English' : 'German'}`, async () => {
      const tp = await options({ lang });
      const missing: string[] = [];
      for (const { key } of OPTIONS_PAGES) {
        await show(tp, key);
        missing.push(...(await untranslated(tp, 'body', DATA, '.preview, code, pre', lang)).map((t) => `${key}: ${t}`));
      }
      assert.deepEqual(missing, []);
      assert.deepEqual(tp.errors, []);
      assert.equal(await tp.page.title(), lang === 'en' ? 'Options - Zindo' : 'Optionen - Zindo');
    });
  }

  test('opens on the page the address names, and on a page another window asks for', async () => {
    const tp = await options({}, {}, 'security');
    assert.equal(await tp.page.locator('section.page h1').textContent(), 'Beveiliging');
    await tp.push('goto-page', 'scripts');
    await tp.page.locator('section[data-page="scripts"]').waitFor();
    await tp.push('goto-page', 'no-such-page');
    await tp.push('goto-page', 'privacy');
    await tp.page.locator('section[data-page="privacy"]').waitFor();
    assert.equal(await tp.page.locator('.cat[aria-selected="true"]').getAttribute('data-page'), 'privacy');
  });
});

describe('pending changes', () => {
  test('stay pending across pages; Apply saves them as one nested patch and stays, Cancel drops them', async () => {
    const tp = await options();
    await show(tp, 'general');
    await checkbox(tp, 'Minimaliseren verbergt het venster in het systeemvak').check();
    await show(tp, 'messages');
    await tp.page.getByLabel('Grootte:').fill('40');
    await tp.page.getByLabel('Grootte:').blur();
    await checkbox(tp, 'Vet').check();
    await show(tp, 'general');
    assert.equal(await checkbox(tp, 'Minimaliseren verbergt het venster in het systeemvak').isChecked(), true, 'still pending');
    await tp.settle();
    assert.deepEqual(sets(tp), []);
    await tp.page.getByRole('button', { name: 'Toepassen' }).click();
    await tp.settle();
    assert.deepEqual(sets(tp), [{ minimizeToTray: true, font: { size: 28, b: true } }]);
    assert.equal(tp.page.isClosed(), false);

    await checkbox(tp, 'Gesprekvenster openen bij een nieuw bericht (zonder focus te stelen)').uncheck();
    await watchClose(tp);
    await tp.page.getByRole('button', { name: 'Annuleren' }).click();
    assert.equal(await closedWindow(tp), true);
    await tp.settle();
    assert.equal(sets(tp).length, 1, 'nothing more was saved');
  });

  test('a number outside its bounds stores the bound; an empty or invalid entry the minimum', async () => {
    const tp = await options();
    await show(tp, 'alerts');
    const field = tp.page.getByLabel('Melding tonen gedurende (seconden):');
    for (const [typed, stored] of [['100', 60], ['1', 2], ['', 2], ['abc', 2], ['12.6', 13]] as const) {
      await field.evaluate((e, v) => { (e as unknown as { value: string }).value = v; e.dispatchEvent(new Event('change')); }, typed);
      await tp.page.getByRole('button', { name: 'Toepassen' }).click();
      await tp.settle();
      assert.deepEqual(sets(tp).at(-1), { alertSeconds: stored }, `typed "${typed}"`);
    }
  });

  test('the layout switches and "Scripts toestaan" are saved at once and drop what was pending for them', async () => {
    const tp = await options();
    await show(tp, 'layout');
    await tp.page.getByLabel('Weergave van de contactenlijst:').selectOption('large');
    await checkbox(tp, 'Groepen tonen').check();
    await tp.page.getByLabel('E-mailadres', { exact: true }).check();
    await show(tp, 'scripts');
    await checkbox(tp, 'Scripts toestaan').uncheck();
    await tp.settle();
    assert.deepEqual(sets(tp), [{ showGroups: true }, { labelBy: 'email' }, { scriptsEnabled: false }]);
    await tp.page.getByRole('button', { name: 'Toepassen' }).click();
    await tp.settle();
    assert.deepEqual(sets(tp).at(-1), { viewMode: 'large' }, 'the list view waits for OK like elsewhere');
  });

  test('the colour scheme and dark mode preview at once; Cancel puts the saved look back before closing', async () => {
    const tp = await options({ scheme: 'green' });
    await show(tp, 'themes');
    const root = () => tp.run((w) => [w.document.documentElement.dataset.scheme, w.document.documentElement.dataset.dark]);
    await tp.page.getByRole('radio', { name: 'Paars' }).click();
    await checkbox(tp, 'Donkere modus').check();
    assert.deepEqual(await root(), ['purple', '1']);
    await watchClose(tp);
    await tp.page.keyboard.press('Escape');
    assert.deepEqual(await root(), ['green', '0']);
    assert.equal(await closedWindow(tp), true);
    await tp.settle();
    assert.deepEqual(sets(tp), []);
  });
});

describe('the profile draft', () => {
  test('a blank name is not sent; a new message and the privacy choices go in one request', async () => {
    const tp = await options({}, { 'set-profile': () => ({ ok: true }) });
    await tp.page.getByLabel('Weergavenaam:').fill('   ');
    await tp.page.getByLabel('Persoonlijk bericht:').fill('Op [b]reis[/b]');
    assert.equal(await tp.page.locator('.preview').innerHTML(), '<span>   </span>  <span>Op <span style="font-weight:bold">reis</span></span>');
    await show(tp, 'privacy');
    await tp.page.getByLabel('Niemand mag mij toevoegen').check();
    await watchClose(tp);
    await tp.page.getByRole('button', { name: 'OK', exact: true }).click();
    await tp.settle();
    assert.deepEqual(tp.calls.filter((c) => c.channel === 'set-profile').map((c) => c.args[0]),
      [{ psm: 'Op [b]reis[/b]', privacy: { whoCanAdd: 'nobody', showStatus: true } }]);
    assert.equal(await closedWindow(tp), true);
  });

  test('offline nothing of the profile is sent, and the draft is dropped', async () => {
    const tp = await options({}, { 'get-state': () => ({ ...STATE, conn: 'reconnecting' }) });
    await tp.page.getByLabel('Weergavenaam:').fill('Annie');
    await tp.page.getByRole('button', { name: 'Toepassen' }).click();
    await tp.settle();
    assert.equal(tp.calls.some((c) => c.channel === 'set-profile'), false);
    assert.equal(await tp.page.getByLabel('Weergavenaam:').inputValue(), 'Ann');
  });
});

test('a language switch while the window is open changes every text, the buttons and the title at once', async () => {
  const tp = await options();
  for (const key of ['alerts', 'security']) {
    await show(tp, key);
    await tp.push('settings', { ...DEFAULT_SETTINGS, lang: 'en' });
    await tp.page.locator('section.page h1').filter({ hasNotText: /^(Meldingen en geluiden|Beveiliging)$/ }).waitFor();
    await until('the boxes drawn again', async () => (await tp.page.locator('section.page [data-loading]').count()) === 0);
    assert.deepEqual(await untranslated(tp, 'body', DATA, '.preview, code, pre'), [], key);
    assert.deepEqual(await tp.page.locator('footer button').allTextContents(), ['OK', 'Cancel', 'Apply']);
    assert.equal(await tp.page.title(), 'Options - Zindo');
    await tp.push('settings', { ...DEFAULT_SETTINGS, lang: 'nl' });
    await tp.page.locator('footer button', { hasText: 'Toepassen' }).waitFor();
  }
});
