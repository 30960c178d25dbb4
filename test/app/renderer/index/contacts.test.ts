// The contact list in a real page against a stub main process: rows, menus, dialogs, header and bar.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { failure } from '../../../helpers/failures.js';
import { contactRecord, launchChromium, openPage, type Handler, type TestPage } from '../../../helpers/pages.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

const person = contactRecord;
const STATE = {
  conn: 'online', email: 'me@x.nl', status: 'online',
  me: { email: 'me@x.nl', name: '[b]Mij[/b]', psm: 'Hallo', avatar: '', status: 'online' },
  contacts: [
    person('anna@x.nl', { name: 'Anna', psm: '[i]Op reis[/i] :)', devices: ['android'], cam: true }),
    person('bob@x.nl', { name: 'Bob', nick: 'Bobby', status: 'busy' }),
    person('eva@x.nl', { state: 'pending_in', status: 'offline' }),
    person('fred@x.nl', { state: 'pending_out', status: 'offline' }),
  ],
  convs: [],
};

async function open(handlers: Record<string, Handler> = {}, settings: Record<string, unknown> = {}, state: Record<string, unknown> = STATE): Promise<TestPage> {
  const tp = await openPage(browser, { path: '/index.html', settings, handlers: { 'get-state': () => state, ...handlers } });
  await tp.page.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
  return tp;
}
const called = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);
const row = (tp: TestPage, email: string) => tp.page.locator(`.row[data-email="${email}"]`);

test('rows show names, status, signs and the second line; request rows only accept or decline', async () => {
  const tp = await open({ 'accept-contact': () => ({ ok: true }), 'decline-contact': () => ({ error: 'Niet gevonden' }) }, { favorites: ['bob@x.nl'] });
  const { page } = tp;
  assert.deepEqual(await page.locator('.group-head').allTextContents(), ['▾ Contactverzoeken (1)', '▾ Favorieten (1)', '▾ Online (1)', '▾ Offline (0)', '▾ Wacht op goedkeuring (1)']);
  assert.equal(await row(tp, 'anna@x.nl').locator('.line2').innerHTML(), '<span class="psm-text"><span style="font-style:italic">Op reis</span> <img class="emo" src="/app/assets/emoticons/smile.png" alt=":)" title=":)" draggable="false"></span>');
  assert.equal(await row(tp, 'anna@x.nl').getAttribute('title'), 'anna@x.nl\nOp reis 🙂');
  assert.deepEqual(await row(tp, 'anna@x.nl').locator('.sign').evaluateAll((els) => els.map((e) => (e as unknown as { title: string }).title)), ['Aangemeld op telefoon', 'Heeft een webcam']);
  assert.equal(await row(tp, 'bob@x.nl').locator('.line1').textContent(), '★Bobby(Bezet)');
  assert.equal(await row(tp, 'bob@x.nl').getAttribute('title'), 'bob@x.nl\nEchte naam: Bob');
  assert.equal(await row(tp, 'fred@x.nl').locator('.line2').textContent(), 'fred@x.nl');

  await row(tp, 'eva@x.nl').getByRole('button', { name: 'Accepteren' }).click();
  await row(tp, 'eva@x.nl').getByRole('button', { name: 'Weigeren' }).click();
  const box = page.getByRole('dialog', { name: 'Contactverzoeken' });
  assert.equal(await box.locator('.message').textContent(), 'Niet gevonden');
  await box.getByRole('button', { name: 'OK' }).click();
  await row(tp, 'eva@x.nl').dblclick();
  await row(tp, 'fred@x.nl').dblclick();
  await row(tp, 'anna@x.nl').dblclick();
  await tp.settle();
  assert.deepEqual(called(tp, 'accept-contact'), [{ email: 'eva@x.nl' }]);
  assert.deepEqual(called(tp, 'decline-contact'), [{ email: 'eva@x.nl' }]);
  assert.deepEqual(called(tp, 'open-chat'), ['anna@x.nl']);
  await page.locator('.row.selected[data-email="anna@x.nl"]').waitFor();
  // No script error and no policy violation while drawing.
  assert.deepEqual(tp.errors, []);
});

test('the contact menu renames, marks favourites, moves to a group and removes after a question', async () => {
  const tp = await open({ 'delete-contact': () => ({ ok: true }) }, { favorites: [], contactNotify: { 'bob@x.nl': false } });
  const { page } = tp;
  const menu = async (label: string) => {
    await row(tp, 'bob@x.nl').click({ button: 'right' });
    await page.getByRole('menu').getByRole(/Meldingen/.test(label) ? 'menuitemcheckbox' : 'menuitem', { name: label, exact: true }).click();
  };
  await row(tp, 'bob@x.nl').click({ button: 'right' });
  assert.equal(await page.getByRole('menuitemcheckbox', { name: 'Meldingen voor dit contact' }).getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Escape');

  await menu('Naam wijzigen...');
  const rename = page.getByRole('dialog', { name: 'Naam wijzigen' });
  assert.equal(await rename.getByRole('textbox').inputValue(), 'Bobby');
  await rename.getByRole('textbox').fill('');
  await rename.getByRole('button', { name: 'OK' }).click();
  await menu('Toevoegen aan favorieten');
  await menu('Verplaatsen naar groep...');
  await page.getByRole('dialog', { name: 'Groep' }).getByRole('textbox').fill(' Werk ');
  await page.getByRole('dialog', { name: 'Groep' }).getByRole('button', { name: 'OK' }).click();
  await menu('Meldingen voor dit contact');
  await menu('Contact verwijderen');
  const sure = page.getByRole('dialog', { name: 'Contact verwijderen' });
  assert.equal(await sure.locator('.message').textContent(), 'Weet je zeker dat je bob@x.nl wilt verwijderen?');
  await sure.getByRole('button', { name: 'Ja' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  assert.deepEqual(called(tp, 'update-contact'), [{ email: 'bob@x.nl', nick: '' }, { email: 'bob@x.nl', group: 'Werk' }]);
  assert.deepEqual(called(tp, 'settings-set'), [{ favorites: ['bob@x.nl'] }]);
  assert.deepEqual(called(tp, 'set-contact-notify'), [{ email: 'bob@x.nl', on: true }]);
  assert.deepEqual(called(tp, 'delete-contact'), [{ email: 'bob@x.nl' }]);
  assert.equal(await page.locator('.popmenu').count(), 0);
});

test('search filters as typed, adds an address on Enter or through "+", and shows a refusal under "Contact toevoegen"', async () => {
  const replies = [{ error: 'Onbekend adres' }, { ok: true }, { ok: true }];
  const tp = await open({ 'add-contact': () => replies.shift() });
  const { page } = tp;
  const search = page.getByRole('searchbox', { name: 'Zoeken' });
  await search.fill('ann');
  await page.locator('.group-head', { hasText: 'Online (1)' }).waitFor();
  assert.equal(await row(tp, 'bob@x.nl').count(), 0);
  await search.fill('Nieuw@Voorbeeld.NL');
  await search.press('Enter');
  const box = page.getByRole('dialog', { name: 'Contact toevoegen' });
  assert.equal(await box.locator('.message').textContent(), 'Onbekend adres');
  await box.getByRole('button', { name: 'OK' }).click();
  assert.equal(await search.inputValue(), 'Nieuw@Voorbeeld.NL');
  await search.press('Enter');
  await page.locator('.group-head', { hasText: 'Online (2)' }).waitFor();
  assert.equal(await search.inputValue(), '');
  await search.fill('geen adres');
  await search.press('Enter');
  await tp.settle();
  assert.deepEqual(called(tp, 'add-contact'), [{ email: 'Nieuw@Voorbeeld.NL', group: '' }, { email: 'Nieuw@Voorbeeld.NL', group: '' }]);

  await page.locator('.list').click();
  await page.keyboard.press('Control+f');
  assert.equal(await tp.run((w) => w.document.activeElement.getAttribute('aria-label')), 'Zoeken');

  // "+" starts the dialog from the address in the search field and empties the field once it went out.
  await search.fill(' kees@x.nl ');
  await page.getByRole('button', { name: 'Contact toevoegen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Contact toevoegen' });
  assert.equal(await dialog.getByLabel('E-mailadres van het contact:').inputValue(), 'kees@x.nl');
  await dialog.getByRole('button', { name: 'Toevoegen' }).click();
  await page.getByRole('dialog').locator('.message', { hasText: 'Verzoek verzonden.' }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  assert.equal(await search.inputValue(), '');
  assert.deepEqual(called(tp, 'add-contact').at(-1), { email: 'kees@x.nl', group: '' });
});

test('menu bar: ticks follow the settings, a title stays marked while its menu is open, refusals are shown', async () => {
  const tp = await open({ 'add-contact': () => ({ error: 'Dat mag niet' }) }, { showGroups: true, organizeBy: 'weird', viewMode: 'large' });
  const { page } = tp;
  const title = page.getByRole('button', { name: 'Contactpersonen', exact: true });
  await title.click();
  assert.equal(await title.getAttribute('aria-expanded'), 'true');
  const ticked = await page.getByRole('menu').locator('[aria-checked="true"] .menu-label').allTextContents();
  assert.deepEqual(ticked, ['Favorieten tonen', 'Groepen tonen', 'Ordenen op online status', "Weergave: grote foto's"]);
  await page.getByRole('menuitem', { name: 'Mezelf toevoegen (notitieblok)' }).click();
  assert.equal(await title.getAttribute('aria-expanded'), 'false');
  const box = page.getByRole('dialog', { name: 'Contact toevoegen' });
  assert.equal(await box.locator('.message').textContent(), 'Dat mag niet');
  await box.getByRole('button', { name: 'OK' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'add-contact'), [{ email: 'me@x.nl', group: '' }]);

  await title.click();
  await page.getByRole('menuitemcheckbox', { name: 'Groepen tonen' }).click();
  await page.getByRole('button', { name: 'Acties', exact: true }).click();
  assert.equal(await page.getByRole('menuitem', { name: 'Bericht sturen' }).getAttribute('aria-disabled'), 'true');
  await page.getByRole('menuitem', { name: 'Bericht sturen' }).click({ force: true });
  await tp.settle();
  assert.deepEqual(called(tp, 'settings-set'), [{ showGroups: false }]);
  assert.deepEqual(called(tp, 'open-chat'), []);
});

test('the profile header changes picture, name, status and personal message', async () => {
  const tp = await open({ 'set-profile': (p: { avatar?: string }) => (p.avatar ? { error: 'Te groot' } : { ok: true }), 'set-status': () => ({ ok: true }) },
    { nameHistory: ['Oude naam'] });
  const { page } = tp;
  assert.equal(await page.title(), 'Mij - Zindo');
  await page.getByRole('button', { name: 'Klik om je weergavefoto te wijzigen' }).click();
  await page.getByRole('dialog', { name: 'Weergavefoto wijzigen' }).getByRole('button', { name: 'Zon' }).click();
  const error = page.getByRole('dialog', { name: 'Fout' });
  assert.equal(await error.locator('.message').textContent(), 'Te groot');
  await error.getByRole('button', { name: 'OK' }).click();

  const nameLine = page.locator('.name-line');
  assert.equal(await nameLine.textContent(), 'Mij (Online) ▾');
  // Under the mouse the white name keeps its see-through shade, not the light hover of other buttons.
  await nameLine.hover();
  assert.deepEqual(await nameLine.evaluate((b) => { const s = (globalThis as any).getComputedStyle(b); return [s.color, s.backgroundColor]; }),
    ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.18)']);
  await nameLine.click();
  await page.getByRole('menuitem', { name: 'Offline weergeven' }).click();
  await nameLine.dblclick();
  const rename = page.getByRole('dialog', { name: 'Weergavenaam wijzigen' });
  // With suggestions the field is a combo box.
  const field = rename.getByRole('combobox');
  assert.equal(await field.inputValue(), '[b]Mij[/b]');
  assert.equal(await rename.locator('datalist option').getAttribute('value'), 'Oude naam');
  await field.fill('  [c=red]Ik[/c] ');
  await field.press('Enter');

  const psm = page.getByLabel('Persoonlijk bericht');
  await psm.fill('Nieuw');
  await tp.push('state', { ...STATE, me: { ...STATE.me, name: 'Mij2', psm: 'Van elders' } });
  await page.locator('.name-line', { hasText: 'Mij2' }).waitFor();
  assert.equal(await psm.inputValue(), 'Nieuw');
  await psm.press('Enter');
  await psm.fill('Weg ermee');
  await psm.press('Escape');
  assert.equal(await psm.inputValue(), 'Van elders');
  // Outside editing the message shows formatted over its field; editing shows the codes.
  await tp.push('state', { ...STATE, me: { ...STATE.me, psm: '[b]Druk[/b] :)' } });
  const shown = page.locator('.psm-shown');
  await shown.locator('img.emo').waitFor({ state: 'attached' });
  assert.equal(await shown.innerHTML(), '<span><span style="font-weight:bold">Druk</span> <img class="emo" src="/app/assets/emoticons/smile.png" alt=":)" title=":)" draggable="false"></span>');
  assert.equal(await psm.evaluate((e) => (globalThis as any).getComputedStyle(e).color), 'rgba(0, 0, 0, 0)', 'the codes are not shown beside it');
  await psm.click();
  assert.equal(await shown.isVisible(), false);
  assert.equal(await psm.inputValue(), '[b]Druk[/b] :)');
  await psm.press('Escape');
  assert.deepEqual(called(tp, 'set-profile').slice(1), [{ name: '[c=red]Ik[/c]' }, { psm: 'Nieuw' }]);
  assert.ok((called(tp, 'set-profile')[0] as { avatar: string }).avatar.length > 100);
  assert.deepEqual(called(tp, 'set-status'), ['invisible']);
});

test('the footer buttons show their whole labels in a window of the default width, in Dutch, English and German', async () => {
  const tp = await open();
  const { page } = tp;
  await page.setViewportSize({ width: 330, height: 680 });
  const cut = () => page.locator('.footer button').evaluateAll((els: any[]) => els.filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent));
  assert.deepEqual(await cut(), []);
  for (const [lang, menu] of [['en', 'Contacts'], ['de', 'Kontakte']]) {
    await tp.push('settings', { lang });
    await page.getByRole('button', { name: menu, exact: true }).waitFor();
    assert.deepEqual(await cut(), [], lang);
  }
});

test('banner, collapsed groups, the empty list and English', async () => {
  const empty = { ...STATE, contacts: [], conn: 'reconnecting', retryIn: 12 };
  const tp = await open({}, { collapsed: { '@on': true } }, empty);
  const { page } = tp;
  assert.equal(await page.getByRole('status').filter({ hasText: 'Verbinding' }).textContent(), 'Verbinding verbroken. Opnieuw verbinden... (12s)');
  assert.equal(await page.locator('.list .empty').textContent(), 'Je contactenlijst is leeg. Klik op + om een contact toe te voegen op e-mailadres.');
  assert.deepEqual(await page.locator('.group-head').allTextContents(), ['▸ Online (0)', '▾ Offline (0)']);
  await page.locator('.group-head', { hasText: 'Online' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'settings-set'), [{ collapsed: { '@on': false } }]);

  await tp.push('state', { ...STATE, conn: 'connecting' });
  await page.locator('.banner', { hasText: 'Aanmelden...' }).waitFor();
  assert.equal(await row(tp, 'anna@x.nl').count(), 0);
  await page.getByRole('searchbox').fill('a');
  await row(tp, 'anna@x.nl').waitFor();

  await page.getByRole('searchbox').fill('');
  await tp.push('settings', { lang: 'en', collapsed: { '@on': true } });
  await page.getByRole('button', { name: 'Contacts', exact: true }).waitFor();
  // Redraws wait for the next frame: wait for the whole list to be back before reading it.
  await page.locator('.group-head', { hasText: 'Awaiting approval' }).waitFor();
  assert.deepEqual(await page.locator('.group-head').allTextContents(), ['▾ Contact requests (1)', '▸ Online (2)', '▾ Offline (0)', '▾ Awaiting approval (1)']);
  assert.equal(await page.getByRole('button', { name: 'Accept' }).count(), 1);
  assert.equal(await page.locator('.banner').textContent(), 'Signing in...');
  // A search shows the collapsed group open; its header still flips the stored entry.
  await page.getByRole('searchbox').fill('a');
  await page.locator('.group-head', { hasText: 'Online' }).filter({ hasText: '▾' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'settings-set').at(-1), { collapsed: { '@on': false } });
});

test('the add dialog: Enter adds, a refusal reopens it with what was typed, and adding oneself says the notepad is there', async () => {
  const adds = [{ error: 'Bestaat niet', code: 'x_unknown' }, { ok: true }, { ok: true, self: true }];
  const tp = await open({ 'add-contact': () => adds.shift() });
  const { page } = tp;
  const dialog = page.getByRole('dialog', { name: 'Contact toevoegen' });
  const said = [['Bestaat niet', ' x@y.nl ', ' Werk '], ['Verzoek verzonden. Het contact verschijnt zodra de ander accepteert.', 'z@y.nl', ''],
    ['Je eigen adres staat nu in je lijst: daar kun je notities aan jezelf kwijt.', 'me@x.nl', '']];
  await page.getByRole('button', { name: 'Contact toevoegen' }).click();
  for (const [text, address, group] of said) {
    if (!(await dialog.getByLabel('E-mailadres van het contact:').isVisible())) await page.getByRole('button', { name: 'Contact toevoegen' }).click();
    await dialog.getByLabel('E-mailadres van het contact:').fill(address);
    await dialog.getByLabel('Groep:').fill(group);
    await dialog.getByLabel(group ? 'Groep:' : 'E-mailadres van het contact:').press('Enter');
    await page.getByRole('dialog').locator('.message', { hasText: text }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    if (text === 'Bestaat niet') assert.equal(await dialog.getByLabel('E-mailadres van het contact:').inputValue(), ' x@y.nl ');
  }
  await tp.settle();
  assert.deepEqual(called(tp, 'add-contact'), [{ email: 'x@y.nl', group: 'Werk' }, { email: 'z@y.nl', group: '' }, { email: 'me@x.nl', group: '' }]);
  assert.deepEqual(called(tp, 'cam-caps'), [{ has: false }]);
});

test('group conversations: a new one with ticked contacts and a name, refusals shown; a group row renames and leaves', async () => {
  const conv = { id: 'grp-1', name: '', members: [{ email: 'me@x.nl', name: 'Mij', avatar: '' }, { email: 'anna@x.nl', name: 'Anna', avatar: '' }, { email: 'zed@y.nl', name: 'Zed', avatar: '' }] };
  const refusal = failure('group_not_contact', { email: 'zed@y.nl' });
  const tp = await open({ 'conv-create': () => refusal, 'conv-rename': () => ({ ok: true }), 'conv-leave': () => ({ ok: true }) }, {}, { ...STATE, convs: [conv] });
  const { page } = tp;
  const groupRow = page.locator('.row.conv[data-conv="grp-1"]');
  assert.equal(await groupRow.locator('.line1').textContent(), 'Anna, Zed (3)');

  await row(tp, 'bob@x.nl').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Nieuw groepsgesprek met dit contact...' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nieuw groepsgesprek' });
  assert.deepEqual(await dialog.locator('.invitee').allInnerTexts(), ['Anna (anna@x.nl)', 'Bobby (bob@x.nl)']);
  assert.equal(await dialog.getByLabel('Bobby (bob@x.nl)').isChecked(), true);
  await dialog.getByLabel('Bobby (bob@x.nl)').uncheck();
  await dialog.getByRole('button', { name: 'Starten' }).click();
  const none = page.getByRole('dialog', { name: 'Nieuw groepsgesprek' }).filter({ hasText: 'Kies minstens één deelnemer.' });
  await none.getByRole('button', { name: 'OK' }).click();
  await dialog.getByLabel('Anna (anna@x.nl)').check();
  await dialog.getByLabel('Bobby (bob@x.nl)').check();
  await dialog.getByLabel('Naam van het groepsgesprek:').fill('  Uitje ');
  await dialog.getByRole('button', { name: 'Starten' }).click();
  const refused = page.getByRole('dialog', { name: 'Nieuw groepsgesprek' }).filter({ hasText: 'zed@y.nl' });
  await refused.getByRole('button', { name: 'OK' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'conv-create'), [{ members: ['anna@x.nl', 'bob@x.nl'], name: 'Uitje' }]);

  await groupRow.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Hernoemen...' }).click();
  await page.getByRole('dialog', { name: 'Groepsgesprek hernoemen' }).locator('input').fill(' Weekend ');
  await page.getByRole('dialog', { name: 'Groepsgesprek hernoemen' }).getByRole('button', { name: 'OK' }).click();
  await groupRow.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Gesprek verlaten' }).click();
  await page.getByRole('dialog', { name: 'Gesprek verlaten' }).getByRole('button', { name: 'Ja' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'conv-rename'), [{ conv: 'grp-1', name: 'Weekend' }]);
  assert.deepEqual(called(tp, 'conv-leave'), [{ conv: 'grp-1' }]);
  assert.deepEqual(tp.errors, []);
  await page.close();
});
