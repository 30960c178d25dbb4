// Two-step sign-in against a standard authenticator tool, recovery-code sets, the security information
// and sign-in alert mails, on a server whose clock the test drives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { base32Decode, base32Encode, matchStep, timeStep, totpCode } from '../../server/totp.js';
import { until } from '../helpers/until.js';
import { connect, recoverySet, register, signIn, startClockedServer, uniqueEmail, type Credentials, onSqlite } from '../helpers/server.js';

/** The code the system's authenticator tool gives for a base32 secret at a moment. */
const oathtool = (secret: string, atMs: number) =>
  execFileSync('oathtool', ['--totp', '-b', '-N', `@${Math.floor(atMs / 1000)}`, secret], { encoding: 'utf8' }).trim();

const RECOVERY = 'ABCD-EFGH-JKLM';

/** An account whose recovery set holds `RECOVERY`, signed in; with its two-step secret once `enable` ran. */
async function account(url: string) {
  const email = uniqueEmail('sec');
  const reg = await register(url, { email, rc: await recoverySet(email, [RECOVERY]) });
  assert.equal(reg.reply.t, 'registered');
  const s = await signIn(url, reg);
  assert.equal(s.reply.t, 'login_ok');
  return { creds: { email, password: reg.password } as Credentials, client: s.client, token: String(s.reply.token) };
}

async function enable(url: string, now: () => number) {
  const a = await account(url);
  const setup = await a.client.request({ t: 'totp_setup', password: a.creds.password });
  assert.equal(setup.t, 'totp_setup');
  const secret = String(setup.secret);
  assert.equal((await a.client.request({ t: 'totp_enable', code: oathtool(secret, now()) })).t, 'ok');
  return { ...a, secret };
}

describe('time-based codes', () => {
  test('are the ones oathtool makes, at many moments and for secrets of several lengths; one step either side counts', () => {
    assert.equal(totpCode(Buffer.from('12345678901234567890'), timeStep(59_000)), '287082');
    const now = Date.now();
    for (const bytes of [10, 20, 32]) {
      const secret = base32Encode(randomBytes(bytes));
      assert.equal(base32Decode(secret)!.length, bytes);
      for (const at of [0, 59_000, 1_111_111_109_000, now, now + 29_999]) {
        assert.equal(totpCode(base32Decode(secret)!, timeStep(at)), oathtool(secret, at), `${bytes} bytes at ${at}`);
      }
      const step = timeStep(now);
      const cases: Array<[number, number | null]> = [[-30_000, step - 1], [0, step], [30_000, step + 1], [-60_000, null], [60_000, null]];
      for (const [shift, want] of cases) assert.equal(matchStep(secret, oathtool(secret, now + shift), now), want, `code from ${shift} ms away`);
    }
    assert.equal(base32Decode('not base32!'), null);
  });
});

describe('two-step sign-in', () => {
  test('set up with the password and turned on by a first code; then each sign-in needs a code, each code works once', async (t) => {
    const { url, clock } = await startClockedServer(t);
    const a = await account(url);
    assert.equal((await a.client.request({ t: 'totp_setup', password: 'wrong password' })).code, 'bad_password');
    const setup = await a.client.request({ t: 'totp_setup', password: a.creds.password });
    const secret = String(setup.secret);
    assert.match(secret, /^[A-Z2-7]{32}$/);
    assert.equal(setup.uri, `otpauth://totp/Zindo:${encodeURIComponent(a.creds.email)}?secret=${secret}&issuer=Zindo&algorithm=SHA1&digits=6&period=30`);
    assert.equal((await a.client.request({ t: 'totp_enable', code: '000000' === oathtool(secret, clock.now()) ? '111111' : '000000' })).code, 'bad_otp');
    // a set-up not finished changes nothing for the sign-in
    assert.equal((await signIn(url, a.creds)).reply.t, 'login_ok');
    const first = oathtool(secret, clock.now());
    assert.equal((await a.client.request({ t: 'totp_enable', code: first })).t, 'ok');
    assert.equal((await a.client.request({ t: 'security_info' })).totp, true);
    assert.equal((await a.client.request({ t: 'totp_setup', password: a.creds.password })).code, 'totp_on');

    const attempts: Array<[string, string | undefined, string]> = [
      ['no code', undefined, 'otp_required'],
      ['the code that turned it on', first, 'bad_otp'],
      ['six wrong digits', first === '123456' ? '654321' : '123456', 'bad_otp'],
    ];
    for (const [name, otp, code] of attempts) assert.equal((await signIn(url, a.creds, otp === undefined ? {} : { otp })).reply.code, code, name);
    await clock.advance(30_000);
    const next = oathtool(secret, clock.now());
    assert.equal((await signIn(url, a.creds, { otp: ` ${next} ` })).reply.t, 'login_ok');
    assert.equal((await signIn(url, a.creds, { otp: next })).reply.code, 'bad_otp', 'the same code on another device');
    // a recovery code stands in for the app, as typed, once
    assert.equal((await signIn(url, a.creds, { otp: 'abcd efgh jklm' })).reply.t, 'login_ok');
    assert.equal((await signIn(url, a.creds, { otp: RECOVERY })).reply.code, 'bad_otp');
    assert.equal((await a.client.request({ t: 'security_info' })).rcLeft, 9);
    // a device that is signed in stays signed in
    const c = await connect(url);
    assert.equal((await c.request({ t: 'resume', email: a.creds.email, token: a.token, status: 'online', device: 'linux' })).t, 'login_ok');
    await c.close();
    await a.client.close();
  });

  test('a wrong code counts toward the lock like a wrong password, and the right password alone does not lift it', async (t) => {
    const { url, clock } = await startClockedServer(t, { failuresBeforeLock: 3 });
    const a = await enable(url, clock.now);
    await clock.advance(30_000);
    for (let i = 0; i < 3; i++) assert.equal((await signIn(url, a.creds, { otp: 'ZZZZ-ZZZZ-ZZZZ' })).reply.code, 'bad_otp');
    assert.equal((await signIn(url, a.creds, { otp: oathtool(a.secret, clock.now()) })).reply.code, 'locked');
    await clock.advance(16 * 60_000);
    assert.equal((await signIn(url, a.creds, { otp: oathtool(a.secret, clock.now()) })).reply.t, 'login_ok');
    await a.client.close();
  });

  test('the secret is sealed in the database; turning it off takes the password and a code', onSqlite, async (t) => {
    const { url, clock, dataDir } = await startClockedServer(t);
    const a = await enable(url, clock.now);
    const db = new Database(join(dataDir, 'zindo.db'), { readonly: true });
    const row = db.prepare('SELECT totp, totp_pending FROM accounts WHERE email = ?').get(a.creds.email) as { totp: string; totp_pending: string | null };
    db.close();
    assert.match(row.totp, /^v1:/);
    assert.equal(row.totp_pending, null);
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith('zindo.db'))) {
      assert.equal(readFileSync(join(dataDir, file)).includes(a.secret), false, file);
    }
    await clock.advance(30_000);
    const code = oathtool(a.secret, clock.now());
    assert.equal((await a.client.request({ t: 'totp_disable', password: 'wrong password', code })).code, 'bad_password');
    assert.equal((await a.client.request({ t: 'totp_disable', password: a.creds.password, code: code === '111111' ? '222222' : '111111' })).code, 'bad_otp');
    assert.equal((await a.client.request({ t: 'totp_disable', password: a.creds.password, code })).t, 'ok');
    assert.equal((await signIn(url, a.creds)).reply.t, 'login_ok');
    assert.equal((await a.client.request({ t: 'security_info' })).totp, false);
    await a.client.close();
  });
});

describe('recovery codes', () => {
  test('a new set replaces the old one and its wraps at once; the security information counts what is left', async (t) => {
    const { url } = await startClockedServer(t);
    const a = await account(url);
    const before = await a.client.request({ t: 'security_info' });
    assert.deepEqual({ ...before, id: undefined }, { t: 'security_info', rcLeft: 10, totp: false, alerts: false, mail: false, id: undefined });
    const fresh = 'QRST-UVWX-YZ23';
    const hist = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', wp: 'UFdQVw==', wr: { '0123456789abcdef': 'V1JXUg==' } };
    const rc = await recoverySet(a.creds.email, [fresh]);
    assert.equal((await a.client.request({ t: 'regen_recovery', password: 'wrong password', rc, hist })).code, 'bad_password');
    assert.equal((await a.client.request({ t: 'regen_recovery', password: a.creds.password, rc, hist })).t, 'ok');
    assert.deepEqual((await a.client.request({ t: 'security_info' })).hist, hist);
    const recover = async (code: string) => {
      const c = await connect(url);
      try { return await c.request({ t: 'recover', email: a.creds.email, code, password: 'a new password' }); } finally { await c.close(); }
    };
    assert.equal((await recover(RECOVERY)).code, 'bad_code');
    const r = await recover(fresh);
    assert.deepEqual([r.t, r.left, r.hist], ['recovered', 9, hist]);
  });
});

describe('sign-in alerts', () => {
  test('a mail for a password sign-in from an address the account never used; none for known ones, resumes, or with alerts off', async (t) => {
    const mailDir = mkdtempSync(join(tmpdir(), 'zindo-mail-'));
    t.after(() => rmSync(mailDir, { recursive: true, force: true }));
    const { url } = await startClockedServer(t, {}, { mailDir });
    const mails = () => {
      try {
        return readdirSync(mailDir).sort().map((f) => JSON.parse(readFileSync(join(mailDir, f), 'utf8')) as { subject: string; text: string });
      } catch { return []; }
    };
    const a = await account(url);
    const from = async (address: string, fields: Record<string, unknown> = {}) => {
      const c = await connect(url, { localAddress: address });
      const reply = await c.request({ t: 'login', email: a.creds.email, password: a.creds.password, device: 'android', dname: 'telefoon', ...fields });
      await c.close();
      return reply;
    };
    const on = await a.client.request({ t: 'set_alerts', on: true });
    assert.deepEqual([on.t, on.alerts, on.mail], ['ok', true, true]);
    assert.equal((await from('127.0.0.1')).t, 'login_ok');
    const c = await connect(url, { localAddress: '127.0.0.4' });
    assert.equal((await c.request({ t: 'resume', email: a.creds.email, token: a.token, status: 'online', device: 'linux' })).t, 'login_ok');
    await c.close();
    assert.equal((await from('127.0.0.3')).t, 'login_ok');
    await until('the first alert', () => mails().length === 1);
    assert.equal((await from('127.0.0.3')).t, 'login_ok');
    assert.equal((await a.client.request({ t: 'set_alerts', on: false })).alerts, false);
    assert.equal((await from('127.0.0.5')).t, 'login_ok');
    await a.client.request({ t: 'set_alerts', on: true });
    assert.equal((await from('127.0.0.6')).t, 'login_ok');
    await until('the second alert', () => mails().length >= 2);
    const got = mails();
    assert.equal(got.length, 2);
    assert.match(got[0].subject, /nieuwe aanmelding/);
    assert.match(got[0].text, /127\.0\.0\.3/);
    assert.match(got[0].text, /android \(telefoon\)/);
    assert.match(got[1].text, /127\.0\.0\.6/);
    assert.equal((await a.client.request({ t: 'security_info' })).alerts, true);
    await a.client.close();
  });

  test('a server that cannot mail says so and does not take alerts', async (t) => {
    const { url } = await startClockedServer(t);
    const a = await account(url);
    const r = await a.client.request({ t: 'set_alerts', on: true });
    assert.equal(r.code, 'no_mail');
    assert.equal((await a.client.request({ t: 'security_info' })).alerts, false);
    await a.client.close();
  });
});
