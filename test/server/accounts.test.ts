import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newIdentity } from '../../common/e2e-shared.js';
import { until } from '../helpers/until.js';
import { connect, newUser, recoverySet, register, signIn, startClockedServer, startTestServer, uniqueEmail, type TestServer } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.stop(); });

describe('sign-up', () => {
  test('registers, then signs in with the profile, an empty list and the stored wraps', async () => {
    const hist = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', wp: 'AAAA', wr: { '0123456789abcdef': 'BBBB' } };
    const reg = await register(srv.url, { name: 'Ann [b]A[/b]', hist });
    assert.deepEqual(reg.reply, { t: 'registered', verify: false, id: reg.reply.id });
    const { reply, client } = await signIn(srv.url, reg);
    assert.equal(reply.t, 'login_ok');
    assert.deepEqual(reply.me, { email: reg.email, name: 'Ann [b]A[/b]', psm: '', avatar: '', status: 'online', privacy: { whoCanAdd: 'approval', showStatus: true } });
    assert.deepEqual(reply.contacts, []);
    assert.deepEqual(reply.convs, []);
    assert.deepEqual(reply.hist, hist);
    assert.deepEqual(reply.info, { editWindowMin: 15, historySync: true, discordUrl: '' });
    assert.equal(reply.e2e, 'required');
    assert.match(String(reply.token), /^[A-Za-z0-9_-]{43}$/);
    assert.equal('recoveryCodes' in reply, false);
    await client.close();
  });

  test('refusals carry their codes', async () => {
    const taken = await register(srv.url);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['address in use (any case)', { email: taken.email.toUpperCase() }, 'exists'],
      ['short password', { password: 'short' }, 'weak'],
      ['not an address', { email: 'nobody' }, 'bad_request'],
      ['a terminal escape in the address', { email: 'a\u001b[31m@example.test' }, 'bad_request'],
      ['a second recipient in the address', { email: 'a,b@example.test' }, 'bad_request'],
      ['an address in brackets', { email: 'me<you@example.test>' }, 'bad_request'],
      ['recovery hash not hex', { rc: Array(10).fill('zz') }, 'bad_request'],
      // each hash costs the server a slow hash of its own: a set is ten, no more, no fewer
      ['nine recovery hashes', { rc: Array(9).fill('0'.repeat(64)) }, 'bad_request'],
      ['forty recovery hashes', { rc: Array(40).fill('0'.repeat(64)) }, 'bad_request'],
    ];
    for (const [name, fields, code] of cases) {
      const { reply } = await register(srv.url, fields);
      assert.equal(reply.code, code, name);
      assert.equal(typeof reply.text, 'string', name);
    }
  });
});

describe('look-alike addresses', () => {
  test('an address that reads like an account\'s is that account or is refused, never a second account', async () => {
    const r = Math.random().toString(36).slice(2, 8);
    const plain = `jan${r}@example.test`;
    const accented = `josé${r}@bücher.test`;
    const ligature = `fine${r}@example.test`;
    for (const email of [plain, accented, ligature]) assert.equal((await register(srv.url, { email })).reply.t, 'registered', email);
    const cases: Array<[string, string, string]> = [
      ['zero-width space', `ja\u200bn${r}@example.test`, 'bad_request'],
      ['soft hyphen', `ja\u00adn${r}@example.test`, 'bad_request'],
      ['direction override', `\u202ejan${r}@example.test`, 'bad_request'],
      ['decomposed accent', `jose\u0301${r}@bücher.test`, 'address_form'],
      ['full-width letters', `ｊａｎ${r}@example.test`, 'address_form'],
      ['mathematical letters', `𝐣𝐚𝐧${r}@example.test`, 'address_form'],
      ['ligature', `ﬁne${r}@example.test`, 'address_form'],
      ['Cyrillic a among Latin', `j\u0430n${r}@example.test`, 'bad_request'],
      ['punycode domain', `josé${r}@xn--bcher-kva.test`, 'address_form'],
      ['domain with a final dot', `jan${r}@example.test.`, 'address_form'],
      ['upper case', `JAN${r}@EXAMPLE.TEST`, 'exists'],
      ['lone high surrogate', `jan${r}\ud800@example.test`, 'bad_request'],
      ['lone low surrogate', `jan${r}\udc00@example.test`, 'bad_request'],
    ];
    for (const [name, email, code] of cases) {
      const { reply } = await register(srv.url, { email });
      assert.equal(reply.code, code, name);
      if (code === 'address_form') assert.match(String(reply.text), /Schrijf dit e-mailadres zo: /, name);
    }
    // signing in with another form of the address reaches the one account
    for (const [typed, account] of [[`ｊａｎ${r}@example.test`, plain], [`jose\u0301${r}@xn--bcher-kva.test`, accented]]) {
      const s = await signIn(srv.url, { email: typed, password: 'correct horse' });
      assert.equal((s.reply.me as { email: string }).email, account, typed);
      await s.client.close();
    }
    // a script written with another is one writing: Japanese with Latin letters
    assert.equal((await register(srv.url, { email: `tanaka田中たなか${r}@example.test` })).reply.t, 'registered');
  });
});

describe('sign-up refusals', () => {
  test('a sign-up refused for its invitation or its address costs no password hashing', async (t) => {
    const closed = await startTestServer({ openRegistration: false, config: { hashCost: { N: 65536, r: 8, p: 1 } } });
    t.after(() => closed.stop());
    const code = (await closed.admin(['invite', 'create', '--uses', '2'])).out.trim();
    const taken = await register(closed.url, { invite: code });
    const c = await connect(closed.url);
    const timed = async (frame: Record<string, unknown> & { t: string }) => {
      const start = performance.now();
      const reply = await c.request(frame, 30_000);
      return { reply, ms: performance.now() - start };
    };
    // for comparison: an unknown address costs the checking of one hash
    const login = await timed({ t: 'login', email: uniqueEmail(), password: 'x', device: 'linux' });
    const rc = Array.from({ length: 10 }, (_, i) => i.toString(16).padStart(64, '0'));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no such invitation', { email: uniqueEmail(), invite: 'NOPE-NOPE-NOPE' }, 'invite'],
      ['address in use', { email: taken.email, invite: code }, 'exists'],
    ];
    for (const [name, fields, want] of cases) {
      const { reply, ms } = await timed({ t: 'register', password: 'correct horse', name: '', rc, ...fields });
      assert.equal(reply.code, want, name);
      assert.ok(ms < login.ms / 2, `${name}: ${Math.round(ms)} ms, against ${Math.round(login.ms)} ms for one password check`);
    }
    await c.close();
  });
});

describe('sign-in and sessions', () => {
  test('wrong password, unknown address and stale tokens are refused', async () => {
    const u = await newUser(srv.url);
    await u.client.close();
    assert.equal((await signIn(srv.url, { ...u, password: 'wrong password' })).reply.code, 'bad_login');
    assert.equal((await signIn(srv.url, { email: uniqueEmail(), password: 'whatever1' })).reply.code, 'bad_login');
    const c = await connect(srv.url);
    const r = await c.request({ t: 'resume', email: u.email, token: 'x'.repeat(43), status: 'online', device: 'linux' });
    assert.equal(r.code, 'bad_token');
    await c.close();
  });

  test('resume keeps the token; logout revokes it', async () => {
    const u = await newUser(srv.url);
    const token = String(u.reply.token);
    await u.client.close();
    const c = await connect(srv.url);
    const r = await c.request({ t: 'resume', email: u.email, token, status: 'busy', device: 'linux' });
    assert.equal(r.t, 'login_ok');
    assert.equal('token' in r, false, 'the token in use stays valid');
    assert.equal((r.me as { status: string }).status, 'busy');
    assert.equal((await c.request({ t: 'logout', token })).t, 'ok');
    assert.equal((await c.request({ t: 'set_status', status: 'online' })).code, 'auth', 'signed out on this connection');
    const again = await c.request({ t: 'resume', email: u.email, token, status: 'online', device: 'linux' });
    assert.equal(again.code, 'bad_token');

    // a logout that names another token still ends the session's own
    const other = await signIn(srv.url, u);
    assert.equal((await other.client.request({ t: 'logout', token: 'y'.repeat(43) })).t, 'ok');
    const stale = await c.request({ t: 'resume', email: u.email, token: other.reply.token, status: 'online', device: 'linux' });
    assert.equal(stale.code, 'bad_token');
    await other.client.close();
    await c.close();
  });

  test('a token unused for tokenDays stops working; one in use lives on', async (t) => {
    const { url, clock } = await startClockedServer(t, { tokenDays: 1 });
    const [idle, used] = await Promise.all([newUser(url), newUser(url)]);
    const resume = async (u: typeof idle) => {
      const c = await connect(url);
      const r = await c.request({ t: 'resume', email: u.email, token: u.reply.token, status: 'online', device: 'linux' });
      await c.close();
      return r.t === 'login_ok' ? 'ok' : r.code;
    };
    await Promise.all([idle.client.close(), used.client.close()]);
    await clock.advance(16 * 3_600_000);
    assert.equal(await resume(used), 'ok');
    await clock.advance(9 * 3_600_000);
    assert.deepEqual([await resume(idle), await resume(used)], ['bad_token', 'ok']);
  });

  test('a device that signs in before it has a key keeps one token when it publishes, also beside an older token under its key', async () => {
    const u = await newUser(srv.url, { password: 'correct horse' });
    const dev = 'a1b2c3d4e5f6';
    const keyed = await signIn(srv.url, u, { dev });
    const early = await signIn(srv.url, u);
    const { pub } = await newIdentity();
    assert.equal((await early.client.request({ t: 'e2e_publish', dev, pub, label: 'pc' })).t, 'ok');
    const c = await connect(srv.url);
    const resume = (token: unknown) => c.request({ t: 'resume', email: u.email, token, status: 'online', device: 'linux', dev });
    assert.equal((await resume(early.reply.token)).t, 'login_ok');
    assert.equal((await resume(keyed.reply.token)).code, 'bad_token', 'the older token under the key went');
    for (const x of [c, u.client, keyed.client, early.client]) await x.close();
  });

  test('a token is its device\'s: another device id cannot resume with it', async () => {
    const u = await newUser(srv.url);
    const dev = 'a1b2c3d4e5f6';
    const keyed = await signIn(srv.url, u, { dev });
    const c = await connect(srv.url);
    const resume = (id: string) => c.request({ t: 'resume', email: u.email, token: keyed.reply.token, status: 'online', device: 'linux', dev: id });
    assert.equal((await resume('ffffffffffff')).code, 'bad_token');
    assert.equal((await resume('')).code, 'bad_token');
    assert.equal((await resume(dev)).t, 'login_ok');
    for (const x of [c, u.client, keyed.client]) await x.close();
  });

  test('device ids have their form; an account has a bounded number of devices, and a known one still signs in', async (t) => {
    const { url } = await startClockedServer(t, { devicesPerAccount: 3 });
    const reg = await register(url);
    assert.equal((await signIn(url, reg, { dev: 'x'.repeat(100) })).reply.code, 'bad_request');
    const devs = ['000000000001', '000000000002', '000000000003', '000000000004'];
    const replies = [];
    for (const dev of devs) replies.push((await signIn(url, reg, { dev })).reply);
    assert.deepEqual(replies.map((r) => (r.t === 'login_ok' ? 'ok' : r.code)), ['ok', 'ok', 'ok', 'too_many_devices']);
    assert.match(String(replies[3].text), /3 apparaten/);
    assert.equal((await signIn(url, reg, { dev: devs[1] })).reply.t, 'login_ok');
    assert.equal((await signIn(url, reg, { dname: 'a host without a key yet' })).reply.code, 'too_many_devices');
  });

  test('a second device gets other_login; signout_others kicks it and drops its token', async () => {
    const u = await newUser(srv.url);
    const second = await signIn(srv.url, u, { device: 'android', dname: 'phone' });
    const note = await u.client.waitFor((f) => f.t === 'other_login');
    assert.equal(note.device, 'android');
    assert.equal(note.name, 'phone');
    const r = await u.client.request({ t: 'signout_others' });
    assert.deepEqual([r.t, r.kicked], ['ok', 1]);
    const kicked = await second.client.waitFor((f) => f.t === 'kicked');
    assert.equal(kicked.reason, 'signout_others');
    await second.client.closed;
    const c = await connect(srv.url);
    assert.equal((await c.request({ t: 'resume', email: u.email, token: second.reply.token, status: 'online', device: 'android' })).code, 'bad_token');
    await c.close();
    await u.client.close();
  });

  test('a password change kicks the other sessions and revokes every token', async () => {
    const u = await newUser(srv.url, { hist: { salt: 'c2FsdA==', wp: 'OLD', wr: { aaaaaaaaaaaaaaaa: 'CODE' } } });
    const other = await signIn(srv.url, u);
    assert.equal((await u.client.request({ t: 'change_password', old: 'wrong one', new: 'new password' })).code, 'bad_password');
    const r = await u.client.request({ t: 'change_password', old: u.password, new: 'new password', hist: { salt: 'c2FsdA==', wp: 'NEW' } });
    assert.equal(r.t, 'ok');
    assert.equal((await other.client.waitFor((f) => f.t === 'kicked')).reason, 'password_reset');
    await u.client.close();
    const c = await connect(srv.url);
    assert.equal((await c.request({ t: 'resume', email: u.email, token: u.reply.token, status: 'online', device: 'linux' })).code, 'bad_token');
    await c.close();
    const fresh = await signIn(srv.url, { email: u.email, password: 'new password' });
    assert.deepEqual(fresh.reply.hist, { salt: 'c2FsdA==', wp: 'NEW', wr: { aaaaaaaaaaaaaaaa: 'CODE' } }, 'code wraps survive');
    await fresh.client.close();
  });

  test('before sign-in only the sign-in requests are answered', async () => {
    const c = await connect(srv.url);
    for (const t of ['set_status', 'add_contact', 'get_avatar', 'signout_others', 'logout']) {
      assert.equal((await c.request({ t, status: 'online', email: 'a@b.c', hash: 'ab' })).code, 'auth', t);
    }
    assert.equal((await c.request({ t: 'ping' })).t, 'pong');
    await c.close();
  });
});

describe('recovery codes', () => {
  test('a code works once, in any spelling, and reports what is left', async () => {
    const email = uniqueEmail();
    const codes = ['ABCD-EFGH-JKLM', 'NPQR-STUV-WXYZ'];
    const hist = { salt: 'c2FsdA==', wp: 'W', wr: {} };
    await register(srv.url, { email, rc: await recoverySet(email, codes), hist });
    const live = await signIn(srv.url, { email, password: 'correct horse' });
    const c = await connect(srv.url);
    assert.equal((await c.request({ t: 'recover', email, code: 'WRONG-CODE', password: 'fresh password' })).code, 'bad_code');
    const r = await c.request({ t: 'recover', email, code: ' abcd efgh jklm', password: 'fresh password' });
    assert.deepEqual([r.t, r.left, r.hist], ['recovered', 9, hist]);
    assert.equal((await live.client.waitFor((f) => f.t === 'kicked')).reason, 'password_reset');
    assert.equal((await c.request({ t: 'recover', email, code: 'ABCD-EFGH-JKLM', password: 'other password' })).code, 'bad_code', 'used up');
    await c.close();
    const s = await signIn(srv.url, { email, password: 'fresh password' });
    assert.equal(s.reply.t, 'login_ok');
    await s.client.close();
  });

  test('two requests racing with one code: one sets its password, the other is refused and changes nothing', async () => {
    const email = uniqueEmail();
    await register(srv.url, { email, rc: await recoverySet(email, ['ABCD-EFGH-JKLM']) });
    const [a, b] = await Promise.all([connect(srv.url), connect(srv.url)]);
    const replies = await Promise.all([a, b].map((c, i) => c.request({ t: 'recover', email, code: 'ABCD-EFGH-JKLM', password: `password ${i}` })));
    assert.deepEqual(replies.map((r) => r.t === 'recovered' ? 'recovered' : r.code).sort(), ['bad_code', 'recovered']);
    const winner = replies.findIndex((r) => r.t === 'recovered');
    await Promise.all([a.close(), b.close()]);
    const tries = await Promise.all([0, 1].map((i) => signIn(srv.url, { email, password: `password ${i}` })));
    assert.deepEqual(tries.map((t) => t.reply.t === 'login_ok'), [winner === 0, winner === 1]);
    await Promise.all(tries.map((t) => t.client.close()));
  });
});

describe('slow hashing', () => {
  test('sign-ups from one address do not make a sign-in from another wait behind their hashes', async (t) => {
    const { url, server } = await startClockedServer(t, {}, { hashCost: { N: 4096, r: 8, p: 1 } });
    const creds = await register(url);
    const signInFrom = async (from: string) => {
      const c = await connect(url, { localAddress: from });
      const start = performance.now();
      const reply = await c.request({ t: 'login', email: creds.email, password: creds.password, device: 'linux', dname: from }, 30_000);
      assert.equal(reply.t, 'login_ok');
      await c.close();
      return performance.now() - start;
    };
    const alone = Math.max(await signInFrom('127.0.0.3'), await signInFrom('127.0.0.3'));
    // twenty sign-ups of eleven hashes each, all asked for at once
    const flood = await Promise.all(Array.from({ length: 20 }, () => connect(url, { localAddress: '127.0.0.2' })));
    const signUps = flood.map((c) => { const email = uniqueEmail(); return recoverySet(email).then((rc) => c.request({ t: 'register', email, password: 'correct horse', name: '', invite: '', rc }, 30_000)); });
    const hashed = server.stats().hashes;
    await until('the flood being hashed', () => server.stats().hashes > hashed + 2);
    const busy = await signInFrom('127.0.0.3');
    // taking turns it waits for one hash at most; in line behind the flood it would wait for about 55
    assert.ok(busy < alone * 3 + 100, `${Math.round(busy)} ms beside the flood against ${Math.round(alone)} ms alone`);
    assert.deepEqual((await Promise.all(signUps)).map((r) => r.t), Array(20).fill('registered'));
    await Promise.all(flood.map((c) => c.close()));
  });

  test('a refused sign-in costs one hash whether or not the address has an account', async (t) => {
    const { url, server } = await startClockedServer(t);
    const creds = await register(url);
    const c = await connect(url);
    for (const email of [creds.email, uniqueEmail(), uniqueEmail()]) {
      const before = server.stats().hashes;
      assert.equal((await c.request({ t: 'login', email, password: 'not the password', device: 'linux' })).code, 'bad_login');
      assert.equal(server.stats().hashes - before, 1, email);
    }
    await c.close();
  });
});
