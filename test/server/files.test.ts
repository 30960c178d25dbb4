// Files and custom emoticons on the real server: the one-to-one rules, the true size and a file id the
// server can recognise again, the limits, offline storage with its shorter expiry, refusals passed back to
// the sender only; emoticons named by the digest of their bytes, refused by type, size and count, served
// only as held, and never kept in the clear.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { b64, newIdentity, seal } from '../../common/e2e-shared.js';
import type { Frame } from '../helpers/server.js';
import { befriend, newUser, register, signIn, startClockedServer, startTestServer, type SignedIn, type TestServer } from '../helpers/server.js';

const MiB = 1048576;
/** A server that takes files in the clear, with a small budget for files waiting for one account. */
let loose: TestServer;
/** Our own policy: encryption required. */
let strict: TestServer;
before(async () => {
  [loose, strict] = await Promise.all([
    startTestServer({ e2e: 'optional', config: { limits: { fileBytesPerAccount: 3 * MiB, emoticonsPerAccount: 2 } } }),
    startTestServer(),
  ]);
});
after(async () => { await Promise.all([loose.stop(), strict.stop()]); });

interface Device extends SignedIn { dev: string; url: string }

/** A new account signed in as a device with an id of its own, so it finds its queue again after signing in anew. */
async function member(url: string): Promise<Device> {
  const reg = await register(url);
  const dev = randomBytes(6).toString('hex');
  return { ...await signIn(url, reg, { dev }), dev, url };
}
const again = (d: Device) => signIn(d.url, d, { dev: d.dev });

async function friends(url: string): Promise<[Device, Device]> {
  const pair: [Device, Device] = [await member(url), await member(url)];
  await befriend(...pair);
  return pair;
}
const isFile = (f: Frame) => f.t === 'file';
const clearFile = (to: string, bytes: Buffer, name = 'foto.jpg') => ({ t: 'file', to, name, data: bytes.toString('base64') });

describe('files', () => {
  test('a file reaches the contact with a file id, its true size and the time, and the sender\'s other devices get no copy', async () => {
    const [a, b] = await friends(loose.url);
    const a2 = await signIn(loose.url, a);
    const bytes = randomBytes(3000);
    const ack = await a.client.request({ ...clearFile(b.email, bytes), size: 1 });
    assert.deepEqual([ack.t, ack.offline], ['ack', false]);
    const got = await b.client.waitFor(isFile);
    assert.match(got.fid, /^[0-9a-f]{32}$/);
    assert.deepEqual({ from: got.from, name: got.name, size: got.size, ts: got.ts }, { from: a.email, name: 'foto.jpg', size: 3000, ts: ack.ts });
    assert.ok(Buffer.from(got.data, 'base64').equals(bytes));
    await a2.client.sync();
    assert.deepEqual(a2.client.take(isFile), []);
    for (const u of [a, a2, b]) await u.client.close();
  });

  test('refusals: past the size, in the clear where encryption is required, a sealed file with its ciphertext inside, a stranger, a blocker', async () => {
    const [a, b] = await friends(loose.url);
    const stranger = await newUser(loose.url);
    assert.deepEqual(await a.client.request(clearFile(b.email, Buffer.alloc(8 * MiB + 1))).then((r) => [r.t, r.code, r.params]), ['error', 'server_file_too_large', { mb: 8 }]);
    assert.equal((await a.client.request(clearFile(stranger.email, Buffer.from('x')))).code, 'not_contact');
    assert.equal((await b.client.request({ t: 'block_contact', email: a.email, block: true })).t, 'ok');
    assert.deepEqual(await a.client.request(clearFile(b.email, Buffer.from('x'))).then((r) => [r.t, r.reason]), ['delivery_failed', 'blocked']);

    const [c, d] = await friends(strict.url);
    const [ci, di] = await Promise.all([newIdentity(), newIdentity()]);
    assert.equal((await c.client.request(clearFile(d.email, Buffer.from('x')))).code, 'e2e_required');
    const env = await seal({ name: 'x', data: b64(Buffer.from('x')) }, ci, [di]);
    assert.equal((await c.client.request({ t: 'file', to: d.email, name: 'versleuteld', data: env.ct, e2e: env })).code, 'bad_request');
    const sealed = await c.client.request({ t: 'file', to: d.email, name: 'versleuteld', data: env.ct, e2e: { ...env, ct: '' } });
    assert.equal(sealed.t, 'ack');
    const got = await d.client.waitFor(isFile);
    assert.deepEqual([got.name, got.e2e.ct, got.data], ['versleuteld', '', env.ct]);
    for (const u of [a, b, stranger, c, d]) await u.client.close();
  });

  test('a file for a contact who is away waits within the recipient\'s budget, and arrives at sign-in', async () => {
    const [a, b] = await friends(loose.url);
    await b.client.request({ t: 'logout' });
    await b.client.close();
    const first = await a.client.request(clearFile(b.email, randomBytes(2 * MiB)));
    assert.deepEqual([first.t, first.offline], ['ack', true]);
    assert.equal((await a.client.request(clearFile(b.email, randomBytes(2 * MiB)))).code, 'files_full', 'the budget counts what waits');
    const back = await again(b);
    const got = await back.client.waitFor(isFile);
    assert.deepEqual([got.size, got.offline], [2 * MiB, true]);
    back.client.send({ t: 'recv', q: got.q });
    await back.client.sync();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await a.client.request(clearFile(b.email, randomBytes(2 * MiB)))).t, 'ack', 'taken files free the budget');
    for (const u of [a, back]) await u.client.close();
  });

  test('a waiting file expires after its days while a message of the same time still waits', async (t) => {
    const { url, clock } = await startClockedServer(t, { fileDays: 1, idleTimeoutSec: 10 * 86_400 }, { e2e: 'optional' });
    const [a, b] = await friends(url);
    await b.client.request({ t: 'logout' });
    await b.client.close();
    assert.equal((await a.client.request(clearFile(b.email, Buffer.from('oud')))).t, 'ack');
    assert.equal((await a.client.request({ t: 'msg', to: b.email, text: 'hoi', fmt: null })).t, 'ack');
    await clock.advance(86_400_000 + 3_600_000);
    const back = await again(b);
    await back.client.waitFor((f) => f.t === 'msg');
    await back.client.sync();
    assert.deepEqual(back.client.take(isFile), []);
    for (const u of [a, back]) await u.client.close();
  });

  test('a refusal goes back to the sender only, and only for a file that sender sent this recipient', async () => {
    const [a, b] = await friends(loose.url);
    const [, c] = await friends(loose.url);
    await befriend(b, c);
    const b2 = await signIn(loose.url, b);
    assert.equal((await a.client.request(clearFile(b.email, Buffer.from('x')))).t, 'ack');
    const { fid } = await b.client.waitFor(isFile);
    await b2.client.waitFor(isFile);
    const forged = randomBytes(16).toString('hex');
    b.client.send({ t: 'file_decline', to: a.email, fid: forged, name: 'nep', reason: 'declined' });
    c.client.send({ t: 'file_decline', to: a.email, fid, name: 'niet van jou', reason: 'declined' });
    b.client.send({ t: 'file_decline', to: a.email, fid, name: 'foto.jpg', reason: 'blocked' });
    const declined = await a.client.waitFor((f) => f.t === 'file_declined');
    assert.deepEqual({ ...declined, q: undefined, ts: undefined }, { t: 'file_declined', q: undefined, from: b.email, name: 'foto.jpg', reason: 'blocked', ts: undefined });
    assert.equal(typeof declined.ts, 'number');
    for (const u of [a, b2]) await u.client.sync();
    assert.deepEqual(a.client.take((f) => f.t === 'file_declined'), [], 'the forged ones went nowhere');
    assert.deepEqual(b2.client.take((f) => f.t === 'file_declined'), [], 'not to the decliner\'s other device');
    for (const u of [a, b, b2, c]) await u.client.close();
  });
});

/** The smallest PNG signature with a body of `n` bytes. */
const png = (n = 100) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(n)]);
const gif = (n = 100) => Buffer.concat([Buffer.from('GIF89a'), randomBytes(n)]);
const hashOf = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 24);

describe('custom emoticons', () => {
  test('stored under the digest of the bytes, refused by type, size and count, served as held', async () => {
    const u = await newUser(loose.url);
    const other = await newUser(loose.url);
    const pictures = [png(), gif()];
    for (const p of pictures) assert.deepEqual(await u.client.request({ t: 'put_emo', data: p.toString('base64') }).then((r) => [r.t, r.hash]), ['ok', hashOf(p)]);
    const refused: [string, Buffer, string][] = [
      ['a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(50)]), 'emo_type'],
      ['past 64 KiB', png(64 * 1024 - 7), 'emo_too_large'],
      ['a third one', png(), 'emo_limit'],
    ];
    for (const [name, data, code] of refused) assert.equal((await u.client.request({ t: 'put_emo', data: data.toString('base64') })).code, code, name);
    assert.equal((await u.client.request({ t: 'put_emo', data: pictures[0].toString('base64') })).t, 'ok', 'one it has counts once');

    const got = await other.client.request({ t: 'get_emo', hash: hashOf(pictures[1]) });
    assert.deepEqual([got.t, got.ext], ['emo', 'gif']);
    assert.ok(Buffer.from(got.data, 'base64').equals(pictures[1]));
    for (const hash of [hashOf(png()), hashOf(pictures[0]).toUpperCase(), `${hashOf(pictures[0])}0`]) {
      assert.equal((await other.client.request({ t: 'get_emo', hash })).data, undefined, hash);
    }
    for (const c of [u, other]) await c.client.close();
    // the database and its log hold the pictures sealed, never as they are
    const files = ['zindo.db', 'zindo.db-wal'].map((f) => { try { return readFileSync(join(loose.dataDir, f)); } catch { return Buffer.alloc(0); } });
    for (const p of pictures) assert.ok(!files.some((f) => f.includes(p.subarray(8, 60)) || f.includes(p.toString('base64').slice(12, 60))));
  });

  test('an emoticon not uploaded again for its days stops counting toward the limit', async (t) => {
    const { url, clock } = await startClockedServer(t, { emoticonsPerAccount: 1, emoticonDays: 1, idleTimeoutSec: 10 * 86_400 });
    const u = await newUser(url);
    assert.equal((await u.client.request({ t: 'put_emo', data: png().toString('base64') })).t, 'ok');
    assert.equal((await u.client.request({ t: 'put_emo', data: png().toString('base64') })).code, 'emo_limit');
    await clock.advance(86_400_000 + 1000);
    assert.equal((await u.client.request({ t: 'put_emo', data: png().toString('base64') })).t, 'ok');
    await u.client.close();
  });
});
