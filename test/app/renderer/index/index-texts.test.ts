// Every text the main window shows in English comes from the table: what is left Dutch has no entry.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DEFAULT_SERVER } from '../../../../common/settings.js';
import { launchChromium, openPage, untranslated } from '../../../helpers/pages.js';
import { failure } from '../../../helpers/failures.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

test('the sign-in screen in both modes and its dialogs are fully translated', async () => {
  const tp = await openPage(browser, { path: '/index.html', settings: { lang: 'en' }, handlers: { 'get-state': () => ({ conn: 'signedout' }) } });
  const { page } = tp;
  const missing = [...await untranslated(tp, '.signin', [DEFAULT_SERVER, 'Zindo'])];
  await page.getByRole('button', { name: 'New account' }).click();
  missing.push(...await untranslated(tp, '.signin', [DEFAULT_SERVER, 'Zindo']));
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await page.getByLabel('E-mail address:').fill('a@b.nl');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  missing.push(...await untranslated(tp, '.modal-overlay', [], 'input'));
  await page.getByRole('button', { name: 'Use recovery code' }).click();
  await page.getByRole('dialog', { name: 'Use recovery code' }).waitFor();
  missing.push(...await untranslated(tp, '.modal-overlay', ['XXXX-XXXX-XXXX']));
  assert.deepEqual(missing, []);
});

test('the contact list, its six menus, the contact menu and its dialogs are fully translated', async () => {
  const contact = { email: 'anna@x.nl', name: 'Anna', nick: 'An', psm: 'Hoi', avatar: '', status: 'away', state: 'accepted', blocked: false, self: false, group: '', devices: ['android'], cam: true };
  const state = {
    conn: 'online', email: 'me@x.nl', status: 'online', me: { email: 'me@x.nl', name: 'Ik', psm: '', avatar: '', status: 'online' },
    contacts: [contact, { ...contact, email: 'me@x.nl', name: 'Ik', self: true }, { ...contact, email: 'req@x.nl', name: 'Req', state: 'pending_in' }],
    convs: [{ id: 'grp-1', name: 'Borrel', members: [{ email: 'anna@x.nl', name: 'Anna' }] }],
  };
  const tp = await openPage(browser, {
    path: '/index.html', settings: { lang: 'en', favorites: ['anna@x.nl'] },
    handlers: { 'get-state': () => state, 'sound-list': () => ['ding'], about: () => ({ version: '0.1.0' }), 'e2e-safety': () => ({ number: '12345', mine: [{ type: 'linux', fingerprint: 'ab' }], theirs: [] }) },
  });
  const { page } = tp;
  await page.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
  // Names, messages and samples are the user's data, shown as they are.
  const skip = '.row .lines, .row.contact, .row.conv, .own-name, .invitee label, .codes-help, .example, .mono, .about-name';
  const data = ['Ik', 'An', 'ding', '(Online)', '(Away)'];
  const missing = [...await untranslated(tp, '.contacts', data, skip)];
  for (const menu of ['File', 'Contacts', 'Actions', 'Tools', 'Glim!', 'Help']) {
    await page.getByRole('button', { name: menu, exact: true }).click();
    missing.push(...(await untranslated(tp, '.popmenu', data, skip)).map((t) => `${menu}: ${t}`));
    await page.keyboard.press('Escape');
  }
  await page.locator('.row[data-email="anna@x.nl"]').click({ button: 'right' });
  missing.push(...(await untranslated(tp, '.popmenu', data, skip)).map((t) => `contact menu: ${t}`));
  await page.keyboard.press('Escape');
  await page.locator('.row.conv').click({ button: 'right' });
  missing.push(...(await untranslated(tp, '.popmenu', data, skip)).map((t) => `conversation menu: ${t}`));
  await page.keyboard.press('Escape');

  const dialogs: [string, string][] = [
    ['contact menu', 'Own sounds for this contact...'],
    ['contact menu', 'Verify security code...'],
    ['Help', 'Format codes (Glim!)...'],
    ['Help', 'About Zindo'],
    ['Contacts', 'Add contact...'],
  ];
  for (const [where, item] of dialogs) {
    if (where === 'contact menu') await page.locator('.row[data-email="anna@x.nl"]').click({ button: 'right' });
    else await page.getByRole('button', { name: where, exact: true }).click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
    await page.locator('.modal-overlay').waitFor();
    missing.push(...(await untranslated(tp, '.modal-overlay', data, skip)).map((t) => `${item}: ${t}`));
    await page.locator('.modal-buttons button').last().click();
    await page.locator('.modal-overlay').waitFor({ state: 'detached' });
  }
  assert.deepEqual(missing, []);
});

test('a refusal of the main process is shown in the chosen language', async () => {
  const state = { conn: 'online', email: 'me@x.nl', status: 'online', me: { email: 'me@x.nl', name: 'Ik', psm: '', avatar: '', status: 'online' }, contacts: [], convs: [] };
  const cases: [lang: string, menu: string, item: string, shown: string][] = [
    ['en', 'Contacts', 'Add myself (notepad)', 'Not allowed'],
    ['de', 'Kontakte', 'Mich selbst hinzufügen (Notizblock)', 'Nicht erlaubt'],
  ];
  for (const [lang, menu, item, shown] of cases) {
    // What the channel registry answers a page that may not use a channel: its Dutch text and its code.
    const tp = await openPage(browser, { path: '/index.html', settings: { lang }, handlers: { 'get-state': () => state, 'add-contact': () => failure('not_allowed') } });
    const { page } = tp;
    await page.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: menu, exact: true }).click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
    assert.equal(await page.getByRole('dialog').locator('.message').textContent(), shown);
  }
});
