// Session behaviour the real server cannot be made to show, against a scripted peer:
// a sign-in reply without optional fields, `locked`, an older server's replies, and a slow end-to-end step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS } from '../../../app/store/settings.js';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { isInsecureAddress, isServerUrl } from '../../../app/session/address.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { startPeer } from '../../helpers/ws-peer.js';
import { testClient } from '../../helpers/client.js';
import { until } from '../../helpers/until.js';
import { failure } from '../../helpers/failures.js';

/**
 * The `me` part of the scripted sign-in replies. Its address is the lower-case form under which
 * the tests look up the saved account, even where they type it with capitals.
 */
const ME = { email: 'ann@example.org', name: 'Ann', psm: '', avatar: '', status: 'online', privacy: {} };

test('the insecure-address rule judges the host the URL parser yields', () => {
  const local = [
    'ws://localhost:1863', 'ws://127.0.0.1:1863', 'ws://192.168.1.10:1863', 'ws://10.0.0.5', 'ws://100.64.0.1:1863',
    'ws://172.31.255.1', 'ws://169.254.3.4', 'ws://[fd12::1]:1863', 'ws://[fe80::1]:1863', 'ws://[::1]:1863',
    'ws://nas:1863', 'ws://printer.local:1863', 'ws://box.lan', 'ws://pi.home', 'ws://desk.tail1234.ts.net:1863',
    'wss://chat.example.org', 'wss://8.8.8.8', 'WSS://anything',
  ];
  const insecure = [
    'ws://chat.example.org:1863', 'ws://8.8.8.8:1863', 'ws://172.32.0.1', 'ws://100.128.0.1', 'ws://[2001:db8::1]:1863',
    'ws://localhost:1@elsewhere:1863', 'ws://user@localhost:1863', 'ws://2130706433:1863', 'ws://134744072', 'ws://127.1:1863',
    'ws://0x7f.0.0.1', 'ws://12345', 'ws://localhost.evil.com', 'ws://evil.com#.local', 'ws://evil.com?x=.lan', 'ws://',
    'http://localhost', 'ws://[fc1::1]', 'ws://256.1.1.1',
  ];
  for (const url of local) assert.equal(isInsecureAddress(url), false, url);
  for (const url of insecure) assert.equal(isInsecureAddress(url), true, url);
});

test('a server address that names no host says so, before the insecure-address rule would call it remote', async (t) => {
  // This check is about form, not reach: a remote host without TLS is still a server address here.
  // Spaces, `!`, an empty host, a label that begins and ends with a hyphen, and a scheme like
  // `ftp:` make it false.
  const cases: [string, boolean][] = [
    ['ws://chat.example.org:1863', true], ['wss://chat.example.org/zindo', true], ['ws://[::1]:1863', true], ['ws://192.168.1.10:1863', true],
    ['ws://xn--bcher-kva.example', true], ['ws://niet een adres!:1863', false], ['ws://niet-een-adres!:1863', false], ['ws://:1863', false],
    ['ws://-x-:1863', false], ['ftp://chat.example.org', false],
  ];
  for (const [url, want] of cases) assert.equal(isServerUrl(url), want, url);
  const client = testClient();
  t.after(() => client.close());
  // The address goes in with spaces around it and comes back trimmed in the failure's parameters,
  // so the user sees what was judged. With `tls: false` both rules could object to this text; the
  // code shows which one speaks first.
  const r = await client.call('login', { email: 'ann@example.org', password: 'pw', server: ' niet een adres! ', tls: false, rememberMe: false, rememberPassword: false, autoSignin: false });
  assert.deepEqual(r, failure('bad_server_address', { server: 'niet een adres!' }));
  assert.equal(client.session.state.conn, 'signedout');
});

test('a sign-in reply without optional fields keeps the old token; a reconnect resumes with the current status', async (t) => {
  const clock = fakeClock();
  // Takes the session's step at the moment each `resume` reaches the peer, which tells a first
  // sign-in from a background reconnect.
  const steps: string[] = [];
  const peer = await startPeer((f) => {
    if (f.t === 'resume') steps.push(client.session.state.step);
    // The reply leaves out the token, `info` and `ice`. Its contacts hold an address with
    // capitals, an unknown field and an entry that is no object, so the client has to normalise
    // and filter the list itself.
    if (f.t === 'resume') return { t: 'login_ok', id: f.id, me: ME, contacts: [{ email: 'Bob@Example.org', status: 'away', bogus: 1 }, 'junk'] };
  });
  const client = testClient({ clock, settings: { server: peer.url.replace('ws://', '') } });
  t.after(async () => { client.close(); await peer.close(); });
  // A token without a password leaves resuming as the one way to sign in, so the first frame has
  // to be a `resume`.
  client.store.saveAccount('ann@example.org', { token: 'tok-1', password: '' });

  assert.equal(client.session.autoSignIn(), true);
  assert.equal(client.session.state.step, 'connecting');
  await until('online', () => client.session.state.conn === 'online');
  const s = client.session.state;
  // Missing fields fall back to empty values, except the token: `tok-1` must survive, or the next
  // reconnect would have nothing to resume with.
  assert.deepEqual([s.token, s.info, s.ice, s.convs.size, s.step], ['tok-1', {}, [], 0, 'done']);
  assert.deepEqual([...s.contacts.keys()], ['bob@example.org']);
  assert.equal(s.contacts.get('bob@example.org')!.status, 'away');
  const pushed = client.states().find((p) => p.conn === 'online');
  assert.equal(pushed?.email, 'ann@example.org', 'a sign-in is pushed at once');
  // Pages learn whether a password or token is saved through two booleans, not through the values.
  assert.deepEqual(pushed?.accounts, { last: 'ann@example.org', list: [{ email: 'ann@example.org', name: 'Ann', avatar: '', status: 'online', hasPassword: false, hasToken: true, rememberMe: true }] });
  assert.equal(JSON.stringify(client.states()).includes('tok-1'), false, 'no token reaches a page');
  const first = peer.frames[0];
  assert.deepEqual(
    { t: first.t, email: first.email, token: first.token, status: first.status, device: first.device, ver: first.ver, dname: first.dname, cam: first.cam },
    { t: 'resume', email: 'ann@example.org', token: 'tok-1', status: 'online', device: 'linux', ver: '1.2.3', dname: 'host-machine-a', cam: null },
  );
  assert.equal('password' in first, false);

  client.session.setStatus('invisible');
  // The listener is set before the connection is cut. Set afterwards, it could miss the event and
  // the test would hang.
  const retry = once(client.net, 'retry');
  peer.last()!.terminate();
  await retry;
  assert.equal(client.session.state.conn, 'reconnecting');
  // Waiting for the frame starts before the clock moves, because the 1000 ms step is what sets off
  // the reconnect that sends it.
  const resumed = peer.nextFrame((f) => f.t === 'resume');
  await clock.advance(1000);
  assert.equal((await resumed).status, 'invisible');
  await until('online again', () => client.session.state.conn === 'online');
  // The first resume arrives while the step is `authenticating`. The second finds it still at
  // `done`, so a background reconnect does not take the visible sign-in progress back to the
  // start.
  assert.deepEqual(steps, ['authenticating', 'done']);
  // Going invisible lasts through the reconnect but is not written to the settings as the last
  // status.
  assert.equal(client.store.getSettings().lastStatus, 'online');
});

test('`locked` during a background reconnect retries after 30 s, and not after sign-out; sign-out revokes the unsaved token', async (t) => {
  const clock = fakeClock();
  const peer = await startPeer((f) => {
    // Only the password sign-in succeeds and hands out a token. Every later resume is refused with
    // `locked`, so the client stays in its retry loop until it signs out.
    if (f.t === 'login') return { t: 'login_ok', id: f.id, me: ME, contacts: [], token: 'tok-9' };
    if (f.t === 'resume') return { t: 'error', id: f.id, code: 'locked', text: 'Even geduld' };
    if (f.t === 'logout') return { t: 'ok', id: f.id };
  });
  const client = testClient({ clock });
  t.after(async () => { client.close(); await peer.close(); });

  // `rememberPassword` is on while `rememberMe` is off. The second must win, so neither password
  // nor token may reach the store.
  const r = await client.call('login', { email: ' Ann@Example.org ', password: 'pw', server: peer.url.replace('ws://', ''), tls: false, rememberMe: false, rememberPassword: true, autoSignin: false });
  assert.deepEqual(r, { ok: true });
  assert.equal(client.session.state.cred!.password, '', 'the password leaves the session');
  // The account record itself exists, hence the `!`; its secrets are empty strings rather than
  // missing.
  assert.deepEqual(client.store.getAccountSecrets('ann@example.org')!.token, '');
  assert.deepEqual(client.store.getAccountSecrets('ann@example.org')!.password, '', 'no password without rememberMe');

  const resumes = () => peer.frames.filter((f) => f.t === 'resume').length;
  // Resolves when the client has received a `locked` reply, which is later than the peer sending
  // it. The listener removes itself, so a second call waits for the second refusal. Call it before
  // moving the clock.
  const refusal = () => new Promise((resolve) => {
    const seen = (f: { code?: string }) => { if (f.code === 'locked') { client.net.off('message', seen); resolve(f); } };
    client.net.on('message', seen);
  });
  const retry = once(client.net, 'retry');
  peer.last()!.terminate();
  await retry;
  const locked = refusal();
  // This runs out the first reconnect delay of 1000 ms. The 30 s wait starts from the refusal, so
  // the refusal has to be in before the clock moves on.
  await clock.advance(1000);
  await locked;
  // One millisecond short of 30 s the count is still 1. The single millisecond after it makes
  // 30,000 and brings the second resume, which fixes the delay exactly.
  await clock.advance(29_999);
  assert.equal(resumes(), 1);
  assert.equal(client.session.state.conn, 'reconnecting');
  const again = refusal();
  await clock.advance(1);
  await again;
  assert.equal(resumes(), 2);

  assert.deepEqual(await client.call('logout'), { ok: true });
  // The token was held in memory only, yet the sign-out has to send it so that the server can
  // revoke it.
  assert.equal(peer.frames.find((f) => f.t === 'logout')?.token, 'tok-9');
  assert.equal(client.store.getSettings().autoSignin, false);
  // Four times the retry delay passes. A timer left over from the `locked` state would show up
  // here as a third resume.
  await clock.advance(120_000);
  assert.equal(resumes(), 2);
  assert.equal(client.session.state.conn, 'signedout');
});

test('each authentication makes a new encryption gate; nothing waiting on it goes before that step is done', async (t) => {
  const clock = fakeClock();
  // Holds the function that ends the slow step of each sign-in, in order: `steps[0]` belongs to
  // the login and `steps[1]` to the resume after the drop.
  const steps: (() => void)[] = [];
  let flushed = 0;
  const peer = await startPeer((f) => (f.t === 'login' || f.t === 'resume' ? { t: 'login_ok', id: f.id, me: ME, contacts: [], token: 'tok' } : undefined));
  const client = testClient({ clock });
  // A slow end-to-end step of each sign-in, and an outbox that waits.
  client.session.on('signedIn', (s) => s.hold(new Promise<void>((resolve) => { steps.push(resolve); })));
  // The outbox claims to have something waiting all the time and its flush only counts, so
  // `flushed` shows when the session lets it go, without real messages.
  client.messages.outbox.pending = () => true;
  client.messages.outbox.flush = async () => { flushed++; };
  t.after(async () => { client.close(); await peer.close(); });
  let opened = 0;
  await client.session.waitGate(); // no gate before any sign-in
  assert.deepEqual(await client.call('login', { email: 'ann@example.org', password: 'pw', server: peer.url.replace('ws://', '') }), { ok: true });
  // Not awaited, because it cannot resolve yet: the first sign-in's step is still held. It starts
  // waiting on the first gate and must go on waiting when a second one replaces it.
  void client.session.waitGate().then(() => { opened++; });

  // The connection drops before the first step is done; the reconnect's step is still running when the first ends.
  const retry = once(client.net, 'retry');
  peer.last()!.terminate();
  await retry;
  await clock.advance(1000);
  // Two entries mean that the resume was accepted and `signedIn` was raised again, so the new gate
  // exists before the old step is ended.
  await until('second sign-in step', () => steps.length === 2);
  steps[0]();
  // Well over the 400 ms outbox delay, so a gate opened too early would show in both counters.
  await clock.advance(1000);
  assert.equal(opened, 0, 'the first step ending does not open the gate of the second sign-in');
  assert.equal(flushed, 0);
  // The end-to-end layer's own step of the second sign-in (its key publish) is done once the key is published.
  await until('the key published again', () => client.e2e.state().ready);
  // By now the client's own hold on this gate is done, so the test's step is the last thing
  // keeping it shut.
  steps[1]();
  await clock.advance(399);
  assert.equal(opened, 1);
  assert.equal(flushed, 0, 'the outbox waits 400 ms after the gate opens');
  await clock.advance(1);
  assert.ok(flushed >= 1);
});

test('account requests against an older server, and servers that are not ours', async (t) => {
  const clock = fakeClock();
  const peer = await startPeer((f) => {
    if (f.t === 'register') return { t: 'registered', id: f.id };
    if (f.t === 'forgot_password') return { t: 'ok', id: f.id };
    // An older server does not know `recover` and answers `unknown`. The client has to turn that
    // into `no_recovery_codes` instead of passing on the server's text.
    if (f.t === 'recover') return { t: 'error', id: f.id, code: 'unknown', text: 'Unknown message' };
    // A peer that answers a ping with a plain `ok` speaks WebSocket but is not a chat server,
    // which the `test-server` request has to notice.
    if (f.t === 'ping') return { t: 'ok', id: f.id };
  });
  // Accepts TCP connections but never answers the WebSocket handshake.
  const mute = createServer(() => {});
  mute.listen(0, '127.0.0.1');
  await once(mute, 'listening');
  const mutePort = (mute.address() as AddressInfo).port;
  const client = testClient({ clock });
  t.after(async () => { client.close(); await peer.close(); mute.close(); });
  const server = peer.url.replace('ws://', '');

  const reg = await client.call('register', { email: 'Ann@Example.org', password: 'pw', name: 'Ann', invite: '', server, tls: false });
  // The `registered` reply says nothing about recovery or mail, so there are no codes to show and
  // no address to confirm.
  assert.deepEqual(reg, { ok: true, codes: null, verify: false });
  const sent = peer.frames.find((f) => f.t === 'register');
  assert.equal(sent.email, 'Ann@Example.org');
  // The client sends its recovery data before it knows that the server is older: ten entries in
  // `rc` and as many wrapped copies in `hist.wr`. The reply decides whether any of it is kept.
  assert.equal(sent.rc.length, 10);
  assert.equal(Object.keys(sent.hist.wr).length, 10);
  assert.equal(client.store.getAccountSecrets('ann@example.org'), undefined, 'no history key is kept for an older server');
  assert.equal(client.store.getSettings().server, server);

  // No server is passed here, so the request goes to the address that the registration saved in
  // the settings. Unlike `register`, which sends the address as typed, this one trims it and makes
  // it lower case.
  assert.deepEqual(await client.call('forgot-password', { email: ' ANN@example.org' }), { ok: true, mail: false });
  assert.equal(peer.frames.find((f) => f.t === 'forgot_password').email, 'ann@example.org');
  assert.deepEqual(await client.call('recover-password', { email: 'ann@example.org', code: 'x', password: 'n' }), failure('no_recovery_codes'));
  client.store.patchSettings({ lang: 'en' });
  assert.deepEqual(await client.call('test-server', { server, tls: false }), { error: 'Not a valid Zindo server', code: 'not_a_server' });

  // Not awaited: the connection hangs in the handshake, and only moving the fake clock past the
  // client's time limit lets the request end.
  const slow = client.call('test-server', { server: `127.0.0.1:${mutePort}` }, 'options');
  await clock.advance(6000);
  const url = `ws://127.0.0.1:${mutePort}`;
  assert.deepEqual(await slow, { error: `Cannot reach the server (${url}). Check the server address.`, code: 'unreachable', params: { server: url } });

  const refused = await client.call('register', { email: 'a@b.c', password: 'pw', server: 'chat.example.org', tls: false });
  assert.equal(refused.code, 'insecure');
  // The typed address had no port, and the message shows the full URL with 1863 filled in.
  assert.match(refused.error, /^Insecure connection refused: ws:\/\/chat\.example\.org:1863 is not a local address/);
  // Leaving `tls` out does not get round the rule: the sign-in is refused just like the
  // registration with `tls: false`.
  assert.equal((await client.call('login', { email: 'a@b.c', password: 'pw', server: 'chat.example.org' })).code, 'insecure');
  assert.equal(client.session.state.conn, 'signedout');
});

test('channels answer only the pages they are meant for', async () => {
  const client = testClient();
  // The third argument is the kind of page that calls. The same empty sign-in gets `not_allowed`
  // from a card page and `fill_in` from the default kind, so the page kind is judged before the
  // content.
  assert.deepEqual(await client.call('login', {}, 'card'), failure('not_allowed'));
  assert.deepEqual(await client.call('settings-set', { dark: true }, 'script-host'), failure('not_allowed'));
  assert.deepEqual(await client.call('login', {}), failure('fill_in'));
  const state = await client.call('get-state', undefined, 'history');
  assert.equal(state.conn, 'signedout');
  assert.equal(JSON.stringify(state).includes('token'), false);
  const after = await client.call('settings-set', { dark: true, volume: 'loud' }, 'options');
  assert.equal(after.dark, true);
  // A value of the wrong type is dropped without failing the whole request: `dark` is stored and
  // the volume stays at 80.
  assert.equal(after.volume, 80);
  // a chat page changes its own look, never where the program connects or writes
  const fromChat = await client.call('settings-set', { chatTabs: true, server: 'evil.example:1863', allowInsecureRemote: true, saveDir: '/tmp' }, 'chat');
  assert.equal(fromChat.chatTabs, true);
  // The allowed and the refused keys came in one request. The refused ones are left out silently
  // while `chatTabs` goes through.
  assert.equal(fromChat.server, DEFAULTS.server);
  assert.equal(fromChat.allowInsecureRemote, false);
  assert.equal(fromChat.saveDir, '');
  // `everything` is not an accepted scope, so the request answers false instead of guessing how
  // much to forget.
  assert.equal(await client.call('forget-account', { email: 'x@y.z', what: 'everything' }, 'options'), false);
});
