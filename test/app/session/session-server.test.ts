// The client core against the real chat server on loopback: sign-up, every sign-in path, reconnects,
// refusals, forced sign-out, sign-out and the files it leaves on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { befriend, connect, newUser, signIn, startTestServer, uniqueEmail, type TestServer } from '../../helpers/server.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { testClient, type TestClient } from '../../helpers/client.js';
import { until } from '../../helpers/until.js';
import { tempDir } from '../../helpers/store.js';
import { failure } from '../../helpers/failures.js';

/**
 * Also the text searched for in the files on disk and in the state sent to pages, so it has to be
 * distinctive enough not to turn up there by chance.
 */
const PASSWORD = 'correct horse 1';

/**
 * Ties the server's life to the test: the stop is registered before the test body goes on, so a
 * failing assertion still ends the server.
 */
async function withServer(t: { after(fn: () => unknown): void }, opts?: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(opts);
  t.after(() => server.stop());
  return server;
}

const address = (server: TestServer) => `127.0.0.1:${server.port}`;

/** Registers through the client's own request, as the sign-in screen does. */
async function signUp(client: TestClient, server: TestServer, email = uniqueEmail('ann')) {
  const r = await client.call('register', { email, password: PASSWORD, name: 'Ann', invite: '', server: address(server), tls: false });
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.verify, false, 'a server without mail does not ask for a confirmed address');
  return { email, codes: r.codes as string[] | null };
}

/**
 * `extra` is spread last, so a test can override any default, such as the password after a change
 * or `rememberMe: false`.
 */
const loginArgs = (server: TestServer, email: string, extra: Record<string, unknown> = {}) => ({
  email, password: PASSWORD, status: 'online', server: address(server), tls: false, rememberMe: true, rememberPassword: true, autoSignin: true, ...extra,
});

test('sign-up then sign-in; the files on disk hold no readable secret; a copy on another computer resets cleanly', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email, codes } = await signUp(client, server);
  assert.equal(codes?.length, 10);
  // Read after the registration and before any sign-in: the account is already in the list because
  // its history key has to be kept.
  const afterSignUp = client.store.getAccounts();
  assert.equal(afterSignUp.last, '', 'the new account is not made the last one');
  assert.match(String(afterSignUp.list[email].histKey), /^gcm:/);

  // The address is typed in capitals, yet the session and the store must both end up with the one
  // registered, or the account would exist twice.
  assert.deepEqual(await client.call('login', loginArgs(server, email.toUpperCase())), { ok: true });
  const s = client.session.state;
  assert.deepEqual([s.conn, s.step, s.email, s.me?.email, s.cred?.password], ['online', 'done', email, email, '']);
  // This reads the secrets decrypted, which supplies the exact values to look for in the raw file
  // below.
  const saved = client.store.getAccountSecrets(email)!;
  assert.equal(saved.password, PASSWORD);
  assert.notEqual(saved.token, '');

  const dir = client.store.userData;
  const accounts = readFileSync(join(dir, 'accounts.json'), 'utf8');
  // The history key is searched for as well. It was stored at sign-up, before there was a token or
  // a saved password.
  for (const secret of [PASSWORD, saved.token!, saved.histKey!]) assert.ok(!accounts.includes(secret));
  // The settings file begins with the store's 8-byte marker, so it is not plain JSON, while the
  // accounts file is JSON with its secret fields encrypted one by one.
  assert.ok(readFileSync(join(dir, 'settings.json')).subarray(0, 8).equals(client.store.FILE_MAGIC));
  const pub = JSON.stringify(await client.call('get-state', undefined, 'options'));
  for (const secret of [PASSWORD, saved.token!]) assert.ok(!pub.includes(secret));

  // The same folder on another computer: nothing secret reads, settings are the defaults, no automatic sign-in.
  const copy = tempDir();
  cpSync(dir, copy, { recursive: true });
  // Same files, different machine name. The key does not carry over, and the store has to start
  // again with a new one instead of failing.
  const elsewhere = testClient({ userData: copy, machine: 'machine-b' });
  t.after(() => elsewhere.close());
  assert.equal(elsewhere.store.encryptionInfo().keyReset, true);
  assert.equal(elsewhere.store.getSettings().server, '127.0.0.1:1863');
  // The account is still listed, but its secrets read as empty strings, so callers need no special
  // case for values that cannot be decrypted.
  assert.deepEqual([elsewhere.store.getAccountSecrets(email)!.token, elsewhere.store.getAccountSecrets(email)!.password], ['', '']);
  assert.equal(elsewhere.session.autoSignIn(), false);
});

test('after a server restart the client reconnects with backoff and resumes with its token; contacts show offline meanwhile', async (t) => {
  const server = await withServer(t);
  const clock = fakeClock();
  const client = testClient({ clock });
  t.after(() => client.close());
  const ann = await newUser(server.url, { password: PASSWORD });
  const bob = await newUser(server.url, { password: PASSWORD });
  await befriend(ann, bob);
  // The sync waits until the server has handled the status change. Without it the client could
  // sign in first and still see the old status.
  bob.client.send({ t: 'set_status', status: 'busy' });
  await bob.client.sync();
  // Closes the helper's own connection, which leaves the account to the client under test.
  await ann.client.close();
  const email = ann.email;
  assert.deepEqual(await client.call('login', loginArgs(server, email)), { ok: true });
  // Reads the contact through `get-state`, as a page would, so it checks what is shown and not the
  // session's inner list.
  const bobShows = async () => ((await client.call('get-state')).contacts as { email: string; status: string }[]).find((c) => c.email === bob.email)?.status;
  assert.equal(await bobShows(), 'busy');

  const delays: number[] = [];
  // Registered before the `once` below. Both hear the same event, so `delays[0]` is filled by the
  // time `first` is awaited.
  client.net.on('retry', (d: number) => delays.push(d));
  const first = once(client.net, 'retry');
  await server.stop();
  await first;
  assert.equal(client.session.state.conn, 'reconnecting');
  const second = once(client.net, 'retry');
  // The server is still down, so the attempt at 1000 ms fails and the next delay doubles to 2000.
  // That is also why `retryIn` reads 2: it counts seconds.
  await clock.advance(delays[0]);
  await second;
  assert.deepEqual(delays, [1000, 2000]);
  assert.equal(client.session.state.retryIn, 2);
  assert.equal(await bobShows(), 'offline', 'nobody is known to be reachable while the connection is gone');

  await server.restart();
  // Bob signs in again before the client's next attempt, so that the resume reply can list him as
  // online.
  const bobAgain = await signIn(server.url, bob);
  t.after(() => bobAgain.client.close());
  const opened = once(client.net, 'open');
  await clock.advance(2000);
  await opened;
  await until('online after restart', () => client.session.state.conn === 'online');
  // Only the token is held after the first sign-in, so this was a resume.
  assert.equal(client.session.state.cred?.password, '');
  assert.equal(client.session.state.step, 'done');
  assert.notEqual(client.session.state.token, '');
  // The saved token has to match the one in use, or the next start would try to resume with an
  // outdated one.
  assert.equal(client.store.getAccountSecrets(email)!.token, client.session.state.token);
  assert.equal(await bobShows(), 'online', 'as the server says after the resume');
});

test('a rejected token falls back to the saved password; `bad_login` forgets the saved password and token', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email } = await signUp(client, server);
  // A token that the server revoked at sign-out, saved again as if it were still good.
  assert.deepEqual(await client.call('login', loginArgs(server, email)), { ok: true });
  // Taken before the sign-out, which empties the session's token.
  const revoked = client.session.state.token;
  await client.call('logout');

  // The sign-out also cleared the saved secrets, so both are put back by hand: a dead token beside
  // a good password, the case where only the fallback can succeed.
  client.store.saveAccount(email, { token: revoked, password: PASSWORD, server: address(server) });
  assert.deepEqual(await client.call('resume-account', email), { ok: true });
  const fresh = client.store.getAccountSecrets(email)!.token;
  assert.ok(fresh && fresh !== revoked, 'the new token is saved');
  await client.call('logout');

  // Signing out revoked `fresh` too. Now neither token nor password works, so the fallback runs
  // and ends in `bad_login`.
  client.store.saveAccount(email, { token: fresh, password: 'wrong password' });
  // This request takes an object as well as the bare address used above; the object form can also
  // carry a one-time code.
  const r = await client.call('resume-account', { email });
  assert.equal(r.code, 'bad_login');
  assert.ok(r.error);
  assert.deepEqual(client.session.state.error, r);
  // Both are wiped, so the client does not offer the server the same bad credentials again at the
  // next start.
  assert.deepEqual([client.store.getAccountSecrets(email)!.token, client.store.getAccountSecrets(email)!.password], ['', '']);
  assert.equal(client.session.state.conn, 'signedout');
});

test('an admin disable signs the client out with its text and forgets the credentials', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email } = await signUp(client, server);
  assert.deepEqual(await client.call('login', loginArgs(server, email)), { ok: true });
  // The text is checked word for word below, so the language is fixed before the server sends its
  // notice.
  client.store.patchSettings({ lang: 'en' });

  const out = await server.admin(['user', 'disable', email]);
  assert.equal(out.code, 0, out.out);
  // The admin command returning does not mean the client has heard of it; the sign-out arrives
  // over the connection some time later.
  await until('kicked', () => client.session.state.conn === 'signedout');
  assert.equal(client.session.state.error?.error, 'Your account was disabled by the server administrator.');
  assert.deepEqual([client.store.getAccountSecrets(email)!.token, client.store.getAccountSecrets(email)!.password], ['', '']);
  assert.equal(client.store.getSettings().autoSignin, false);
  // The password is right, so the code has to name the disabled account and not a failed login.
  const again = await client.call('login', loginArgs(server, email));
  assert.equal(again.code, 'disabled');
});

test('a sign-out forgets the saved token and password; a saved account without them says to type the password', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email } = await signUp(client, server);
  assert.deepEqual(await client.call('login', loginArgs(server, email)), { ok: true });
  await client.call('logout');
  assert.deepEqual([client.store.getAccountSecrets(email)!.token, client.store.getAccountSecrets(email)!.password], ['', '']);
  assert.equal(client.store.getSettings().autoSignin, false);
  // Both forms of the argument are tried. A one-time code does not stand in for a password, so it
  // gives the same failure.
  for (const arg of [email, { email, otp: '123456' }]) assert.deepEqual(await client.call('resume-account', arg), failure('no_saved_password'));
  assert.equal(client.session.state.conn, 'signedout');
});

test('sign-out revokes the session token on the server even when it was not saved', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email } = await signUp(client, server);
  assert.deepEqual(await client.call('login', loginArgs(server, email, { rememberMe: false, autoSignin: false })), { ok: true });
  // Kept aside because the sign-out clears it from the session and the store does not have it.
  const token = client.session.state.token;
  assert.equal(client.store.getAccountSecrets(email)!.token, '');
  assert.deepEqual(await client.call('logout'), { ok: true });
  assert.equal(client.session.state.token, '');

  const raw = await connect(server.url);
  t.after(() => raw.close());
  // A separate connection offers the old token with the fields a client sends. `bad_token` proves
  // that the server dropped it, which the client's own state could not show.
  const reply = await raw.request({ t: 'resume', email, token, status: 'online', device: 'linux', dev: '', ver: '1.2.3', cam: null, dname: 'x' });
  assert.equal(reply.code, 'bad_token');
});

test('password change and recovery with a code, through one-shot connections and the session', async (t) => {
  const server = await withServer(t);
  const client = testClient();
  t.after(() => client.close());
  const { email, codes } = await signUp(client, server);
  // Uses a connection of its own, before any sign-in, and answers with the full URL it reached.
  assert.deepEqual(await client.call('test-server', { server: address(server), tls: false }, 'options'), { ok: true, info: `ws://${address(server)}` });
  assert.deepEqual(await client.call('login', loginArgs(server, email)), { ok: true });

  assert.deepEqual(await client.call('change-password', { old: 'nope', new: 'x' }, 'options').then((r: any) => typeof r.error), 'string');
  // A successful change ends the session, and `relogin` tells the page so. The saved password is
  // cleared with it because it is now the old one.
  assert.deepEqual(await client.call('change-password', { old: PASSWORD, new: 'second pass 2' }, 'options'), { ok: true, relogin: true });
  assert.equal(client.session.state.conn, 'signedout');
  assert.equal(client.store.getAccountSecrets(email)!.password, '');
  assert.deepEqual(await client.call('login', loginArgs(server, email, { password: 'second pass 2' })), { ok: true });
  await client.call('logout');

  // Removes the whole account record, including the history key, so a key found after the recovery
  // must have come back through the code.
  client.store.forgetAccount(email, 'all');
  // Codes may be typed loosely: here in lower case, with spaces where the dashes were.
  const typed = codes![0].toLowerCase().replace(/-/g, ' ');
  const r = await client.call('recover-password', { email, code: typed, password: 'third pass 3', server: address(server), tls: false });
  assert.equal(r.ok, true, JSON.stringify(r));
  // One of the ten codes is used up, which leaves nine.
  assert.equal(r.left, 9);
  assert.equal(r.hist, true);
  // The key that came back is base64 text for exactly 32 bytes.
  assert.equal(Buffer.from(client.store.getAccountSecrets(email)!.histKey!, 'base64').length, 32);
  assert.deepEqual(await client.call('login', loginArgs(server, email, { password: 'third pass 3' })), { ok: true });
});

test('a server that mails asks for a confirmed address first; the verification mail can be sent again', async (t) => {
  const server = await withServer(t, { mailDir: true, config: { verifyEmail: true } });
  const client = testClient();
  t.after(() => client.close());
  const email = uniqueEmail('cy');
  // Registration succeeds and gives the codes at once; what `verify` holds back is the first
  // sign-in.
  const reg = await client.call('register', { email, password: PASSWORD, name: 'Cy', invite: '', server: address(server), tls: false });
  assert.equal(reg.verify, true, JSON.stringify(reg));
  assert.equal(reg.codes.length, 10);
  const r = await client.call('login', loginArgs(server, email));
  // The refusal also says that the server can mail, so the page can offer to send the message
  // again.
  assert.deepEqual([r.code, r.mail], ['unverified', true]);
  assert.equal(client.session.state.conn, 'signedout');
  // Resending asks for the password as well as the address. No server is passed to either mail
  // request, so the address in the settings is used.
  assert.deepEqual(await client.call('resend-verify', { email, password: PASSWORD }), { ok: true, mail: true });
  assert.deepEqual(await client.call('forgot-password', { email }), { ok: true, mail: true });
});
