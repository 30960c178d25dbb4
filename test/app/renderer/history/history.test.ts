// The history window page over the real history channels and store: a conversation written through
// the store as the page shows it (folded edits, notices, dates), the filter, the search across
// conversations with its delay, deleting, the sign-in log tab, and every text in English.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { createChannels } from '../../../../app/shell/channels.js';
import { registerHistoryChannels } from '../../../../app/store/history-channels.js';
import { fakeClock } from '../../../helpers/fake-clock.js';
import { historyFixture, type HistoryFixture } from '../../../helpers/history-store.js';
import { launchChromium, openPage, untranslated, type TestPage } from '../../../helpers/pages.js';
import { makeT } from '../../../../common/texts.js';

const ME = 'me@example.org';
const ANN = 'ann@example.org';
const BO = 'bo@example.org';
const at = (day: number, h: number, m: number, s = 0) => new Date(2024, 4, day, h, m, s).getTime();
const NAMES: Record<string, string> = { [ANN]: '[i]Ann[/i] Smit', [BO]: 'Bo' };
const CHANNELS = ['history-list', 'history-get', 'history-search', 'history-delete', 'history-open-folder', 'signin-log', 'signin-log-clear'];

function fill(f: HistoryFixture): void {
  f.history.appendHistoryMany(ME, ANN, [
    { dir: 'in', ts: at(1, 9, 0, 5), mid: 'm1', text: 'Hoi [b]Ann[/b] hier', fmt: null },
    { dir: 'out', ts: at(1, 9, 1), mid: 'm2', text: 'Zin in pizza?', fmt: null, offline: true },
    { dir: 'edit', ts: at(1, 9, 2), mid: 'm2', text: 'Zin in PIZZA vanavond?', fmt: null, mine: true },
    { dir: 'sys', ts: at(1, 9, 3), text: 'nudge-in' },
    { dir: 'in', ts: at(2, 10, 0), mid: 'm3', text: 'weg ermee', fmt: null },
    { dir: 'edit', ts: at(2, 10, 1), mid: 'm3', text: '', fmt: null, recall: true },
    { dir: 'sys', ts: at(2, 10, 2), text: 'call-ended:video:125' },
    { dir: 'sys', ts: at(2, 10, 3), text: 'file-peer-declined:foto.png' },
    { dir: 'sys', ts: at(2, 10, 4), text: 'wink-in:bril' },
    { dir: 'sys', ts: at(2, 10, 5), text: 'mystery-code' },
    { dir: 'in', ts: at(2, 10, 6), mid: 'm4', text: '', fmt: null, att: 'voice', sy: 1 },
    { dir: 'in', ts: at(2, 10, 7), mid: 'm5', text: '', fmt: null },
  ]);
  f.history.appendHistoryMany(ME, BO, [
    { dir: 'out', ts: at(1, 8, 0), mid: 'b1', text: 'PiZzA!', fmt: null },
    { dir: 'in', ts: at(3, 12, 0), mid: 'b2', text: 'de pizza is op, helaas', fmt: null },
  ]);
}

/** Each row of the message pane as text: notices exactly, everything else with blanks collapsed. */
const paneRows = (tp: TestPage) => tp.run((w) => [...w.document.querySelectorAll('.pane > *')].map((e: any) =>
  e.classList.contains('notice') ? e.textContent : e.innerText.replace(/\s+/g, ' ').trim()));

describe('history window', () => {
  let browser: Browser;
  let f: HistoryFixture;
  const opened: string[] = [];

  before(async () => {
    browser = await launchChromium();
    f = historyFixture();
    fill(f);
    // Bo's conversation changed last, so the list starts with it.
    f.history.appendHistory(ME, BO, { dir: 'sys', ts: at(3, 12, 1), text: 'nudge-out' });
  });
  after(() => browser?.close());

  const open = (query: string, settings: Record<string, unknown> = {}) => {
    const T = makeT(() => 'nl');
    const channels = createChannels(T);
    registerHistoryChannels(channels, {
      T,
      history: f.history, signinLog: f.signinLog, signedInAccount: () => ME, conversationName: (k) => NAMES[k] ?? k,
      openFolder: async (p) => { opened.push(p); return true; }, saveDialog: async () => null, documentsDir: () => f.dir, lang: () => 'nl', clock: fakeClock(),
    });
    const handlers = Object.fromEntries(CHANNELS.map((name) => [name, (...args: unknown[]) => channels.invoke(name, args, { windowId: 'h', kind: 'history' })]));
    return openPage(browser, { path: `/history.html?${query}`, handlers, settings, clock: true });
  };

  test('a conversation as the store folded it: dates, headers, edits, recalls, notices, attachments not carried', async () => {
    const tp = await open(`tab=history&email=${ANN}`);
    await tp.page.locator('.pane .msg').first().waitFor();
    assert.deepEqual(await tp.run((w) => [...w.document.querySelectorAll('.conv')].map((e: any) => [e.querySelector('.conv-name').textContent, e.classList.contains('selected')])),
      [['Bo', false], ['Ann Smit', true]]);
    assert.match(await tp.page.locator('.conv small').first().innerText(), /^bo@example\.org • \d\d-\d\d-\d{4}$/);
    assert.deepEqual(await paneRows(tp), [
      '01-05-2024',
      'Ann Smit (09:00:05) Hoi Ann hier',
      'Ik (09:01:00) [offline] Zin in PIZZA vanavond? (bewerkt)',
      '09:03  📳 Nudge ontvangen',
      '02-05-2024',
      'Ann Smit (10:00:00) 🚫 Dit bericht is ingetrokken.',
      '10:02  📹 Gesprek beëindigd (videogesprek), duur 2:05',
      '10:03  🚫 Ann Smit heeft het bestand "foto.png" geweigerd.',
      '10:04  ✨ Wink ontvangen: bril',
      '10:05  mystery-code',
      'Ann Smit (10:06:00) 🎤 spraakclip (niet gesynchroniseerd)',
    ]);
    assert.equal(await tp.page.locator('.pane .msg b', { hasText: 'Ann' }).count() > 0, true, 'format codes are rendered');

    await tp.page.fill('.filter', 'pizza');
    assert.deepEqual(await paneRows(tp), ['01-05-2024', 'Ik (09:01:00) [offline] Zin in PIZZA vanavond? (bewerkt)']);
    assert.deepEqual(await tp.page.locator('.pane mark').allTextContents(), ['PIZZA']);
    // A contact's name from the public state stands for the address (format codes left out).
    await tp.push('state', { contacts: [{ email: ANN, name: 'Ann', nick: '[b]Annie[/b]' }] });
    await tp.page.fill('.filter', 'hier');
    assert.deepEqual(await paneRows(tp), ['01-05-2024', 'Annie (09:00:05) Hoi Ann hier']);
    await tp.page.fill('.filter', 'nothing like this');
    assert.deepEqual(await paneRows(tp), ['Geen berichten.']);
    await tp.page.click('.folder');
    assert.deepEqual(opened, [f.history.historyRoot()]);
    assert.deepEqual(tp.errors, []);
  });

  test('search across conversations 250 ms after typing: newest first, matches marked, a click opens the conversation', async () => {
    const tp = await open('tab=history');
    await tp.page.locator('.pane .msg').first().waitFor();
    await tp.page.fill('.search', 'PIZZA');
    await tp.page.clock.runFor(249);
    assert.equal(await tp.page.locator('.pane h3').count(), 0);
    await tp.page.clock.runFor(1);
    await tp.page.locator('.pane h3').waitFor();
    assert.deepEqual(await paneRows(tp), [
      'Zoekresultaten (3)',
      '03-05-2024 12:00 • Bo • Bo de pizza is op, helaas',
      '01-05-2024 09:01 • Ann Smit • Ik Zin in PIZZA vanavond?',
      '01-05-2024 08:00 • Bo • Ik PiZzA!',
    ]);
    assert.deepEqual(await tp.run((w) => [...w.document.querySelectorAll('.hit mark')].map((m: any) => m.textContent)), ['pizza', 'PIZZA', 'PiZzA']);

    // In a low window the chosen hit, far from the newest message, is brought into view and marked.
    await tp.page.setViewportSize({ width: 700, height: 180 });
    await tp.page.locator('.hit', { hasText: 'vanavond' }).click();
    assert.equal(await tp.page.inputValue('.search'), '');
    await tp.page.locator('.conv.selected', { hasText: 'Ann Smit' }).waitFor();
    const found = tp.page.locator('.pane .msg.found');
    await found.waitFor();
    assert.deepEqual(await found.locator('mark').allTextContents(), ['PIZZA']);
    const [pane, hit] = [await tp.page.locator('.pane').boundingBox(), await found.locator('mark').boundingBox()];
    assert.ok(pane && hit && hit.y >= pane.y && hit.y + hit.height <= pane.y + pane.height, `the hit at ${hit?.y} in the pane ${pane?.y}..${pane && pane.y + pane.height}`);
    assert.ok(await tp.page.locator('.pane').evaluate((e) => e.scrollTop < e.scrollHeight - e.clientHeight), 'not left at the newest message');
  });

  test('deleting the selected conversation asks first, removes its file and selects the next one', async () => {
    const tp = await open(`tab=history&email=${BO}`);
    await tp.page.locator('.pane .msg').first().waitFor();
    await tp.page.click('.delete');
    await tp.page.getByRole('button', { name: 'Nee' }).click();
    assert.deepEqual(f.history.listHistory(ME).map((c) => c.email).sort(), [ANN, BO]);
    await tp.page.click('.delete');
    await tp.page.getByRole('button', { name: 'Ja' }).click();
    await tp.page.locator('.conv.selected', { hasText: 'Ann Smit' }).waitFor();
    assert.deepEqual(f.history.listHistory(ME).map((c) => c.email), [ANN]);
    assert.equal(await tp.page.locator('.conv').count(), 1);
  });

  test('the sign-in log tab: newest first, filtered by name or address, reloaded on state pushes, cleared after asking', async () => {
    f.signinLog.appendSigninLog(ME, { ts: at(1, 9, 0, 1), email: ANN, name: '[b]Ann[/b]', event: 'online' });
    f.signinLog.appendSigninLog(ME, { ts: at(2, 10, 0, 2), email: BO, name: 'Bo', event: 'offline' });
    const tp = await open('tab=signin');
    const rows = () => tp.run((w) => [...w.document.querySelectorAll('.signin-table tbody tr')].map((r: any) => [...r.cells].map((c: any) => c.textContent)));
    await tp.page.locator('.signin-table tbody tr').first().waitFor();
    assert.deepEqual(await rows(), [
      ['02-05-2024', '10:00:02', 'Bo (bo@example.org)', '○ is offline gegaan'],
      ['01-05-2024', '09:00:01', 'Ann (ann@example.org)', '● is online gekomen'],
    ]);
    assert.equal(await tp.page.getAttribute('.signin-table tbody td[title]', 'title'), BO);
    await tp.page.fill('.tab-signin .filter', 'ANN');
    assert.equal((await rows()).length, 1);
    await tp.page.fill('.tab-signin .filter', 'bo@');
    assert.deepEqual((await rows()).map((r) => r[2]), ['Bo (bo@example.org)']);
    await tp.page.fill('.tab-signin .filter', '');

    f.signinLog.appendSigninLog(ME, { ts: at(3, 11, 0), email: ANN, name: 'Ann', event: 'offline' });
    await tp.push('state', { conn: 'online' });
    await tp.page.locator('.signin-table tbody tr').nth(2).waitFor();

    await tp.page.click('.clear');
    await tp.page.getByRole('button', { name: 'Ja' }).click();
    await tp.page.locator('.tab-signin .empty:not([hidden])').waitFor();
    assert.match(await tp.page.innerText('.tab-signin .empty'), /^Nog geen aan- en afmeldingen vastgelegd\./);
    assert.deepEqual(f.signinLog.readSigninLog(ME), []);

    await tp.push('goto-email', BO);
    await tp.page.locator('.conv.selected', { hasText: 'Bo' }).waitFor();
    assert.equal(await tp.page.isHidden('.tab-signin'), true);
  });

  test('in English every text of both tabs, the notices and the dialogs comes from the tables', async () => {
    const tp = await open(`tab=history&email=${ANN}`, { lang: 'en' });
    await tp.page.locator('.pane .msg').first().waitFor();
    const data = [ANN, BO, 'Ann Smit', 'Bo'];
    const missing = await untranslated(tp, 'body', data, '.msg-body, .conv-list small, .notice');
    assert.deepEqual((await paneRows(tp)).filter((r) => /^\d\d:\d\d {2}/.test(r)), [
      '09:03  📳 Nudge received',
      '10:02  📹 Call ended (video call), duration 2:05',
      '10:03  🚫 Ann Smit declined the file "foto.png".',
      '10:04  ✨ Wink received: bril',
      '10:05  mystery-code',
    ]);
    await tp.page.click('.delete');
    missing.push(...await untranslated(tp, '.modal-overlay'));
    await tp.page.getByRole('button', { name: 'No' }).click();
    await tp.page.getByRole('tab', { name: 'Sign-in log (Glim!)' }).click();
    missing.push(...await untranslated(tp, 'body', data));
    assert.deepEqual(missing, []);
  });
});
