// The sign-in screen in a real page: saved accounts, switches, progress steps, two-step prompts,
// registration and the forgotten password, against a stub main process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { DEFAULT_SERVER } from '../../../../common/settings.js';
import { launchChromium, openPage, type Handler, type PageOptions, type TestPage } from '../../../helpers/pages.js';
import { sourceFile } from '../../../helpers/paths.js';
import { failure } from '../../../helpers/failures.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

const ACCOUNTS = {
  last: '',
  list: [
    { email: 'jan@x.nl', name: 'Jan', avatar: 'abc', hasPassword: false, hasToken: true },
    { email: 'nopass@x.nl', name: 'Nop', avatar: '', hasPassword: false, hasToken: false },
  ],
};

function open(handlers: Record<string, Handler> = {}, opts: PageOptions = {}): Promise<TestPage> {
  return openPage(browser, {
    path: '/index.html',
    settings: { rememberMe: true, rememberPassword: true, autoSignin: false, server: 'chat.example.org', serverTLS: true, lastStatus: 'busy' },
    ...opts,
    handlers: { 'get-state': () => ({ conn: 'signedout', accounts: ACCOUNTS }), ...handlers },
  });
}

const called = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);
const errorLine = (tp: TestPage) => tp.page.getByRole('alert').textContent();

const PICTURE = readFileSync(sourceFile('app/assets/avatars/sun.png'));

test('a remembered address resumes with its token until the password is touched', async () => {
  const tp = await open({ 'resume-account': () => (failure('unknown_account')), login: () => ({ error: 'Onjuist wachtwoord' }) },
    { picture: (path) => (path === '/avatar/a/abc' ? PICTURE : null) });
  const { page } = tp;
  assert.equal(await page.getByLabel('Aanmelden als:').inputValue(), 'busy');
  await page.getByLabel('E-mailadres:').fill('JAN@x.nl ');
  assert.equal(await page.getByLabel('Wachtwoord:', { exact: true }).inputValue(), '\u2022'.repeat(8));
  const picture = page.locator('.signin-head .buddy img');
  await picture.and(page.locator('[src="/avatar/a/abc?v=0"]')).waitFor();
  assert.equal(await picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), 128);
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'Onbekend account' }).waitFor();
  assert.deepEqual(called(tp, 'settings-set'), [{ server: 'chat.example.org', serverTLS: true, rememberMe: true, rememberPassword: true, autoSignin: false }]);
  assert.deepEqual(called(tp, 'resume-account'), ['jan@x.nl']);

  await page.getByLabel('Wachtwoord:', { exact: true }).press('End');
  await page.getByLabel('Wachtwoord:', { exact: true }).pressSequentially('x');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'Onjuist wachtwoord' }).waitFor();
  assert.equal(called(tp, 'resume-account').length, 1);
  assert.deepEqual(called(tp, 'login'), [{
    email: 'JAN@x.nl', password: '\u2022'.repeat(8) + 'x', status: 'busy', server: 'chat.example.org', tls: true,
    rememberMe: true, rememberPassword: true, autoSignin: false,
  }]);

  // An account without a stored secret, or a new address, clears a saved mark.
  await page.getByLabel('E-mailadres:').fill('jan@x.nl');
  await page.getByLabel('E-mailadres:').fill('nopass@x.nl');
  assert.equal(await page.getByLabel('Wachtwoord:', { exact: true }).inputValue(), '');
  await page.getByLabel('E-mailadres:').fill('');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  assert.equal(await errorLine(tp), 'Vul je e-mailadres in.');
  assert.deepEqual(tp.errors, []);
});

test('the three switches are coupled, and an empty server field means the built-in server', async () => {
  const tp = await open({ login: () => ({ error: 'x' }) });
  const { page } = tp;
  const box = (name: string) => page.getByLabel(name, { exact: true });
  await box('Onthoud mij').uncheck();
  assert.deepEqual([await box('Onthoud mijn wachtwoord').isChecked(), await box('Automatisch aanmelden').isChecked()], [false, false]);
  await box('Automatisch aanmelden').check();
  assert.deepEqual([await box('Onthoud mij').isChecked(), await box('Onthoud mijn wachtwoord').isChecked()], [true, true]);
  await box('Onthoud mijn wachtwoord').uncheck();
  assert.deepEqual([await box('Onthoud mij').isChecked(), await box('Automatisch aanmelden').isChecked()], [true, false]);

  const link = page.getByRole('button', { name: /^Server:/ });
  assert.equal(await link.textContent(), 'Server: chat.example.org');
  await link.click();
  await page.getByLabel('Serveradres:').fill('   ');
  assert.equal(await link.textContent(), `Server: ${DEFAULT_SERVER}`);
  await page.getByLabel('E-mailadres:').fill('a@b.nl');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('geheim');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'x' }).waitFor();
  assert.equal((called(tp, 'login')[0] as { server: string }).server, DEFAULT_SERVER);
});

test('a fast sign-in still shows each step for at least 320 ms, then the contact list', async () => {
  let push: (() => Promise<void>) | null = null;
  const tp = await open({ login: () => { void push?.(); return { ok: true }; } }, { clock: true });
  const { page } = tp;
  push = () => tp.push('state', { conn: 'online', step: 'done', email: 'a@b.nl', me: { name: 'Anna', psm: '', avatar: '', status: 'online' }, contacts: [] });
  const width = () => page.locator('.bar-fill').evaluate((e) => (e as unknown as { style: { width: string } }).style.width);
  const current = () => page.locator('.steps li.current').count();
  await page.getByLabel('E-mailadres:').fill('a@b.nl');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('geheim');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByText('Aanmelden bij Zindo...').waitFor();
  // [ms to move on, bar width then]: a step every 320 ms at the earliest (the timer ticks every 80 ms).
  const timeline: [number, string][] = [[0, '17%'], [300, '17%'], [30, '50%'], [300, '50%'], [20, '83%'], [300, '83%'], [20, '100%']];
  const seen: string[] = [];
  for (const [ms] of timeline) {
    await page.clock.runFor(ms);
    seen.push(await width());
  }
  assert.deepEqual(seen, timeline.map(([, w]) => w));
  assert.equal(await current(), 0);
  assert.equal(await page.locator('.steps li.done').count(), 3);
  await page.clock.runFor(300);
  assert.equal(await page.locator('html').getAttribute('data-screen'), 'signin');
  await page.clock.runFor(100);
  assert.equal(await page.locator('html').getAttribute('data-screen'), 'contacts');
  assert.equal(await page.title(), 'Anna - Zindo');
});

test('two-step codes are asked at most four times; cancelling stops the sign-in', async () => {
  const replies = [{ code: 'otp_required', error: 'Code nodig' }];
  const tp = await open({ login: () => replies.shift() ?? { code: 'bad_otp', error: 'Code klopt niet' } });
  const { page } = tp;
  await page.getByLabel('E-mailadres:').fill('a@b.nl');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('geheim');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  const texts: string[] = [];
  for (let i = 0; i < 4; i++) {
    const dialog = page.getByRole('dialog', { name: 'Tweestapsverificatie' });
    await dialog.waitFor();
    texts.push(await dialog.locator('label').textContent() ?? '');
    await dialog.getByRole('textbox').fill(` 12345${i} `);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await page.getByRole('alert').filter({ hasText: 'Code klopt niet' }).waitFor();
  assert.equal(await page.getByRole('dialog').count(), 0);
  assert.deepEqual(called(tp, 'login').map((a) => (a as { otp?: string }).otp), [undefined, '123450', '123451', '123452', '123453']);
  assert.equal(texts[0], 'Vul de 6-cijferige code uit je authenticator-app in (of een herstelcode):');
  assert.equal(texts[1], 'De code klopt niet of is verlopen. Vul de 6-cijferige code uit je authenticator-app in (of een herstelcode):');

  replies.push({ code: 'otp_required', error: '' });
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByRole('dialog', { name: 'Tweestapsverificatie' }).getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(await errorLine(tp), 'Aanmelden geannuleerd.');
});

test('the registration form, server box open, fits the main window\'s default size without scrolling', async () => {
  const { page } = await open();
  await page.setViewportSize({ width: 330, height: 680 });
  await page.getByRole('button', { name: 'Nieuw account' }).click();
  const { scroll, client } = await page.locator('.signin').evaluate((s) => ({ scroll: s.scrollHeight, client: s.clientHeight }));
  assert.ok(scroll <= client, `${scroll} px of form in ${client} px`);
});

test('a long error with the server box open leaves the sign-in button in view, with the error just above it', async () => {
  const tp = await open({ login: () => failure('bad_server_address', { server: 'niet een adres!' }) });
  const { page } = tp;
  await page.setViewportSize({ width: 330, height: 680 });
  await page.getByRole('button', { name: /Server:/ }).click();
  await page.getByLabel('E-mailadres:').fill('ann@x.nl');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('geheim123');
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'is geen serveradres' }).waitFor();
  const button = await page.getByRole('button', { name: 'Aanmelden', exact: true }).boundingBox();
  const error = await page.getByRole('alert').boundingBox();
  assert.ok(button && button.y >= 0 && button.y + button.height <= 680, `the button at ${button?.y}`);
  assert.ok(error && error.y >= 0 && error.y + error.height <= button!.y, `the error at ${error?.y}`);
});

test('registration checks its fields, shows the recovery codes, then the verification message, and does not sign in', async () => {
  const tp = await open({ register: () => ({ ok: true, codes: ['AAAA-BBBB-CCCC'], verify: true }) });
  const { page } = tp;
  await page.getByRole('button', { name: 'Nieuw account' }).click();
  assert.equal(await page.getByRole('button', { name: 'Account maken' }).count(), 1);
  assert.equal(await page.getByLabel('Aanmelden als:').isVisible(), false);
  assert.equal(await page.getByLabel('Serveradres:').isVisible(), true);
  await page.getByLabel('Weergavenaam:').fill('Anna');
  await page.getByLabel('E-mailadres:').fill('anna@x.nl');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('abc');
  await page.getByRole('button', { name: 'Account maken' }).click();
  assert.equal(await errorLine(tp), 'Het wachtwoord moet minstens 8 tekens hebben.');
  await page.getByLabel('Wachtwoord:', { exact: true }).fill('geheim12');
  await page.getByLabel('Wachtwoord herhalen:').fill('geheim12!');
  await page.getByRole('button', { name: 'Account maken' }).click();
  assert.equal(await errorLine(tp), 'De wachtwoorden komen niet overeen.');
  await page.getByLabel('Wachtwoord herhalen:').fill('geheim12');
  await page.getByLabel('Uitnodigingscode (indien vereist):').fill('  UITNODIGING ');
  await page.getByRole('button', { name: 'Account maken' }).click();

  const codes = page.getByRole('dialog', { name: 'Herstelcodes' });
  assert.equal(await codes.locator('pre').textContent(), 'AAAA-BBBB-CCCC');
  await codes.getByRole('checkbox').check();
  await codes.getByRole('button', { name: 'Klaar' }).click();
  const verify = page.getByRole('dialog', { name: 'Account maken' });
  assert.match(await verify.locator('.message').textContent() ?? '', /^We hebben je een e-mail gestuurd/);
  await verify.getByRole('button', { name: 'OK' }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'register'), [{ email: 'anna@x.nl', password: 'geheim12', name: 'Anna', invite: 'UITNODIGING', server: 'chat.example.org', tls: true }]);
  assert.equal(called(tp, 'login').length, 0);
  assert.equal(await page.getByRole('button', { name: 'Aanmelden', exact: true }).count(), 1);
  assert.equal(await page.getByLabel('Wachtwoord:', { exact: true }).inputValue(), 'geheim12');
});

test('a new password set with a recovery code fills in the address and tells how many codes are left', async () => {
  const answers: unknown[] = [failure('bad_code')];
  const tp = await open({ 'recover-password': () => answers.shift() ?? ({ ok: true, left: 2 }), 'forgot-password': () => ({ ok: true, mail: false }) });
  const { page } = tp;
  await page.getByLabel('E-mailadres:').fill('jan@x.nl');
  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  const forgot = page.getByRole('dialog', { name: 'Wachtwoord vergeten?' });
  assert.equal(await forgot.getByLabel('E-mailadres:').inputValue(), 'jan@x.nl');
  await forgot.getByRole('button', { name: 'Link per e-mail' }).click();
  assert.match(await page.getByRole('dialog').locator('.message').textContent() ?? '', /^Deze server kan \(nog\) geen e-mail versturen/);
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  await page.getByRole('dialog').getByLabel('E-mailadres:').fill('piet@x.nl');
  await page.getByRole('button', { name: 'Herstelcode gebruiken' }).click();
  const code = page.getByRole('dialog', { name: 'Herstelcode gebruiken' });
  await code.getByLabel('Herstelcode:').fill(' abcd-efgh-jklm ');
  // Refusals, the page's own and the server's, stay in the dialog beside what was typed.
  const refusals: [string, string, string][] = [
    ['kort', 'Het wachtwoord moet minstens 8 tekens hebben.', 'Nieuw wachtwoord:'],
    ['nieuw123', 'Deze herstelcode klopt niet of is al gebruikt.', 'Herstelcode:'],
  ];
  for (const [typed, said, selected] of refusals) {
    await code.getByLabel('Nieuw wachtwoord:', { exact: true }).fill(typed);
    await code.getByLabel('Nieuw wachtwoord (nogmaals):').fill(typed);
    await code.getByRole('button', { name: 'Wachtwoord instellen' }).click();
    await code.getByRole('alert').filter({ hasText: said }).waitFor();
    assert.equal(await code.getByLabel('Herstelcode:').inputValue(), ' abcd-efgh-jklm ');
    assert.equal(await code.getByLabel('Nieuw wachtwoord (nogmaals):').inputValue(), typed);
    assert.equal(await tp.run((w) => w.document.activeElement.id), await code.getByLabel(selected, { exact: true }).getAttribute('id'));
  }
  await code.getByRole('button', { name: 'Wachtwoord instellen' }).click();
  const done = page.getByRole('dialog', { name: 'Herstelcode gebruiken' });
  assert.equal(await done.locator('.message').textContent(),
    'Je wachtwoord is gewijzigd. Je kunt nu aanmelden.\nNog 2 herstelcodes over.\nMaak na het aanmelden nieuwe herstelcodes aan (Opties > Beveiliging).');
  await done.getByRole('button', { name: 'OK' }).click();
  await tp.settle();
  const asked = { email: 'piet@x.nl', server: 'chat.example.org', tls: true, code: 'abcd-efgh-jklm', password: 'nieuw123' };
  assert.deepEqual(called(tp, 'recover-password'), [asked, asked]);
  assert.deepEqual(called(tp, 'forgot-password'), [{ email: 'jan@x.nl', server: 'chat.example.org', tls: true }]);
  assert.equal(await page.getByLabel('E-mailadres:').inputValue(), 'piet@x.nl');
  assert.equal(await page.getByLabel('Wachtwoord:', { exact: true }).inputValue(), '');
  assert.equal(await tp.run((w) => w.document.activeElement.type), 'password');

  // A remembered address too: what it has stored predates the new password, so the field stays empty.
  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  await page.getByRole('dialog').getByLabel('E-mailadres:').fill('jan@x.nl');
  await page.getByRole('button', { name: 'Herstelcode gebruiken' }).click();
  await code.getByLabel('Herstelcode:').fill('abcd-efgh-jklm');
  await code.getByLabel('Nieuw wachtwoord:', { exact: true }).fill('nieuw123');
  await code.getByLabel('Nieuw wachtwoord (nogmaals):').fill('nieuw123');
  await code.getByRole('button', { name: 'Wachtwoord instellen' }).click();
  await done.getByRole('button', { name: 'OK' }).click();
  assert.equal(await page.getByLabel('E-mailadres:').inputValue(), 'jan@x.nl');
  assert.equal(await page.getByLabel('Wachtwoord:', { exact: true }).inputValue(), '');
  assert.equal(await page.locator('.signin-head .buddy img').getAttribute('data-want'), '/avatar/a/abc?v=0');
});

test('after a session ends the form shows what is still saved, and the automatic sign-in is off', async () => {
  const saved = (hasPassword: boolean) => ({ last: 'jan@x.nl', list: [{ email: 'jan@x.nl', name: 'Jan', avatar: '', hasPassword, hasToken: !hasPassword }] });
  const tp = await open({ 'get-state': () => ({ conn: 'signedout', accounts: saved(false) }), 'resume-account': () => failure('no_saved_password') },
    { settings: { rememberMe: true, rememberPassword: true, autoSignin: true } });
  const { page } = tp;
  const passwordField = page.getByLabel('Wachtwoord:', { exact: true });
  const auto = page.getByLabel('Automatisch aanmelden', { exact: true });
  assert.equal(await auto.isChecked(), true);
  await tp.push('state', { conn: 'online', accounts: saved(false) });
  await tp.push('state', { conn: 'signedout', accounts: saved(true) });
  assert.equal(await passwordField.inputValue(), '\u2022'.repeat(8));
  assert.equal(await auto.isChecked(), false);
  await page.getByRole('button', { name: 'Aanmelden', exact: true }).click();
  await tp.settle();
  assert.deepEqual(called(tp, 'resume-account'), ['jan@x.nl']);
  assert.equal(called(tp, 'login').length, 0);

  // Nothing saved any more (or the main process finds none): the dots go and the user types the password.
  await page.getByRole('alert').filter({ hasText: 'Voor dit account is geen wachtwoord bewaard. Vul je wachtwoord in.' }).waitFor();
  assert.equal(await passwordField.inputValue(), '');
  for (const [accounts, shown] of [[saved(true), '\u2022'.repeat(8)], [{ last: 'jan@x.nl', list: [] }, '']] as const) {
    await tp.push('state', { conn: 'online', accounts });
    await tp.push('state', { conn: 'signedout', accounts });
    assert.equal(await passwordField.inputValue(), shown);
  }
  assert.deepEqual(tp.errors, []);
});

test('a sign-in the main process started shows the overlay, and cancelling it asks the main process to stop', async () => {
  const tp = await open({ 'get-state': () => ({ conn: 'connecting', step: 'authenticating', accounts: ACCOUNTS }) });
  const { page } = tp;
  await page.getByText('Aanmelden bij Zindo...').waitFor();
  assert.equal(await page.locator('.busy').isVisible(), true);
  await page.locator('.busy').getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(await page.locator('.busy').isVisible(), false);
  assert.equal(called(tp, 'cancel-signin').length, 1);
  await tp.push('state', { conn: 'signedout', error: failure('signin_failed'), accounts: ACCOUNTS });
  await page.getByRole('alert').filter({ hasText: 'Aanmelden mislukt' }).waitFor();
});

test('in English the screen is translated, and a language switch relabels it', async () => {
  const tp = await open({}, { settings: { lang: 'en' } });
  const { page } = tp;
  assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 1);
  assert.equal(await page.getByLabel('E-mail address:').getAttribute('placeholder'), 'name@example.com');
  assert.deepEqual(await page.getByLabel('Sign in as:').locator('option').allTextContents(),
    ['Online', 'Busy', 'Away', 'Be right back', 'On the phone', 'Out to lunch', 'Appear offline']);
  await tp.push('settings', { lang: 'de', statusNames: { away: 'Weg!' } });
  await page.getByRole('button', { name: 'Anmelden', exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Passwort vergessen?' }).count(), 1);
  assert.equal(await page.getByLabel('Anmelden als:').locator('option').nth(2).textContent(), 'Weg!');
  assert.equal(await page.locator('html').getAttribute('lang'), 'de');
});
