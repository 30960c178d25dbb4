// The account's security through the options window's channels, with real clients on a server whose clock
// the test drives: two-step sign-in set up from the QR code as a phone would read it, codes from a standard
// authenticator tool, new recovery codes that open the history, and signing out the other devices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../../../app/platform/log.js';
import { unlockCode } from '../../../app/store/history-keys.js';
import { PASSWORD } from '../../helpers/events-client.js';
import { failure } from '../../helpers/failures.js';
import { chatClient, type ChatClient } from '../../helpers/chat-client.js';
import { launchChromium } from '../../helpers/pages.js';
import { startClockedServer, uniqueEmail } from '../../helpers/server.js';
import { tempDir } from '../../helpers/store.js';
import { until } from '../../helpers/until.js';

setLogSink(() => {});

const oathtool = (secret: string, atMs: number) =>
  execFileSync('oathtool', ['--totp', '-b', '-N', `@${Math.floor(atMs / 1000)}`, secret], { encoding: 'utf8' }).trim();

/** What a phone camera reads from the QR code as the options window shows it (200 by 200 pixels). */
async function scan(qr: string): Promise<string> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent(`<img src="${qr}" width="200" height="200">`);
    const file = join(tempDir('zindo-qr-'), 'qr.png');
    writeFileSync(file, await page.locator('img').screenshot());
    return execFileSync('zbarimg', ['--quiet', '--raw', file], { encoding: 'utf8' }).trim();
  } finally {
    await browser.close();
  }
}

test('two-step sign-in from the QR code; each code once; new codes open the history; the other devices signed out with their reason', async (t) => {
  const { url, clock } = await startClockedServer(t);
  const address = url.replace('ws://', '');
  const email = uniqueEmail('ann');
  const devices: ChatClient[] = [];
  t.after(() => { for (const d of devices) d.close(); });
  const device = () => { const d = chatClient({ machine: `m${devices.length}` }); devices.push(d); return d; };
  const login = (d: ChatClient, extra: Record<string, unknown> = {}) => d.call('login', {
    email, password: PASSWORD, status: 'online', server: address, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false, ...extra,
  });
  const options = (d: ChatClient, channel: string, arg?: unknown) => d.call(channel, arg, 'options');

  const a1 = device();
  assert.equal((await a1.call('register', { email, password: PASSWORD, name: 'Ann', invite: '', server: address, tls: false })).ok, true);
  assert.deepEqual(await login(a1), { ok: true });
  await until('the history key', async () => (await options(a1, 'hist-status')).unlocked);

  assert.deepEqual(await options(a1, 'totp-setup', { password: 'wrong password' }), failure('bad_password'));
  const setup = await options(a1, 'totp-setup', { password: PASSWORD });
  assert.equal(setup.ok, true);
  assert.match(setup.qr, /^data:image\/svg\+xml;base64,/);
  assert.equal(await scan(setup.qr), setup.uri);
  assert.equal(new URL(setup.uri).searchParams.get('secret'), setup.secret);
  // ten codes left: the ones the user keeps stay valid, none are shown
  assert.deepEqual(await options(a1, 'totp-enable', { code: oathtool(setup.secret, clock.now()), password: PASSWORD }), { ok: true, codes: null });
  const info = await options(a1, 'sec-info');
  assert.deepEqual([info.totp, info.rcLeft, info.histStatus.unlocked, 'hist' in info], [true, 10, true, false]);

  const a2 = device();
  assert.equal((await login(a2)).code, 'otp_required');
  assert.equal((await login(a2, { otp: oathtool(setup.secret, clock.now()) })).code, 'bad_otp', 'the code that turned it on is used');
  await clock.advance(30_000);
  assert.deepEqual(await login(a2, { otp: oathtool(setup.secret, clock.now()) }), { ok: true });

  // New codes are the client's own and wrap the history key: any of them opens it.
  const regen = await options(a1, 'sec-regen', { password: PASSWORD });
  assert.equal(regen.codes.length, 10);
  const wraps = (await a1.histsync.wraps())!;
  assert.deepEqual(await unlockCode(wraps, email, regen.codes[9]), a1.histsync.key());

  assert.deepEqual(await options(a1, 'signout-others'), { ok: true, count: 1 });
  await until('the other device signed out', () => a2.session.state.conn === 'signedout');
  assert.deepEqual(a2.session.state.error, failure('kicked_elsewhere'));

  assert.deepEqual(await options(a1, 'totp-disable', { password: PASSWORD, code: regen.codes[0] }), { ok: true });
  assert.deepEqual(await login(device()), { ok: true });
});
