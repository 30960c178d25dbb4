// Two real programs (two data folders) on the real server, driven through their main windows as users
// would: sign up and keep the recovery codes, sign out and in, add each other, accept, and watch
// presence, names, personal messages, pictures and notification cards arrive on the other side.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestApp, type RunningApp } from '../helpers/app.js';
import { until } from '../helpers/until.js';
import { startTestServer, uniqueEmail } from '../helpers/server.js';

const PASSWORD = 'correct horse 1';

/** The main page of a program, with every script error it throws collected. */
async function mainPage(app: RunningApp, errors: string[]): Promise<Page> {
  const page = await app.page('main');
  page.on('pageerror', (e) => errors.push(e.message));
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  return page;
}

/** Registration through the sign-in screen; the codes must be confirmed before the list appears. */
async function signUp(page: Page, name: string, email: string): Promise<string[]> {
  await page.getByRole('button', { name: 'Nieuw account' }).click();
  await page.getByLabel('Weergavenaam:').fill(name);
  await page.getByLabel('E-mailadres:').fill(email);
  await page.getByLabel('Wachtwoord:', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Wachtwoord herhalen:').fill(PASSWORD);
  await page.getByRole('button', { name: 'Account maken' }).click();
  const dialog = page.getByRole('dialog', { name: 'Herstelcodes' });
  const codes = (await dialog.locator('pre.codes').textContent())!.split('\n');
  const done = dialog.getByRole('button', { name: 'Klaar' });
  assert.equal(await done.isDisabled(), true, 'the dialog stays until the codes are kept');
  await dialog.getByLabel('Ik heb mijn herstelcodes veilig bewaard').check();
  await done.click();
  await page.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
  return codes;
}

const row = (page: Page, email: string) => page.locator(`.row[data-email="${email}"]`);

/** A notification card of that kind that the program shows (its record travels in the card page's address). */
function card(app: RunningApp, kind: string): Promise<{ title: string; text: string }> {
  const records = () => app.pages().map((p) => {
    try { const u = new URL(p.url()); return u.pathname === '/toast.html' ? JSON.parse(u.searchParams.get('card') ?? 'null') : null; } catch { return null; }
  });
  return until(`a ${kind} card`, () => records().find((r) => r?.kind === kind) ?? null);
}

test('two programs sign up, add each other and see status, names, messages and pictures change', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const [annApp, bobApp] = await Promise.all([startTestApp({ serverUrl: server.url }), startTestApp({ serverUrl: server.url })]);
  t.after(() => Promise.all([annApp.stop(), bobApp.stop()]));
  const errors: string[] = [];
  const [ann, bob] = await Promise.all([mainPage(annApp, errors), mainPage(bobApp, errors)]);
  const annEmail = uniqueEmail('ann');
  const bobEmail = uniqueEmail('bob');

  const [annCodes] = await Promise.all([signUp(ann, 'Ann', annEmail), signUp(bob, 'Bob', bobEmail)]);
  assert.equal(annCodes.length, 10);
  assert.ok(annCodes.every((c) => /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(c)), annCodes.join(' '));
  assert.equal(await ann.title(), 'Ann - Zindo');

  // Bob signs out and back in through the sign-in screen.
  await bob.getByRole('button', { name: 'Bestand' }).click();
  await bob.getByRole('menuitem', { name: 'Afmelden' }).click();
  await bob.getByRole('dialog', { name: 'Afmelden' }).getByRole('button', { name: 'Ja' }).click();
  await bob.locator('html[data-screen="signin"]').waitFor({ state: 'attached' });
  assert.equal(await bob.getByLabel('E-mailadres:').inputValue(), bobEmail);
  await bob.getByLabel('Wachtwoord:', { exact: true }).fill(PASSWORD);
  await bob.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await bob.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });

  // Ann asks from the search bar; Bob accepts from his request row.
  const search = ann.getByLabel('Zoeken');
  await search.fill(bobEmail);
  await search.press('Enter');
  await row(ann, bobEmail).waitFor();
  assert.equal(await ann.getByRole('group', { name: 'Wacht op goedkeuring' }).locator(`[data-email="${bobEmail}"]`).count(), 1);
  assert.equal(await search.inputValue(), '', 'a sent request empties the search');
  const request = await card(bobApp, 'request');
  assert.deepEqual([request.title, request.text], ['Ann', 'wil je toevoegen als contact']);
  await row(bob, annEmail).getByRole('button', { name: 'Accepteren' }).click();
  assert.equal((await card(annApp, 'accepted')).title, 'Bob');
  await ann.getByRole('group', { name: 'Online' }).locator(`[data-email="${bobEmail}"] .buddy.s-online`).waitFor();
  await bob.getByRole('group', { name: 'Online' }).locator(`[data-email="${annEmail}"] .buddy.s-online`).waitFor();

  // Bob's status, display name and personal message reach Ann.
  await bob.locator('.name-line').click();
  await bob.getByRole('menuitem', { name: 'Bezet' }).click();
  await row(ann, bobEmail).locator('.buddy.s-busy').waitFor();
  assert.equal(await row(ann, bobEmail).locator('.status-label').textContent(), '(Bezet)');
  await bob.locator('.name-line').dblclick();
  const rename = bob.getByRole('dialog', { name: 'Weergavenaam wijzigen' });
  await rename.getByRole('textbox').fill('[b]Robert[/b]');
  await rename.getByRole('button', { name: 'OK' }).click();
  await row(ann, bobEmail).locator('.label b, .label [style*="bold"]').filter({ hasText: 'Robert' }).waitFor();
  const psm = bob.getByLabel('Persoonlijk bericht');
  await psm.fill('Op vakantie');
  await psm.press('Enter');
  await row(ann, bobEmail).locator('.line2').filter({ hasText: 'Op vakantie' }).waitFor();
  assert.equal(await bob.title(), 'Robert - Zindo');

  // Bob's new picture: uploaded, fetched by Ann's program and drawn in her list.
  await bob.getByRole('button', { name: 'Klik om je weergavefoto te wijzigen' }).click();
  await bob.getByRole('dialog', { name: 'Weergavefoto wijzigen' }).getByRole('button', { name: 'Zon' }).click();
  const picture = row(ann, bobEmail).locator('.buddy img[src^="/avatar/a/"]');
  await picture.waitFor();
  await until('the picture drawn', () => picture.evaluate((img) => {
    const i = img as unknown as { complete: boolean; naturalWidth: number };
    return i.complete && i.naturalWidth === 128;
  }));

  // Ann's own name for Bob stays hers.
  await row(ann, bobEmail).click({ button: 'right' });
  await ann.getByRole('menuitem', { name: 'Naam wijzigen...', exact: true }).click();
  const nick = ann.getByRole('dialog', { name: 'Naam wijzigen' });
  assert.equal(await nick.getByRole('textbox').inputValue(), '[b]Robert[/b]');
  await nick.getByRole('textbox').fill('Bobbie');
  await nick.getByRole('button', { name: 'OK' }).click();
  await row(ann, bobEmail).locator('.label').filter({ hasText: /^Bobbie$/ }).waitFor();
  assert.match((await row(ann, bobEmail).getAttribute('title'))!, /Echte naam: \[b\]Robert\[\/b\]/);

  // Bob's program ends: Ann sees him go offline.
  await bobApp.stop();
  await ann.getByRole('group', { name: 'Offline' }).locator(`[data-email="${bobEmail}"].offline`).waitFor();
  assert.equal((await card(annApp, 'offline')).title, 'Bobbie');
  assert.deepEqual(errors, []);
});
