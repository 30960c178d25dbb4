// Reset links, verification mail and account locks, on a server whose clock the test drives.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyConfig, defaultConfig } from '../../server/config.js';
import { callControl } from '../../server/control.js';
import { startServer, type RunningServer } from '../../server/server.js';
import { fakeClock, type FakeClock } from '../helpers/fake-clock.js';
import { connect, recoverySet, register, signIn, uniqueEmail, type WireClient } from '../helpers/server.js';

interface Rig { server: RunningServer; clock: FakeClock; mailDir: string; http: string; dir: string }
let rig: Rig | null = null;

async function start(extra: Record<string, unknown> = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-srv-'));
  const mailDir = join(dir, 'mail');
  const r = applyConfig(defaultConfig(), {
    data: join(dir, 'data'), port: 0, openRegistration: true, mailDir, hashCost: { N: 1024, r: 8, p: 1 }, ...extra,
  }, 'test');
  assert.ok(r.ok);
  const clock = fakeClock(Date.now());
  const server = await startServer({ config: r.config, clock, log: () => {} });
  rig = { server, clock, mailDir, http: server.url.replace('ws://', 'http://'), dir };
  return rig;
}

afterEach(async () => {
  if (!rig) return;
  await rig.server.close();
  rmSync(rig.dir, { recursive: true, force: true });
  rig = null;
});

/** The link in the newest mail to `to`, once the server has written it. */
async function linkFor(r: Rig, to: string, count = 1): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const mails = readdirSync(r.mailDir).filter((f) => f.endsWith('.json')).sort()
      .map((f) => JSON.parse(readFileSync(join(r.mailDir, f), 'utf8')) as { to: Array<{ address: string }>; text: string })
      .filter((m) => m.to[0].address === to);
    if (mails.length >= count) return /(http:\/\/\S+)/.exec(mails[mails.length - 1].text)![1];
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`no mail to ${to}`);
}

const post = (url: string, form: Record<string, string>) => fetch(url, { method: 'POST', body: new URLSearchParams(form) });

async function ask(url: string, frame: Record<string, unknown> & { t: string }) {
  const c: WireClient = await connect(url);
  try { return await c.request(frame); } finally { await c.close(); }
}

describe('password reset by mail', () => {
  test('same answer for unknown addresses; the link sets a new password once and ends live sessions', async () => {
    const r = await start();
    const { email, password } = await register(r.server.url);
    const live = await signIn(r.server.url, { email, password });
    const known = await ask(r.server.url, { t: 'forgot_password', email });
    const unknown = await ask(r.server.url, { t: 'forgot_password', email: uniqueEmail() });
    assert.deepEqual([known.t, known.mail], ['ok', true]);
    assert.deepEqual([unknown.t, unknown.mail], ['ok', true]);
    const link = await linkFor(r, email);
    assert.match(link, new RegExp(`^${r.http}/reset\\?token=`));

    const form = await fetch(link);
    assert.equal(form.status, 200);
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');
    const token = new URL(link).searchParams.get('token')!;
    const mismatch = await post(`${r.http}/reset`, { token, password: 'new password', password2: 'other' });
    assert.equal(mismatch.status, 400, 'a typo does not use up the link');
    assert.equal((await post(`${r.http}/reset`, { token, password: 'new password', password2: 'new password' })).status, 200);
    assert.equal((await live.client.waitFor((f) => f.t === 'kicked')).reason, 'password_reset');
    assert.equal((await post(`${r.http}/reset`, { token, password: 'third one!', password2: 'third one!' })).status, 410);
    assert.equal((await signIn(r.server.url, { email, password: 'new password' })).reply.t, 'login_ok');
  });

  test('a link is dead after 30 minutes', async () => {
    const r = await start();
    const { email } = await register(r.server.url);
    await ask(r.server.url, { t: 'forgot_password', email });
    const link = await linkFor(r, email);
    await r.clock.advance(29 * 60000);
    assert.equal((await fetch(link)).status, 200);
    await r.clock.advance(2 * 60000);
    assert.equal((await fetch(link)).status, 410);
  });

  test('without mail the answer says so', async () => {
    const r = await start({ mailDir: '' });
    const reply = await ask(r.server.url, { t: 'forgot_password', email: uniqueEmail() });
    assert.deepEqual([reply.t, reply.mail], ['ok', false]);
  });
});

describe('address verification', () => {
  test('a sign-up with someone else\'s address: the owner\'s mailed reset drops the stranger\'s codes; an unconfirmed one lapses', async () => {
    const r = await start({ verifyEmail: true });
    const email = uniqueEmail('owner');
    const code = 'ABCD-EFGH-JKLM';
    assert.equal((await register(r.server.url, { email, password: 'strangers password', rc: await recoverySet(email, [code]), hist: { salt: 'c2FsdA==', wp: 'W', wr: {} } })).reply.verify, true);
    // the owner cannot sign up, asks for a new password instead and sets it through the mailed link
    assert.equal((await register(r.server.url, { email })).reply.code, 'exists');
    await ask(r.server.url, { t: 'forgot_password', email });
    const token = new URL(await linkFor(r, email, 2)).searchParams.get('token')!;
    assert.equal((await post(`${r.http}/reset`, { token, password: 'owners password', password2: 'owners password' })).status, 200);
    const owner = await signIn(r.server.url, { email, password: 'owners password' });
    assert.equal(owner.reply.t, 'login_ok', 'the reset proved the address');
    assert.equal(owner.reply.hist, undefined);
    assert.equal((await ask(r.server.url, { t: 'recover', email, code, password: 'strangers again' })).code, 'bad_code');
    assert.equal((await owner.client.request({ t: 'ping' })).t, 'pong', 'the owner is still signed in');
    await owner.client.close();

    const lapsing = uniqueEmail('lapsing');
    await register(r.server.url, { email: lapsing });
    await r.clock.advance(49 * 3_600_000);
    assert.equal((await register(r.server.url, { email: lapsing })).reply.t, 'registered', 'its owner can sign up after 48 hours');
  });


  test('an unverified account cannot sign in until the mailed link is opened', async () => {
    const r = await start({ verifyEmail: true });
    const email = uniqueEmail();
    const reg = await register(r.server.url, { email, rc: await recoverySet(email, ['ABCD-EFGH-JKLM']) });
    assert.equal(reg.reply.verify, true);
    const first = await signIn(r.server.url, reg);
    assert.deepEqual([first.reply.code, first.reply.mail], ['unverified', true]);
    const again = await ask(r.server.url, { t: 'resend_verify', email: reg.email, password: reg.password });
    assert.deepEqual([again.t, again.mail], ['ok', true]);
    const link = await linkFor(r, reg.email, 2);
    assert.equal((await fetch(link)).status, 200);
    assert.equal((await signIn(r.server.url, reg)).reply.t, 'login_ok');
    // the codes shown at sign-up go with the confirmed sign-up
    assert.equal((await ask(r.server.url, { t: 'recover', email: reg.email, code: 'ABCD-EFGH-JKLM', password: 'fresh password' })).t, 'recovered');
  });
});

describe('locks', () => {
  test('wrong passwords lock their address out of the account, longer each time; the owner elsewhere and a device with its token are not kept out', async () => {
    const r = await start({ limits: { failuresBeforeLock: 3, lockMinutes: 15 } });
    const reg = await register(r.server.url);
    const device = await signIn(r.server.url, reg);
    await device.client.close();
    const from = async (address: string, password: string) => {
      const c = await connect(r.server.url, { localAddress: address });
      const reply = await c.request({ t: 'login', email: reg.email, password, device: 'linux', dname: address });
      await c.close();
      return reply;
    };
    const stranger = '127.0.0.2';
    for (let i = 0; i < 3; i++) assert.equal((await from(stranger, 'wrong!!!')).code, 'bad_login');
    const locked = await from(stranger, reg.password);
    assert.equal(locked.code, 'locked', 'from that address even the right password waits');
    assert.match(String(locked.text), /15 min/);
    assert.deepEqual(locked.params, { minutes: 15 }, 'the client says it in its own language');
    assert.equal((await from('127.0.0.3', reg.password)).t, 'login_ok', 'the owner signs in from elsewhere');
    const c = await connect(r.server.url, { localAddress: stranger });
    const resumed = await c.request({ t: 'resume', email: reg.email, token: device.reply.token, status: 'online', device: 'linux', dev: '', ver: '0.1.0', cam: null, dname: 'thuis' });
    assert.equal(resumed.t, 'login_ok', 'guessing passwords cannot lock out a device that holds a token');
    await c.close();
    await r.clock.advance(15 * 60000 + 1);
    // one more wrong guess locks the address again, for twice as long
    assert.equal((await from(stranger, 'wrong!!!')).code, 'bad_login');
    assert.match(String((await from(stranger, reg.password)).text), /30 min/);
    await r.clock.advance(30 * 60000 + 1);
    assert.equal((await from(stranger, reg.password)).t, 'login_ok');
  });

  test('an account disabled while its password is being checked is not signed in', async () => {
    // a slow hash, so the administrator acts while the check runs
    const r = await start({ hashCost: { N: 65536, r: 8, p: 1 } });
    const reg = await register(r.server.url);
    const [c, other] = await Promise.all([connect(r.server.url), connect(r.server.url)]);
    const login = c.request({ t: 'login', email: reg.email, password: reg.password, status: 'online', device: 'linux' });
    // the login, sent first, is being checked once the server answered a later frame
    await other.sync();
    const disabled = await callControl(join(r.dir, 'data'), ['user', 'disable', reg.email]);
    assert.equal(disabled?.code, 0, disabled?.out);
    assert.equal((await login).code, 'disabled');
    await Promise.all([c.close(), other.close()]);
  });

  test('sign-in attempts per address are limited', async () => {
    const r = await start({ limits: { signInPerMinute: 2 } });
    const reg = await register(r.server.url);
    await signIn(r.server.url, reg);
    assert.equal((await signIn(r.server.url, reg)).reply.code, 'rate');
    await r.clock.advance(60000);
    assert.equal((await signIn(r.server.url, reg)).reply.t, 'login_ok');
  });

  test('a connection that stays silent is closed', async () => {
    const r = await start({ limits: { idleTimeoutSec: 60 } });
    const c = await connect(r.server.url);
    await r.clock.advance(90_000);
    assert.equal((await c.closed).code, 4001);
  });
});
