// History on every device, with real clients of one account and a contact on the real server: a new
// device finds the whole history once and in order, later messages are not doubled, the key opens after a
// password change and with a recovery code, the waiting items survive a restart, and the server only
// ever holds sealed items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../../app/platform/log.js';
import { sealBlob } from '../../../app/store/history-keys.js';
import { failure } from '../../helpers/failures.js';
import { fakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { PASSWORD } from '../../helpers/events-client.js';
import { befriend, chatClient, texts, type ChatClient } from '../../helpers/chat-client.js';
import { connect, startTestServer, uniqueEmail, type TestServer } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';

setLogSink(() => {});

type Device = ChatClient & { clock: FakeClock; email: string; machine: string };

const status = (d: Device) => d.call('hist-status', undefined, 'options');

function rig(t: { after(fn: () => unknown): void }, server: TestServer) {
  const devices: Device[] = [];
  t.after(() => { for (const d of devices) d.close(); });
  const address = `127.0.0.1:${server.port}`;
  return {
    /** A device of `email`, on a clock of its own; with `again`, that device's program started anew. */
    device(email: string, again?: Device): Device {
      const clock = fakeClock(Date.now());
      const machine = again?.machine ?? `m${devices.length}`;
      const d = Object.assign(chatClient({ machine, clock, userData: again?.userData }), { clock, email, machine });
      devices.push(d);
      return d;
    },
    async signUp(d: Device): Promise<string[]> {
      const r = await d.call('register', { email: d.email, password: PASSWORD, name: d.email.split('@')[0], invite: '', server: address, tls: false });
      assert.equal(r.ok, true, JSON.stringify(r));
      return r.codes as string[];
    },
    /** Signs in through the sign-in screen's channel; resolves once the history step decided on the key. */
    async signIn(d: Device, password = PASSWORD) {
      const reply = await d.call('login', {
        email: d.email, password, status: 'online', server: address, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false,
      });
      if (reply.ok) await until('the history step', async () => (await status(d)).unlocked || (await status(d)).locked);
      return reply;
    },
  };
}

const syncNow = (d: Device) => d.call('hist-sync-now', undefined, 'options');

/** The own address on the contact list, for the notepad. */
async function notepad(d: Device) {
  assert.equal((await d.call('add-contact', { email: d.email })).ok, true);
  await until('the notepad', async () => ((await d.call('get-state')).contacts as Array<{ email: string; state: string }>).some((c) => c.email === d.email && c.state === 'accepted'));
}

/** Signs in, and lets the download that follows a sign-in run. */
async function signInAndPull(r: ReturnType<typeof rig>, d: Device, password = PASSWORD) {
  assert.deepEqual(await r.signIn(d, password), { ok: true });
  const before = (await status(d)).lastPull;
  await d.clock.advance(1500);
  if ((await status(d)).unlocked) await until('the download', async () => (await status(d)).lastPull !== before);
}

test('a new device finds the whole history once, in order, with the same keys; what comes later is not doubled by sync', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const r = rig(t, server);
  const ann = uniqueEmail('ann');
  const bob = uniqueEmail('bob');
  const a1 = r.device(ann);
  const b1 = r.device(bob);
  await r.signUp(a1);
  await r.signUp(b1);
  for (const d of [a1, b1]) assert.deepEqual(await r.signIn(d), { ok: true });
  await befriend({ call: a1.call, email: ann }, { call: b1.call, email: bob });
  await until('keys published', () => a1.e2e.state().ready && b1.e2e.state().ready);

  for (const [d, to, text] of [[a1, bob, 'een geheim woord'], [b1, ann, 'twee'], [a1, bob, 'drie'], [b1, ann, 'vier']] as const) {
    assert.equal((await d.send(to, text)).ok, true);
    await until(`"${text}" arrived`, () => texts((d === a1 ? b1 : a1).history(d === a1 ? ann : bob)).length === texts(d.history(to)).length);
  }
  assert.equal((await a1.call('chat-send', { to: bob, text: '', fmt: null, ink: 'iVBORw0KGgo=' }, 'chat')).ok, true);
  // one upload, six seconds after the first line
  await a1.clock.advance(6000);
  await until('uploaded', async () => (await status(a1)).pushed === 5);
  assert.equal((await status(a1)).pending, 0);

  const a2 = r.device(ann);
  await signInAndPull(r, a2);
  const mine = a1.history(bob);
  const got = a2.history(bob);
  assert.deepEqual(texts(got), texts(mine));
  assert.deepEqual(got.map((e) => e.k), mine.map((e) => e.k));
  assert.ok(got.every((e) => e.sy === 1));
  assert.deepEqual([got[4].att, got[4].ink], ['ink', undefined], 'a drawing comes as a mark, without the drawing');
  assert.equal((await status(a2)).pulled, 5);

  const db = new Database(join(server.dataDir, 'zindo.db'), { readonly: true });
  const stored = db.prepare('SELECT d FROM hist_items').all() as Array<{ d: string }>;
  db.close();
  assert.equal(stored.length, 5);
  for (const { d } of stored) assert.ok(!Buffer.from(d, 'base64').toString('latin1').includes('geheim'));

  // Later messages reach both devices of Ann the normal way (a message to her, an echo of her own)...
  assert.equal((await b1.send(ann, 'na de sync')).ok, true);
  assert.equal((await a1.send(bob, 'ook nieuw')).ok, true);
  await until('both on both', () => [a1, a2].every((d) => texts(d.history(bob)).length === 7));
  // ...and each device's own copy uploaded by it is not added again on the other, nor twice on a third.
  for (const d of [a1, a2]) await d.clock.advance(6000);
  await until('uploaded', async () => (await status(a1)).pending === 0 && (await status(a2)).pending === 0);
  for (const d of [a1, a2]) assert.equal((await syncNow(d)).added, 0);
  const a3 = r.device(ann);
  await signInAndPull(r, a3);
  for (const d of [a1, a2, a3]) assert.deepEqual(texts(d.history(bob)), texts(mine).concat(['in na de sync', 'out ook nieuw']));
});

test('the key opens after a password change elsewhere and with a recovery code; a key that does not open stays locked', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const r = rig(t, server);
  const ann = uniqueEmail('ann');
  const a1 = r.device(ann);
  const codes = await r.signUp(a1);
  assert.deepEqual(await r.signIn(a1), { ok: true });
  await notepad(a1);
  assert.equal((await a1.send(ann, 'notitie')).ok, true);
  await a1.clock.advance(6000);
  await until('uploaded', async () => (await status(a1)).pushed === 1);

  assert.deepEqual(await a1.call('change-password', { old: PASSWORD, new: 'een nieuw wachtwoord' }, 'options'), { ok: true, relogin: true });
  const a2 = r.device(ann);
  await signInAndPull(r, a2, 'een nieuw wachtwoord');
  assert.equal((await status(a2)).unlocked, true);
  assert.deepEqual(texts(a2.history(ann)), ['out notitie']);

  // A password set by the administrator does not open the wraps: the device stays locked, and sends no wraps of a key of its own.
  const out = (await server.admin(['user', 'reset-password', ann])).out;
  const given = /new password for \S+: (\S+)/.exec(out)![1];
  const a3 = r.device(ann);
  await signInAndPull(r, a3, given);
  const locked = await status(a3);
  assert.deepEqual([locked.locked, locked.unlocked, locked.hasWraps], [true, false, true]);
  assert.equal(a3.seen.requests.some((f) => f.t === 'hist_wraps_put'), false);
  assert.deepEqual(await a3.call('hist-sync-now', undefined, 'options'), failure('history_locked'));
  assert.deepEqual(await a3.call('hist-unlock-code', { code: 'AAAA-BBBB-CCCC' }, 'options'), failure('recovery_code_mismatch'));
  const typed = codes[2].toLowerCase().replace(/-/g, ' ');
  assert.deepEqual(await a3.call('hist-unlock-code', { code: typed }, 'options'), { ok: true, added: 1 });
  assert.deepEqual(texts(a3.history(ann)), ['out notitie']);
  // once opened the key is the device's: its next sign-in with the password wraps it again
  assert.equal((await a3.call('logout')).ok, true);
  await signInAndPull(r, a3, given);
  assert.equal((await status(a3)).unlocked, true);
  assert.equal(a3.seen.requests.filter((f) => f.t === 'hist_wraps_put').length, 1);
  const a4 = r.device(ann);
  await signInAndPull(r, a4, given);
  assert.equal((await status(a4)).unlocked, true);
});

test('lines waiting for upload survive a restart of the program and go up after the next sign-in', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const r = rig(t, server);
  const ann = uniqueEmail('ann');
  const a1 = r.device(ann);
  await r.signUp(a1);
  assert.deepEqual(await r.signIn(a1), { ok: true });
  await notepad(a1);
  for (const text of ['een', 'twee']) assert.equal((await a1.send(ann, text)).ok, true);
  assert.equal((await status(a1)).pending, 2);
  a1.close();

  const again = r.device(ann, a1);
  assert.deepEqual(await r.signIn(again), { ok: true });
  await until('the queue read back', async () => (await status(again)).pending === 2);
  await again.clock.advance(6000);
  await until('uploaded', async () => (await status(again)).pending === 0);
  const a2 = r.device(ann);
  await signInAndPull(r, a2);
  assert.deepEqual(texts(a2.history(ann)), ['out een', 'out twee']);
});

test('older history goes up on request; items that cannot be used are passed over for good; a reset starts a new key', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const r = rig(t, server);
  const ann = uniqueEmail('ann');
  const a1 = r.device(ann);
  await r.signUp(a1);
  a1.store.patchSettings({ historySync: false });
  assert.deepEqual(await r.signIn(a1), { ok: true });
  await notepad(a1);
  for (const text of ['van vroeger', 'ook van vroeger']) assert.equal((await a1.send(ann, text)).ok, true);
  assert.equal((await status(a1)).pending, 0);
  // switched on again in the options, it fetches at once; lines written meanwhile go up when asked
  const fetched = (await status(a1)).lastPull;
  await a1.call('settings-set', { historySync: true }, 'options');
  await until('the download', async () => (await status(a1)).lastPull !== fetched);
  assert.deepEqual(await a1.call('hist-upload-existing', undefined, 'options'), { ok: true, queued: 2, left: 0 });

  // what a damaged or foreign item looks like to the next device: each is passed, the number moves past it
  const key = a1.histsync.key()!;
  const seal = (k: Buffer, v: unknown) => sealBlob(k, Buffer.from(JSON.stringify(v)));
  const wire = await connect(server.url);
  assert.equal((await wire.request({ t: 'resume', email: ann, token: a1.session.state.token, status: 'online', device: 'linux', dev: a1.e2e.peekDev(ann) })).t, 'login_ok');
  const bad = [
    seal(randomBytes(32), { c: ann, e: { dir: 'out', ts: 1, text: 'another key' } }),
    seal(key, { c: 'x'.repeat(201), e: { dir: 'out', ts: 1, text: 'name too long' } }),
    seal(key, { c: ann, e: { dir: 'sys', ts: 1, text: 'nudge-in' } }),
    sealBlob(key, Buffer.from('no JSON')),
  ];
  assert.equal((await wire.request({ t: 'hist_put', items: bad.map((d, i) => ({ k: `bad${i}`, d })) })).t, 'ok');
  await wire.close();
  const a2 = r.device(ann);
  await signInAndPull(r, a2);
  assert.deepEqual(texts(a2.history(ann)), ['out van vroeger', 'out ook van vroeger']);
  assert.deepEqual(a2.store.getSettings().histSeq, { [ann]: 6 });

  assert.deepEqual(await a1.call('hist-reset', undefined, 'options'), { ok: true, relogin: true });
  assert.deepEqual([(await status(a1)).unlocked, a1.store.getAccountSecrets(ann)!.histKey], [false, '']);
  assert.equal((await a1.call('logout')).ok, true);
  await signInAndPull(r, a1);
  assert.equal((await status(a1)).unlocked, true);
  assert.notDeepEqual(a1.histsync.key(), key, 'a new key');
  assert.equal((await syncNow(a1)).added, 0, 'nothing of the old key is left');
});
