/*
 * Drives real servers through connected clients and checks what becomes of a message: refused,
 * relayed live, or queued until the device confirms it. A case usually runs `friends`, `say`, a
 * `msg` request and its `ack`, then `waitFor(isMsg)` on the recipient, a `recv` carrying the queue
 * number `q`, and `delivered` back at the sender. Two servers are shared, and fresh accounts keep
 * the cases apart on them; cases that edit or read the database, steer the clock or need other
 * limits start their own. One case kills and restarts the shared `srv`, so connections to it must
 * not be carried from one case into the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { b64, newIdentity, open, seal, type Envelope, type Identity } from '../../common/e2e-shared.js';
import type { Frame } from '../helpers/server.js';
import { befriend, connect, register, signIn, startClockedServer, startTestServer, type Credentials, type SignedIn, type TestServer, onSqlite } from '../helpers/server.js';

/** Our server's own policy: encryption required. */
let srv: TestServer;
/** A server that takes messages in the clear, with small limits. */
let loose: TestServer;
// The tiny limits on `loose` let a case cross each one with small input: 11 characters, 31 bytes,
// a sixth message in quick succession, or a fourth waiting row. Both variables are assigned only
// once both servers are up.
before(async () => {
  [srv, loose] = await Promise.all([
    startTestServer(),
    startTestServer({
      e2e: 'optional',
      config: { limits: { maxMessageChars: 10, maxDrawingBytes: 30, maxVoiceBytes: 30, maxEnvelopeBytes: 200, messageBurst: 5, messagesPerSecond: 1, queueRowsPerDevice: 3 } },
    }),
  ]);
});
after(async () => { await Promise.all([srv.stop(), loose.stop()]); });

/**
 * Keeps the key pair and server address beside the session, so a test can seal for this device,
 * open what it receives, and return to the same server under the same identity with `again`.
 */
interface Device extends SignedIn { id: Identity; url: string }

/** Signs in as a device with a key of its own, published. */
async function device(url: string, creds: Credentials, id?: Identity): Promise<Device> {
  // The key's `dev` serves both the sign-in and the publication, so the session, its queue and the
  // published key all belong to one device. A caller may pass an identity to sign in with a key it
  // already holds.
  const key = id ?? await newIdentity();
  const s = await signIn(url, creds, { dev: key.dev });
  assert.equal(s.reply.t, 'login_ok');
  // Publishing needs a signed-in session, and waiting for `ok` means the key is registered before
  // any test sends to this device.
  assert.equal((await s.client.request({ t: 'e2e_publish', dev: key.dev, pub: key.pub, label: 'test' })).t, 'ok');
  return { ...s, id: key, url };
}

/** The same device signing in again, as after a restart of the program. */
const again = (d: Device) => signIn(d.url, d, { dev: d.id.dev });

/**
 * The default address is read at each call, after the `before` hook has set `srv`. Without the
 * `befriend` step every message between the two would be answered with `not_contact`.
 */
async function friends(url = srv.url): Promise<[Device, Device]> {
  const [a, b] = await Promise.all([register(url), register(url)]);
  const pair: [Device, Device] = [await device(url, a), await device(url, b)];
  await befriend(...pair);
  return pair;
}

/** Signs out, so the server has ended the session before anything else happens. */
async function leave(u: SignedIn): Promise<void> {
  // Awaiting the reply before closing is what lets a test expect `offline: true` straight
  // afterwards. The account and device stay, so `again` can return and collect what was queued.
  await u.client.request({ t: 'logout' });
  await u.client.close();
}

/**
 * Makes one envelope for all the listed devices. A sender's other device has to be listed too if
 * it is to read its echo; the server passes the envelope on without needing to open it.
 */
const say = (from: Device, text: string, to: Device[]) => seal({ text, fmt: null }, from.id, to.map((d) => d.id));
const isMsg = (f: Frame) => f.t === 'msg';

describe('relay', () => {
  test('online: every device of the recipient gets msg and the sender\'s other device msg_echo, after the ack', async () => {
    const [a, b] = await friends();
    const a2 = await device(srv.url, a);
    const b2 = await device(srv.url, b);
    // One envelope covers three devices: both of the recipient's and the sender's second. The
    // checks below expect that same envelope unchanged in each copy.
    const env = await say(a, 'hallo', [b, b2, a2]);
    const ack = await a.client.request({ t: 'msg', to: b.email, e2e: env });
    assert.deepEqual([ack.t, ack.offline, typeof ack.ts], ['ack', false, 'number']);

    for (const d of [b, b2]) {
      const got = await d.client.waitFor(isMsg);
      // The client's request id returns as `mid` and the time in the ack as `ts`, so all devices
      // agree on a message's identity and time. A live delivery has no `offline` field at all,
      // hence `undefined` and not `false`.
      assert.deepEqual([got.from, got.mid, got.ts, got.e2e, got.offline], [a.email, ack.id, ack.ts, env, undefined]);
      assert.equal(typeof got.q, 'number');
      assert.equal((await open(got.e2e as Envelope, d.id, a.id.pub)).text, 'hallo');
    }
    const echo = await a2.client.waitFor((f) => f.t === 'msg_echo');
    assert.deepEqual([echo.to, echo.mid, echo.ts, echo.e2e], [b.email, ack.id, ack.ts, env]);
    // Looking for a missing frame proves nothing while one may still be on its way, so `sync`
    // comes before `take`. The same pair guards the other "nothing arrived" checks.
    await a.client.sync();
    assert.deepEqual(a.client.take((f) => f.t === 'msg' || f.t === 'msg_echo'), [], 'the sending device gets no copy');

    // not confirmed with recv: after a dropped connection it comes again
    const first = b.client.received.find(isMsg)!;
    await b.client.close();
    const back = await again(b);
    const replayed = await back.client.waitFor(isMsg);
    // The replay keeps the queue number of the first delivery and still has no `offline` mark: the
    // message went out live once, and a reconnect does not turn it into one that waited.
    assert.deepEqual([replayed.mid, replayed.q, replayed.offline], [ack.id, first.q, undefined]);
    for (const u of [a, a2, b2, back]) await u.client.close();
  });

  test('offline: stored, sent at sign-in until confirmed, then delivered is pushed to the sender', async () => {
    const [a, b] = await friends();
    await leave(b);
    const ack = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'later', [b]) });
    assert.deepEqual([ack.t, ack.offline], ['ack', true]);

    const b2 = await again(b);
    const got = await b2.client.waitFor(isMsg);
    assert.deepEqual([got.mid, got.ts, got.offline], [ack.id, ack.ts, true]);
    // Confirmation goes by queue number, not by message id. The `delivered` frame that follows has
    // a `q` too, so it is numbered for the sender like a message.
    b2.client.send({ t: 'recv', q: got.q });
    const delivered = await a.client.waitFor((f) => f.t === 'delivered');
    assert.deepEqual([delivered.to, delivered.mid, typeof delivered.ts, typeof delivered.q], [b.email, ack.id, 'number', 'number']);

    // Closing waits until the sender has seen `delivered`, which shows the confirmation was
    // handled. Closing right after `recv` could cut it off and make the next sign-in replay the
    // message.
    await b2.client.close();
    const b3 = await again(b);
    await b3.client.sync();
    assert.deepEqual(b3.client.take(isMsg), [], 'a confirmed message is not sent again');
    for (const u of [a, b3]) await u.client.close();
  });

  test('the notepad goes to the user\'s other devices only', async () => {
    const reg = await register(srv.url);
    const [one, two] = [await device(srv.url, reg), await device(srv.url, reg)];
    // A message to one's own address arrives at the other device as a plain `msg` from oneself,
    // not as `msg_echo`, and the sending device gets neither.
    const env = await say(one, 'boodschappen', [two]);
    const ack = await one.client.request({ t: 'msg', to: reg.email, e2e: env });
    assert.deepEqual([ack.t, ack.offline], ['ack', false]);
    const got = await two.client.waitFor(isMsg);
    assert.deepEqual([got.from, got.mid, got.e2e], [reg.email, ack.id, env]);
    await one.client.sync();
    assert.deepEqual(one.client.take((f) => f.t === 'msg' || f.t === 'msg_echo'), []);
    for (const u of [one, two]) await u.client.close();
  });

  test('refusals: strangers, open requests, the clear under the required policy, a message without id, a block', async () => {
    const [a, b] = await friends();
    const stranger = await device(srv.url, await register(srv.url));
    const asked = await device(srv.url, await register(srv.url));
    // This leaves the request unanswered, so the contact exists on one side only; that must count
    // the same as no contact.
    await a.client.request({ t: 'add_contact', email: asked.email });
    // Sealed for `b` but reused for the other addresses as well: those cases are expected to fail
    // on the contact check, whatever devices the envelope names.
    const env = await say(a, 'x', [b]);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a stranger', { to: stranger.email, e2e: env }, 'not_contact'],
      ['an open request', { to: asked.email, e2e: env }, 'not_contact'],
      ['no such account', { to: 'nobody@nowhere.test', e2e: env }, 'not_contact'],
      ['in the clear', { to: b.email, text: 'hoi', fmt: null }, 'e2e_required'],
      ['a broken envelope', { to: b.email, e2e: { ...env, eph: 'AAAA' } }, 'bad_request'],
    ];
    for (const [name, fields, code] of cases) {
      const r = await a.client.request({ t: 'msg', ...fields });
      assert.deepEqual([r.t, r.code], ['error', code], name);
      assert.ok(String(r.text).length > 0, name);
    }
    // Uses `send` with a frame that has no id. The error therefore cannot be matched to a request
    // and is awaited by its type.
    a.client.send({ t: 'msg', to: b.email, e2e: env });
    assert.equal((await a.client.waitFor((f) => f.t === 'error')).code, 'no_id');

    // The block comes last because it changes the answer for every later message to `b`; placed
    // earlier, the cases above would no longer show their own codes. The answer to a blocked
    // sender is `delivery_failed` with a reason, not an `error`.
    await b.client.request({ t: 'block_contact', email: a.email, block: true });
    const r = await a.client.request({ t: 'msg', to: b.email, e2e: env });
    assert.deepEqual([r.t, r.to, r.reason], ['delivery_failed', b.email, 'blocked']);
    for (const u of [b, stranger, asked]) {
      await u.client.sync();
      assert.deepEqual(u.client.take(isMsg), [], `nothing reached ${u.email}`);
    }
    for (const u of [a, b, stranger, asked]) await u.client.close();
  });

  test('acknowledged messages survive a crash and arrive in the order sent; once confirmed they are gone after a restart', async () => {
    const [a, b] = await friends();
    await leave(b);
    // Sealing is finished before the first send, so the twenty requests can leave back to back.
    // `Promise.all` keeps array order, so `acks[i]` belongs to `nr i` whichever reply comes first.
    const envs = await Promise.all(Array.from({ length: 20 }, (_, i) => say(a, `nr ${i}`, [b])));
    // all sent at once: the server keeps their order
    const acks = await Promise.all(envs.map((e2e) => a.client.request({ t: 'msg', to: b.email, e2e })));
    assert.ok(acks.every((k) => k.t === 'ack' && k.offline === true));

    // killed outright: nothing is written on the way out, so what was acknowledged was on disk already
    await srv.restart({ crash: true });
    const b2 = await again(b);
    const got: Frame[] = [];
    for (let i = 0; i < 20; i++) got.push(await b2.client.waitFor(isMsg));
    assert.deepEqual(got.map((f) => f.mid), acks.map((k) => k.id));
    // The numbers have to rise but need not be consecutive, so gaps are accepted.
    assert.ok(got.every((f, i) => i === 0 || Number(f.q) > Number(got[i - 1].q)), 'queue numbers rise');
    assert.equal((await open(got[7].e2e as Envelope, b.id, a.id.pub)).text, 'nr 7');

    // The crash also cut the sender's connection, so it needs a new session to hear the
    // `delivered` frames.
    const a2 = await again(a);
    // A `recv` confirms everything up to its number: this single frame for the twentieth message
    // yields twenty `delivered` frames, one for each message.
    b2.client.send({ t: 'recv', q: got[19].q });
    for (let i = 0; i < 20; i++) await a2.client.waitFor((f) => f.t === 'delivered');
    await srv.restart();
    const b3 = await again(b);
    await b3.client.sync();
    assert.deepEqual(b3.client.take(isMsg), []);
    await b3.client.close();
  });

  test('a request sent right behind messages runs once they are stored', async () => {
    const [a, b] = await friends();
    const envs = await Promise.all([say(a, 'een', [b]), say(a, 'twee', [b])]);
    // sent at once, without waiting: the removal of the contact comes after both messages were checked
    const replies = Promise.all([...envs.map((e2e) => a.client.request({ t: 'msg', to: b.email, e2e })), a.client.request({ t: 'delete_contact', email: b.email })]);
    // If the removal overtook a message, that message would be answered with `not_contact` instead
    // of `ack`. The messages must also reach the recipient although the contact is gone by then.
    assert.deepEqual((await replies).map((r) => r.t), ['ack', 'ack', 'ok']);
    assert.deepEqual([await b.client.waitFor(isMsg), await b.client.waitFor(isMsg)].map((f) => f.mid), (await replies).slice(0, 2).map((r) => r.id));
    for (const u of [a, b]) await u.client.close();
  });

  test('a device keeps its queue when it publishes its first key; with no device left, messages wait for the next', async () => {
    const a = await device(srv.url, await register(srv.url));
    const creds = await register(srv.url);
    // No `dev` is given, so this session starts without a key and its queue is under a provisional
    // name until `e2e_publish` below.
    const fresh = await signIn(srv.url, creds);
    await befriend(a, fresh);
    const id = await newIdentity();
    await fresh.client.request({ t: 'e2e_publish', dev: id.dev, pub: id.pub, label: 'nieuw' });
    // Joins the running session to the key just published, which lets `say` seal for it and
    // `again` sign in later as the keyed device.
    const b = { ...fresh, id, url: srv.url };
    const first = await a.client.request({ t: 'msg', to: creds.email, e2e: await say(a, 'een', [b]) });
    // Received but deliberately not confirmed with `recv`, so the row must still be in the queue
    // at the next sign-in.
    await b.client.waitFor(isMsg);
    await leave(b);

    // signing in as the keyed device: the message it did not confirm is still there
    const keyed = await again(b);
    assert.equal((await keyed.client.waitFor(isMsg)).mid, first.id);
    // the device leaves the directory: nothing is kept for it, and the next device gets what comes now
    await keyed.client.request({ t: 'e2e_remove', dev: id.dev });
    await leave(keyed);
    const second = await a.client.request({ t: 'msg', to: creds.email, e2e: await say(a, 'twee', [b]) });
    // With no device left in the account the message is still accepted and reported as waiting,
    // rather than refused.
    assert.equal(second.offline, true);
    const next = await device(srv.url, creds);
    await next.client.sync();
    // Only the second message is expected: the first went with the removed device's queue. The
    // second was sealed for the old key, so the ids are compared and the envelope is not opened.
    assert.deepEqual(next.client.take(isMsg).map((f) => f.mid), [second.id]);
    for (const u of [a, next]) await u.client.close();
  });

  test('an address deleted by the administrator and signed up again gets its messages', async () => {
    const a = await device(srv.url, await register(srv.url));
    const creds = await register(srv.url);
    // Signing in once leaves a device on record for the old account; without it there would be
    // nothing that could wrongly carry over to the new one.
    await leave(await device(srv.url, creds));
    assert.equal((await srv.admin(['user', 'delete', creds.email])).code, 0);
    // the newest account's number is free again, so the new account takes it: the old one's devices must not come back
    const b = await device(srv.url, await register(srv.url, { email: creds.email }));
    await befriend(a, b);
    const ack = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'opnieuw', [b]) });
    // `offline: false` shows that the new account's connected device was found, and the wait below
    // that the message really reached it.
    assert.deepEqual([ack.t, ack.offline], ['ack', false]);
    assert.equal((await b.client.waitFor(isMsg)).mid, ack.id);
    for (const u of [a, b]) await u.client.close();
  });
});

describe('relay after a crash', () => {
  test('a device whose queue\'s move to its first key did not reach the disk still gets what waited', onSqlite, async (t) => {
    const own = await startTestServer();
    t.after(() => own.stop());
    const a = await device(own.url, await register(own.url));
    const creds = await register(own.url);
    const fresh = await signIn(own.url, creds, { dname: 'thuis' });
    await befriend(a, fresh);
    await fresh.client.close();
    const id = await newIdentity();
    // Sealing needs just the key pair, so the message can be made for a key that is not yet
    // published. It is queued under the device's first name, since the server has not heard of the
    // key.
    const waiting = await a.client.request({ t: 'msg', to: creds.email, e2e: await say(a, 'voor de sleutel', [{ ...fresh, id, url: own.url }]) });
    assert.equal(waiting.offline, true);
    const keying = await connect(own.url);
    const resume = { t: 'resume', email: creds.email, token: fresh.reply.token, status: 'online', device: 'linux', ver: '0.1.0', cam: null, dname: 'thuis' };
    assert.equal((await keying.request({ ...resume, dev: '' })).t, 'login_ok');
    // This moves the queue and the token from `host:linux:thuis` to `dev:` plus the key's id. It
    // has to succeed first, as the edit below undoes exactly this step.
    assert.equal((await keying.request({ t: 'e2e_publish', dev: id.dev, pub: id.pub, label: 'thuis' })).t, 'ok');
    await keying.close();
    await a.client.close();

    // the crash took the move back, and with it the token's new name written after it: the waiting message
    // and the token are under the device's first name again
    await own.stop();
    // The file is opened after the server has stopped, so nothing else is writing to it and the
    // restarted server reads the edited rows from disk.
    const db = new Database(join(own.dataDir, 'zindo.db'));
    // SQLite enforces foreign keys per connection, so this one has to switch it on for the
    // renaming to obey the schema's references.
    db.pragma('foreign_keys = ON');
    for (const table of ['relay_devices', 'tokens']) {
      // Expecting exactly one changed row per table proves that the move had taken place and is
      // now undone. With zero changes the rest would pass without testing anything.
      assert.equal(db.prepare(`UPDATE ${table} SET device_key = 'host:linux:thuis' WHERE device_key = ?`).run(`dev:${id.dev}`).changes, 1, table);
    }
    db.close();
    await own.restart();

    const back = await connect(own.url);
    // The client already uses its key's id while the token is stored under the first name. The
    // sign-in must be accepted all the same, and the queue under the old name must follow.
    assert.equal((await back.request({ ...resume, dev: id.dev })).t, 'login_ok');
    assert.equal((await back.waitFor(isMsg)).mid, waiting.id);
    await back.close();
  });
  test('killed outright in the middle of a stream: every acknowledged message reaches the online recipient, once by its id, and no number it saw is handed out again', async (t) => {
    // The limits are far above the 400 messages prepared here, so no refusal for rate can be
    // mistaken for a lost message.
    const own = await startTestServer({ config: { limits: { messagesPerSecond: 10_000, messageBurst: 10_000 } } });
    t.after(() => own.stop());
    const [a, b] = await friends(own.url);
    const env = await say(a, 'stroom', [b]);
    /** What b has, as a client that drops a second copy by its id keeps it: the first queue number of each message. */
    const got = new Map<string, number>();
    // The highest queue number `b` has seen, including those whose confirmation was lost in the
    // crash. After the restart it separates old numbers from new ones.
    let top = 0;
    // b confirms each message as it comes, as the client does, so its copies need not be written
    const confirming = (async () => {
      for (;;) {
        // Racing against `closed` ends the loop when the crash cuts the connection; the wait for a
        // message alone would run on to its timeout.
        const f = await Promise.race([b.client.waitFor(isMsg, 60_000), b.client.closed.then(() => null)]);
        if (!f) return;
        if (!got.has(String(f.mid))) got.set(String(f.mid), Number(f.q));
        top = Math.max(top, Number(f.q));
        b.client.send({ t: 'recv', q: f.q });
      }
    })();
    const acked = new Set<string>();
    /** Sends with the message's own id, as the client's outbox does when it sends one again; resolves with the reply. */
    const post = (from: Device, mid: string) => {
      // The waiter is set before the frame is sent, so a quick reply cannot slip past. No reply
      // becomes `null` instead of a rejection, because the crash is expected to leave some
      // messages unanswered.
      const reply = from.client.waitFor((f) => f.id === mid, 20_000).catch(() => null);
      from.client.send({ t: 'msg', to: b.email, e2e: env, id: mid });
      return reply.then((r) => { if (r?.t === 'ack') acked.add(mid); return r; });
    };
    const mids = Array.from({ length: 400 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    // 16 in flight; killed once 150 are acknowledged, while the rest are on their way
    let next = 0;
    // Each reply starts the next send, which keeps sixteen in flight. If all replies are acks, at
    // most 16 + 149 = 165 messages have gone out when the 150th ack ends it. `acked` does not
    // shrink, so no further send starts after that, and extra calls to `resolve` do nothing.
    await new Promise<void>((resolve) => {
      const more = () => {
        if (acked.size >= 150) { resolve(); return; }
        void post(a, mids[next++]).then(more);
      };
      for (let i = 0; i < 16; i++) more();
    });
    const sentBefore = next;
    await own.restart({ crash: true });
    // Waits for the confirming loop to end, so `got` and `top` are final before they are copied
    // and compared.
    await confirming;
    const ackedBefore = new Set(acked);
    const seen = new Map(got);
    assert.ok(ackedBefore.size >= 150 && ackedBefore.size < sentBefore + 1);

    // the sender sends again what was not acknowledged, and more; the recipient is away meanwhile
    const a2 = await again(a);
    // Picks the first hundred ids that were either sent without an ack or not sent yet. A message
    // may have been stored just before its ack was lost; sent again under the same id it must
    // still be acknowledged. The spread puts the new connection in place of the dead one.
    const replies = await Promise.all(mids.filter((m, i) => i >= sentBefore || !ackedBefore.has(m)).slice(0, 100).map((m) => post({ ...a, client: a2.client }, m)));
    assert.ok(replies.every((r) => r?.t === 'ack'));
    // a number b saw before the crash now stands for nothing: a confirmation of it, sent late, swallows nothing new
    const b2 = await again(b);
    // Because `recv` covers all lower numbers, this would wipe out new messages if numbering had
    // started again at or below `top`; the loop below would then wait in vain for them.
    b2.client.send({ t: 'recv', q: top });
    const after: Frame[] = [];
    const missing = () => [...acked].filter((m) => !got.has(m));
    // `missing` is worked out anew on each pass and ends the loop once every acknowledged id, from
    // before or after the crash, has reached `b`.
    while (missing().length > 0) {
      const f = await b2.client.waitFor(isMsg);
      after.push(f);
      if (!got.has(String(f.mid))) got.set(String(f.mid), Number(f.q));
    }
    // rows from before the crash come again under their numbers; every new one lies past what b saw
    assert.deepEqual(after.filter((f) => Number(f.q) <= top && seen.get(String(f.mid)) !== Number(f.q)), []);
    assert.ok(after.every((f, i) => i === 0 || Number(f.q) > Number(after[i - 1].q)), 'queue numbers rise');
    await b2.client.sync();
    for (const u of [a2, b2]) await u.client.close();
  });
});

describe('relay limits', () => {
  test('a message in the clear where allowed; sizes and emptiness refused with their own texts; clear text beside an envelope dropped', async () => {
    const [a, b] = await friends(loose.url);
    // The extra `x` in the format must not reach the recipient: the server passes on the fields it
    // knows and drops the rest.
    const clear = await a.client.request({ t: 'msg', to: b.email, text: 'hoi', fmt: { family: 'Arial', size: 12, color: '#000', b: true, i: false, u: false, x: 1 } });
    assert.equal(clear.t, 'ack');
    const got = await b.client.waitFor(isMsg);
    assert.deepEqual([got.text, got.fmt, got.e2e], ['hoi', { family: 'Arial', size: 12, color: '#000', b: true, i: false, u: false }, undefined]);

    // 300 characters make the sealed envelope exceed the 200 bytes allowed on this server, so the
    // size is refused before delivery.
    const tooBig = await say(a, 'x'.repeat(300), [b]);
    const bytes = (n: number) => b64(new Uint8Array(n));
    // Each row holds a name, the fields to send, the expected code and a pattern for the Dutch
    // text shown to the user. The sizes sit just over the limit, 11 characters against 10 and 31
    // bytes against 30, so an off-by-one in the check would show.
    const cases: Array<[string, Record<string, unknown>, string, RegExp]> = [
      ['text too long', { text: 'x'.repeat(11) }, 'too_long', /10 tekens/],
      ['drawing too large', { text: '', ink: bytes(31) }, 'drawing_too_large', /tekening/],
      ['voice clip too large', { text: '', voice: { mime: 'audio/webm', data: bytes(31), dur: 1.5 } }, 'voice_too_large', /spraakclip/],
      ['envelope too large', { e2e: tooBig }, 'too_large', /te groot/],
      ['empty', { text: '' }, 'empty', /leeg/],
      ['drawing not base64', { text: '', ink: 'a*b=' }, 'bad_request', /ink/],
    ];
    for (const [name, fields, code, text] of cases) {
      const r = await a.client.request({ t: 'msg', to: b.email, ...fields });
      assert.equal(r.code, code, name);
      assert.match(String(r.text), text, name);
    }
    await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'geheim', [b]), text: 'lek' });
    const sealed = await b.client.waitFor(isMsg);
    assert.deepEqual([sealed.text, typeof sealed.e2e], [undefined, 'object']);
    for (const u of [a, b]) await u.client.close();
  });

  test('an account\'s message rate is limited; a device that confirms nothing keeps its newest rows', async () => {
    const [a, b] = await friends(loose.url);
    await leave(b);
    const acks: Frame[] = [];
    // Sent one by one without a pause, so the burst of 5 covers `nr 0` to `nr 4` and `nr 5` is
    // refused.
    for (let i = 0; i < 6; i++) acks.push(await a.client.request({ t: 'msg', to: b.email, text: `nr ${i}` }));
    assert.deepEqual(acks.map((k) => k.t), ['ack', 'ack', 'ack', 'ack', 'ack', 'error']);
    assert.equal(acks[5].code, 'rate');
    const b2 = await again(b);
    await b2.client.sync();
    // Five rows were accepted but a device may keep three, so the oldest two, `nr 0` and `nr 1`,
    // give way although they were acknowledged.
    assert.deepEqual(b2.client.take(isMsg).map((f) => f.text), ['nr 2', 'nr 3', 'nr 4']);
    for (const u of [a, b2]) await u.client.close();
  });
});

describe('relay at rest', () => {
  test('under the clear-text policy a delivered message leaves no readable trace in the database file', onSqlite, async (t) => {
    const own = await startTestServer({ e2e: 'optional' });
    t.after(() => own.stop());
    const [a, b] = await friends(own.url);
    await leave(b);
    // The random part keeps the text from occurring in the file by chance, so a match can only
    // come from this message.
    const secret = `geheim-${Math.random().toString(36).slice(2)}`;
    // a drawing large enough to be stored on pages of its own, beside the message's row
    const ink = randomBytes(300_000).toString('base64');
    const sent = await a.client.request({ t: 'msg', to: b.email, text: secret, ink });
    assert.deepEqual([sent.t, sent.offline], ['ack', true]);
    const back = await again(b);
    const got = await back.client.waitFor(isMsg);
    back.client.send({ t: 'recv', q: got.q });
    // the sender hears it was delivered once the confirmation is stored
    await a.client.waitFor((f) => f.t === 'delivered');
    for (const u of [a, back]) await u.client.close();
    // Stopping first means the files are read in their final state, with no write still to come.
    await own.stop();
    // SQLite normally removes the `-wal` file on a clean close, so it is searched only if it is
    // there.
    const files = ['zindo.db', 'zindo.db-wal'].map((f) => join(own.dataDir, f)).filter((f) => existsSync(f));
    for (const f of files) {
      const bytes = readFileSync(f);
      // Searches the raw bytes, which also finds content left in freed pages that a query would
      // not return. For the drawing a short tail is used, because SQLite splits a long value over
      // pages and the whole string would not be found in one piece.
      assert.deepEqual([bytes.includes(secret), bytes.includes(ink.slice(-200))], [false, false], f);
    }
  });
});

describe('relay over time', () => {
  test('a removed device that stays connected gets no queue back from the hourly sweep', async (t) => {
    const { url, clock } = await startClockedServer(t);
    const [a, b] = await friends(url);
    const gone = await device(url, b);
    // The other device does the removing, so `gone` keeps its open connection while it is out of
    // the directory.
    assert.equal((await b.client.request({ t: 'e2e_remove', dev: gone.id.dev })).t, 'ok');

    // One hour in milliseconds, enough for the hourly sweep to run while the removed device is
    // still connected.
    await clock.advance(3_600_000);
    const ack = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'na het verwijderen', [b]) });
    assert.equal(ack.t, 'ack');
    // Once `b` has the message it has been relayed, so an empty result for `gone` below is not
    // just a matter of timing.
    await b.client.waitFor(isMsg);
    await gone.client.close();
    // Signs in under the removed device's own name, which would replay anything that had been
    // queued for it.
    const back = await again(gone);
    await back.client.sync();
    assert.deepEqual(back.client.take(isMsg), [], 'nothing was kept for the removed device');
    for (const u of [a, b, back]) await u.client.close();
  });

  test('an invisible recipient looks offline to the sender: the ack says the message waits, and no delivered gives it away', async (t) => {
    const { url, clock } = await startClockedServer(t);
    const [a, b] = await friends(url);
    await leave(b);
    const before = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'toen', [b]) });
    const hidden = await signIn(url, b, { dev: b.id.dev, status: 'invisible' });
    const live = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'nu', [b]) });
    assert.deepEqual([live.t, live.offline], ['ack', true], 'connected, yet it looks offline');
    // Waits by id, so `got[0]` is the queued message and `got[1]` the live one regardless of
    // arrival order.
    const got = await Promise.all([before, live].map((m) => hidden.client.waitFor((f) => isMsg(f) && f.mid === m.id)));
    assert.equal(got[1].offline, undefined, 'its own device gets it at once');
    // Confirming the later number covers the queued message too, so two `delivered` frames are
    // withheld from the sender here.
    hidden.client.send({ t: 'recv', q: got[1].q });
    await hidden.client.sync();
    // Moves the clock on a second so that a `delivered` sent with a delay would have had its
    // chance to leave before the recipient becomes visible.
    await clock.advance(1000);

    // seen again, it gets the sender's `delivered` as usual: the first one the sender hears
    hidden.client.send({ t: 'set_status', status: 'online' });
    await leave(hidden);
    const later = await a.client.request({ t: 'msg', to: b.email, e2e: await say(a, 'later', [b]) });
    const back = await again(b);
    const third = await back.client.waitFor((f) => isMsg(f) && f.mid === later.id);
    back.client.send({ t: 'recv', q: third.q });
    await back.client.sync();
    await clock.advance(1000);
    // Takes the first `delivered` the sender received. Had one leaked for either earlier message,
    // its id would turn up here instead of that of `later`.
    assert.equal((await a.client.waitFor((f) => f.t === 'delivered')).mid, later.id);
    for (const u of [a, back]) await u.client.close();
  });
});
