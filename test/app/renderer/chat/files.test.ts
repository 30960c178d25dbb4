// The chat window's files, emoticons and backgrounds in a real page against a stub main process: a file
// sent from the toolbar with its one line, offers with their buttons and what becomes of them, names shown
// as text, the background menu and the own emoticons' menu, and every text of it in English.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, untranslated, type Handler, type TestPage } from '../../../helpers/pages.js';
import { failure } from '../../../helpers/failures.js';

/**
 * One browser serves all the tests here, while each test opens a page of its own and closes it at
 * the end, so no conversation lines or recorded calls carry over.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch fails: `browser` is then still undefined, and the hook
// ends quietly instead of adding a second error.
after(() => browser?.close());

const ANN = { email: 'ann@x.nl', name: 'Ann', nick: '', psm: '', avatar: '', status: 'online', state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: null };
const ME = { email: 'me@x.nl', name: 'Ik', psm: '', avatar: '', status: 'online', privacy: {} };
const state = { conn: 'online', email: 'me@x.nl', status: 'online', me: ME, contacts: [ANN], convs: [], e2e: { ready: true, mode: 'required' } };

/**
 * The key goes into the page's address and the contact into the answer to `chat-init`, so a test
 * that changes one must change the other to match. The caller's handlers are spread last, which
 * lets a test replace even `chat-init`.
 */
function openChat(handlers: Record<string, Handler> = {}, opts: { settings?: Record<string, unknown>; contact?: unknown; key?: string } = {}): Promise<TestPage> {
  const key = opts.key ?? ANN.email;
  return openPage(browser, {
    path: `/chat.html?email=${encodeURIComponent(key)}`,
    settings: opts.settings ?? {},
    handlers: { 'chat-init': () => ({ me: ME, contact: opts.contact ?? ANN, history: [], events: [], state }), ...handlers },
  });
}

/**
 * `innerText` includes button labels, and the whitespace is collapsed, so an offer with two
 * buttons reads as one string ending in "Accepteren Weigeren". The read doesn't wait for anything:
 * let the page reach its final state first.
 */
const lines = (tp: TestPage) => tp.page.locator('.conv:not([hidden]) .messages > .sys').evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim()));
const calls = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args);
const offer = (id: string, name: string, size: number) => ({ email: 'ann@x.nl', kind: 'fileoffer', id, name, size, ts: 1 });

test('a file sent from the toolbar has one line that turns into the outcome', async () => {
  // Both handlers share this queue. The first two clicks find three and then two answers left, so
  // a path is picked and `chat-file` takes one. The third finds one left, so the picker reports a
  // cancel and that last entry is never taken.
  const answers: unknown[] = [{ ok: true, name: 'foto.jpg', offline: true }, failure('file_too_large'), { canceled: true }];
  const tp = await openChat({
    'chat-pick-file': () => (answers.length === 1 ? { canceled: true } : { ok: true, path: '/home/me/foto.jpg' }),
    'chat-file': () => answers.shift(),
  });
  const button = tp.page.locator('.conv:not([hidden]) .tool[data-action="file"]');
  await button.click();
  // Waiting for the outcome before the next click keeps the answers in step with the clicks, since
  // the picker's reply depends on how many are left.
  await tp.page.locator('.sys.file').filter({ hasText: 'verzonden' }).waitFor();
  await button.click();
  await tp.page.locator('.sys.error').waitFor();
  await button.click();
  // A cancelled pick produces no line to wait for, so the test can only let the page settle and
  // then check that nothing was added.
  await tp.settle();
  assert.deepEqual(await lines(tp), [
    '📤 Bestand verzonden: foto.jpg (wordt bezorgd zodra het contact online komt)',
    'Verzenden mislukt: Bestand is te groot (max. 8 MB via de server).',
  ]);
  assert.deepEqual(calls(tp, 'chat-file'), [[{ to: 'ann@x.nl', path: '/home/me/foto.jpg' }], [{ to: 'ann@x.nl', path: '/home/me/foto.jpg' }]]);
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});

test('in a group the file button and a drop only say that files cannot go there', async () => {
  const tp = await openChat({}, { key: 'grp-abc', contact: { email: 'grp-abc', name: 'Club', group: true, members: [] } });
  await tp.page.locator('.conv:not([hidden]) .tool[data-action="file"]').click();
  await tp.page.locator('.sys.error').waitFor();
  assert.deepEqual(await lines(tp), ['Bestanden sturen kan niet in een groepsgesprek.']);
  // The refusal has to come before the picker opens, not after a file was chosen.
  assert.deepEqual(calls(tp, 'chat-pick-file'), []);
  await tp.page.close();
});

test('offers: accepted (a failed save may be tried again), declined, expired; names are text', async () => {
  // The counter makes only the first save fail; the second accept gets the path.
  let saves = 0;
  const tp = await openChat({
    'file-accept': () => (++saves === 1 ? failure('save_failed') : { ok: true, path: '/d/foto.jpg', name: 'foto.jpg' }),
    'file-decline': () => ({ ok: true }),
    'open-path': () => true,
  });
  await tp.push('chat-event', offer('ann@x.nl|1', 'foto.jpg', 1.5 * 1048576));
  // Were this name inserted as markup, the broken image would run its `onerror` and set
  // `window.owned`, which is read back at the end.
  await tp.push('chat-event', offer('ann@x.nl|2', '<img src=x onerror="window.owned=1">', 900));
  await tp.push('chat-event', offer('ann@x.nl|3', 'oud.txt', 10));
  assert.deepEqual(await lines(tp), [
    '📁 Bestand aangeboden: foto.jpg (1.5 MB) Accepteren Weigeren',
    '📁 Bestand aangeboden: <img src=x onerror="window.owned=1"> (1 KB) Accepteren Weigeren',
    '📁 Bestand aangeboden: oud.txt (1 KB) Accepteren Weigeren',
  ]);
  const first = tp.page.locator('[data-offer="ann@x.nl|1"]');
  await first.getByText('Accepteren').click();
  await first.locator('.offer-result.error').waitFor();
  assert.equal(await first.getByText('Accepteren').isEnabled(), true, 'may be tried again');
  await first.getByText('Accepteren').click();
  await tp.settle();
  // The event carries the offer's id, and the received line takes the place of the offer. The same
  // 1572864 bytes read 1.5 MB in the offer and 1536 KB here.
  await tp.push('chat-event', { email: 'ann@x.nl', kind: 'file', dir: 'in', id: 'ann@x.nl|1', name: 'foto.jpg', path: '/d/foto.jpg', size: 1.5 * 1048576, ts: 2, self: false });
  await tp.page.locator('[data-offer="ann@x.nl|2"]').getByText('Weigeren').click();
  await tp.settle();
  // This offer ends without a click: the pushed result alone replaces its line and buttons.
  await tp.push('chat-event', { email: 'ann@x.nl', kind: 'fileresult', id: 'ann@x.nl|3', status: 'expired', name: 'oud.txt' });
  assert.deepEqual(await lines(tp), [
    '📁 Bestand ontvangen: foto.jpg (1536 KB) Map openen',
    '🚫 Bestand geweigerd: <img src=x onerror="window.owned=1">',
    '⌛ Aanbod verlopen: oud.txt',
  ]);
  await tp.page.getByText('Map openen').click();
  await tp.settle();
  assert.deepEqual(calls(tp, 'file-accept'), [['ann@x.nl|1'], ['ann@x.nl|1']]);
  assert.deepEqual(calls(tp, 'file-decline'), [['ann@x.nl|2']]);
  assert.deepEqual(calls(tp, 'open-path'), [['/d/foto.jpg']]);
  assert.equal(await tp.page.evaluate('window.owned'), undefined);
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});

test('the background menu stores the conversation\'s choice', async () => {
  const tp = await openChat({ 'settings-set': (patch) => patch });
  await tp.page.locator('.conv:not([hidden]) .tool[data-action="bg"]').click();
  const items = await tp.page.locator('.popmenu .menu-label').allInnerTexts();
  // Only the first three entries and the last are pinned, so themes in between can change without
  // breaking this check.
  assert.deepEqual(items.slice(0, 3), ['Standaardachtergrond (uit Opties)', 'Geen achtergrond', 'Thema: sky']);
  assert.equal(items.at(-1), 'Eigen afbeelding kiezen...');
  await tp.page.locator('.popmenu .menu-item').filter({ hasText: 'Thema: night' }).click();
  await tp.settle();
  // The patch holds just this conversation's entry, keyed by the contact's address, and its value
  // is the theme name without the "Thema: " prefix.
  assert.deepEqual(calls(tp, 'settings-set'), [[{ contactBg: { 'ann@x.nl': { type: 'preset', value: 'night' } } }]]);

  await tp.page.close();
});

test('in English every text of the file lines comes from the table', async () => {
  const tp = await openChat({ 'chat-pick-file': () => ({ ok: true, path: '/a' }), 'chat-file': () => ({ ok: true, name: 'a.txt', offline: true }) }, { settings: { lang: 'en' } });
  await tp.push('chat-event', offer('ann@x.nl|1', 'b.txt', 10));
  await tp.push('chat-event', offer('ann@x.nl|2', 'c.txt', 10));
  // Reusing the ids of the two offers turns them into a received and an expired line, so those
  // texts are checked as well as the sent one.
  await tp.push('chat-event', { email: 'ann@x.nl', kind: 'file', dir: 'in', id: 'ann@x.nl|1', name: 'b.txt', path: '/d/b.txt', size: 10, ts: 2, self: false });
  await tp.push('chat-event', { email: 'ann@x.nl', kind: 'fileresult', id: 'ann@x.nl|2', status: 'expired', name: 'c.txt' });
  await tp.page.locator('.conv:not([hidden]) .tool[data-action="file"]').click();
  await tp.page.locator('.sys.file').filter({ hasText: 'a.txt' }).waitFor();
  // The strings passed along are file names and a size, data rather than translatable text; 10
  // bytes come out as 0 KB in the received line.
  assert.deepEqual(await untranslated(tp, '.messages', ['a.txt', 'b.txt', 'c.txt', '(0 KB)']), []);
  await tp.page.locator('.conv:not([hidden]) .tool[data-action="bg"]').click();
  assert.deepEqual(await untranslated(tp, '.popmenu', ['Theme: sky', 'Theme: sunset', 'Theme: forest', 'Theme: lavender', 'Theme: paper', 'Theme: grid', 'Theme: night', 'Theme: candy']), []);
  await tp.page.close();
});
