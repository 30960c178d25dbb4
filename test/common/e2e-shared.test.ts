import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createECDH, createHash, hkdfSync, pbkdf2Sync } from 'node:crypto';
import {
  b64, unb64, newIdentity, seal, open, fingerprint, safetyNumber, safetyBlocks, exportBackup, importBackup,
  ecdh, gcmSeal, importPrivateKey, importPublicKey, randomBytes, wrapKey,
  CONTENT_LABEL, WRAP_LABEL, NOT_FOR_THIS_DEVICE, NOT_A_BACKUP, WRONG_PASSPHRASE, INVALID_KEY,
  type Envelope, type Identity,
} from '../../common/e2e-shared.js';

const [alice, bob, carol] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
const utf8 = (s: string) => new TextEncoder().encode(s);

/** Seals any bytes as content, the way a faulty or hostile sender could. */
async function forge(plain: Uint8Array, from: Identity, to: Identity): Promise<Envelope> {
  const contentKey = randomBytes(32);
  const iv = randomBytes(12);
  const eph = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const ephRaw = new Uint8Array(await crypto.subtle.exportKey('raw', eph.publicKey));
  const pub = await importPublicKey(unb64(to.pub));
  const key = await wrapKey(await ecdh(eph.privateKey, pub), await ecdh(await importPrivateKey(from.priv), pub), ephRaw, to.dev);
  const wrapIv = randomBytes(12);
  return {
    v: 1, from: from.dev, eph: b64(ephRaw), iv: b64(iv), ct: b64(await gcmSeal(contentKey, iv, plain, utf8(CONTENT_LABEL + from.dev))),
    k: { [to.dev]: { iv: b64(wrapIv), w: b64(await gcmSeal(key, wrapIv, contentKey)) } },
  };
}

test('a device identity has the stored encodings', async () => {
  assert.match(alice.dev, /^[0-9a-f]{12}$/);
  const raw = unb64(alice.pub);
  assert.equal(raw.length, 65);
  assert.equal(raw[0], 4);
  assert.equal(alice.priv.kty, 'EC');
  assert.equal(alice.priv.crv, 'P-256');
  assert.equal(typeof alice.priv.d, 'string');
  assert.notEqual(alice.dev, bob.dev);
});

test('seal addresses each other device once and every one of them opens it', async () => {
  const payload = { text: 'hallo 👋', fmt: null, emo: [{ code: ':x', hash: 'ab' }] };
  const env = await seal(payload, alice, [bob, alice, bob, { dev: 'ffffffffffff', pub: '' }, carol, { dev: '', pub: carol.pub }]);
  assert.deepEqual(Object.keys(env), ['v', 'from', 'eph', 'iv', 'ct', 'k']);
  assert.deepEqual(Object.keys(env.k).sort(), [bob.dev, carol.dev].sort());
  assert.equal(env.from, alice.dev);
  assert.equal(unb64(env.eph).length, 65);
  assert.equal(unb64(env.iv).length, 12);
  for (const w of Object.values(env.k)) { assert.equal(unb64(w.iv).length, 12); assert.equal(unb64(w.w).length, 48); }
  assert.deepEqual(await open(env, bob, alice.pub), payload);
  assert.deepEqual(await open(env, carol, alice.pub), payload);
  await assert.rejects(open(env, alice, alice.pub), { message: NOT_FOR_THIS_DEVICE }, 'the sender keeps its own plaintext');
  assert.deepEqual((await seal({ a: 1 }, alice, [])).k, {});
});

test('every envelope has an ephemeral key of its own, sealed one after another or side by side', async () => {
  const one = await seal({ n: 0 }, alice, [bob]);
  const many = await Promise.all(Array.from({ length: 8 }, (_, n) => seal({ n: n + 1 }, alice, [bob, carol])));
  const envs = [one, ...many, await seal({ n: 9 }, alice, [bob])];
  assert.equal(new Set(envs.map((e) => e.eph)).size, envs.length);
  for (const [n, env] of envs.entries()) assert.deepEqual(await open(env, bob, alice.pub), { n });
});

test('an envelope opens only when every part of it is genuine', async () => {
  const env = await seal({ text: 'geheim' }, alice, [bob]);
  const flip = (s: string) => { const b = unb64(s); b[b.length - 1] ^= 1; return b64(b); };
  // An identity whose key cannot even be imported: refusals before any key work must still give the message.
  const broken: Identity = { ...bob, priv: { kty: 'EC' } };
  const cases: [string, unknown, Identity, string, RegExp | string | null][] = [
    ['version 2, no key work', { ...env, v: 2 }, broken, alice.pub, NOT_FOR_THIS_DEVICE],
    ['no k', { ...env, k: undefined }, broken, alice.pub, NOT_FOR_THIS_DEVICE],
    ['not for this device', env, { ...carol }, alice.pub, NOT_FOR_THIS_DEVICE],
    ['k entry only on the prototype', { ...env, k: Object.create({ [bob.dev]: env.k[bob.dev] }) }, broken, alice.pub, NOT_FOR_THIS_DEVICE],
    ['not an object', 'envelope', broken, alice.pub, NOT_FOR_THIS_DEVICE],
    ['altered from (the wrap still opens)', { ...env, from: carol.dev }, bob, alice.pub, null],
    ['another sender key', env, bob, carol.pub, null],
    ['tampered content', { ...env, ct: flip(env.ct) }, bob, alice.pub, null],
    ['tampered wrap', { ...env, k: { [bob.dev]: { ...env.k[bob.dev], w: flip(env.k[bob.dev].w) } } }, bob, alice.pub, null],
    ['other ephemeral key', { ...env, eph: carol.pub }, bob, alice.pub, null],
    ['short nonce', { ...env, iv: b64(unb64(env.iv).subarray(0, 8)) }, bob, alice.pub, null],
    ['bad base64', { ...env, ct: env.ct + '*' }, bob, alice.pub, null],
  ];
  for (const [name, e, who, senderPub, message] of cases) {
    await assert.rejects(open(e, who, senderPub), message === null ? Error : { message }, name);
  }
});

test('a payload that opens to anything but a JSON object is a failure to open', async () => {
  assert.deepEqual(await open(await forge(utf8('{"text":"ok"}'), alice, bob), bob, alice.pub), { text: 'ok' });
  for (const plain of ['[1,2]', '"tekst"', 'null', '42', 'geen json', '']) {
    await assert.rejects(open(await forge(utf8(plain), alice, bob), bob, alice.pub), Error, plain);
  }
  await assert.rejects(open(await forge(new Uint8Array([0x7b, 0xff, 0x7d]), alice, bob), bob, alice.pub), Error, 'invalid UTF-8');
  await assert.rejects(seal([1, 2] as never, alice, [bob]));
});

test('the envelope opens with a separate implementation of the format', async () => {
  const env = await seal({ text: 'bit voor bit' }, alice, [bob]);
  const d = Buffer.from(bob.priv.d as string, 'base64url');
  const ecdhNode = createECDH('prime256v1');
  ecdhNode.setPrivateKey(d);
  const eph = Buffer.from(env.eph, 'base64');
  const ikm = Buffer.concat([ecdhNode.computeSecret(eph), ecdhNode.computeSecret(Buffer.from(alice.pub, 'base64'))]);
  const wrapping = Buffer.from(hkdfSync('sha256', ikm, eph, WRAP_LABEL + bob.dev, 32));
  const gcm = (key: Buffer, iv: string, data: Buffer, aad?: string) => {
    const dec = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    if (aad) dec.setAAD(Buffer.from(aad));
    dec.setAuthTag(data.subarray(-16));
    return Buffer.concat([dec.update(data.subarray(0, -16)), dec.final()]);
  };
  const contentKey = gcm(wrapping, env.k[bob.dev].iv, Buffer.from(env.k[bob.dev].w, 'base64'));
  const plain = gcm(contentKey, env.iv, Buffer.from(env.ct, 'base64'), CONTENT_LABEL + alice.dev);
  assert.equal(plain.toString('utf8'), '{"text":"bit voor bit"}');
});

test('fingerprints and safety numbers', async () => {
  const fp = await fingerprint(alice.pub);
  assert.match(fp, /^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
  assert.equal(fp.replaceAll(' ', ''), createHash('sha256').update(unb64(alice.pub)).digest('hex').slice(0, 32));

  const mine = [alice, carol].map(({ dev, pub }) => ({ dev, pub }));
  const theirs = [{ dev: bob.dev, pub: bob.pub }];
  const n = await safetyNumber(mine, theirs);
  assert.match(n, /^(\d{5} ){11}\d{5}$/);
  assert.equal(await safetyNumber(theirs, mine), n, 'the same on both sides');
  assert.equal(await safetyNumber([...mine].reverse(), theirs), n, 'device order does not matter');
  const extra = await newIdentity();
  assert.notEqual(await safetyNumber(mine, [...theirs, extra]), n, 'a new device changes it');
  assert.notEqual(await safetyNumber(mine, [{ dev: bob.dev, pub: extra.pub }]), n, 'a replaced key changes it');

  const digest = new Uint8Array(64);
  digest.fill(255, 4, 8);
  assert.equal(safetyBlocks(new DataView(digest.buffer)).split(' ').slice(0, 3).join(' '), '00000 67295 00000');
});

test('base64 is the padded standard form, one encoding per byte string', () => {
  const sample = randomBytes(64);
  for (let n = 0; n <= 64; n++) {
    const s = b64(sample.subarray(0, n));
    assert.equal(s, Buffer.from(sample.subarray(0, n)).toString('base64'));
    assert.deepEqual(unb64(s), sample.subarray(0, n));
  }
  // The last two carry set bits below their padding.
  for (const bad of ['A', 'AB=', 'AB==CD==', 'AB-_', 'AB\u00e9=', 'AB c', 'AB==', 'AAB=']) assert.throws(() => unb64(bad), Error, bad);
});

test('key backup: the written file, the right and the wrong passphrase, foreign and crafted files', async () => {
  const text = await exportBackup(alice, 'correct horse', 1000);
  const file = JSON.parse(text);
  assert.deepEqual(Object.keys(file), ['format', 'v', 'it', 'salt', 'iv', 'ct']);
  assert.deepEqual([file.format, file.v, file.it], ['zindo-e2e-backup', 1, 1000]);
  assert.ok(!text.includes('\n') && !text.includes(': '));
  assert.deepEqual(await importBackup(text, 'correct horse'), alice);

  // The file decrypts with the documented derivation, independently of the code that wrote it.
  const key = pbkdf2Sync('correct horse', Buffer.from(file.salt, 'base64'), 1000, 32, 'sha256');
  const ct = Buffer.from(file.ct, 'base64');
  const dec = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  dec.setAuthTag(ct.subarray(-16));
  const plain = JSON.parse(Buffer.concat([dec.update(ct.subarray(0, -16)), dec.final()]).toString('utf8'));
  assert.deepEqual(Object.keys(plain), ['dev', 'priv', 'pub']);

  const cases: [string, string, string, string | RegExp][] = [
    ['wrong passphrase', text, 'Correct horse', WRONG_PASSPHRASE],
    ['other format', JSON.stringify({ ...file, format: 'iets-anders' }), 'correct horse', NOT_A_BACKUP],
    ['an array', '[]', 'correct horse', NOT_A_BACKUP],
    ['huge iteration count', JSON.stringify({ ...file, it: 1e12 }), 'correct horse', NOT_A_BACKUP],
    ['tiny iteration count', JSON.stringify({ ...file, it: 999 }), 'correct horse', NOT_A_BACKUP],
    ['iteration count as text', JSON.stringify({ ...file, it: '1000' }), 'correct horse', NOT_A_BACKUP],
    ['damaged ciphertext', JSON.stringify({ ...file, ct: file.ct.slice(4) }), 'correct horse', WRONG_PASSPHRASE],
    ['salt not base64', JSON.stringify({ ...file, salt: 42 }), 'correct horse', WRONG_PASSPHRASE],
    ['not JSON', 'zindo', 'correct horse', /JSON/],
  ];
  for (const [name, t, pass, message] of cases) await assert.rejects(importBackup(t, pass), { message }, name);

  // Identities that cannot work as this device's key pair.
  for (const [name, id] of [
    ['no device id', { dev: '', priv: alice.priv, pub: alice.pub }],
    ['another device\'s public key', { dev: alice.dev, priv: alice.priv, pub: bob.pub }],
    ['a public key that is no point', { dev: alice.dev, priv: alice.priv, pub: b64(new Uint8Array(65)) }],
    ['a private key that does not import', { dev: alice.dev, priv: { ...alice.priv, d: 'AA' }, pub: alice.pub }],
  ] as [string, Identity][]) {
    await assert.rejects(importBackup(await exportBackup(id, 'pw', 1000), 'pw'), { message: INVALID_KEY }, name);
  }
  await assert.rejects(exportBackup(alice, 'pw', 10), Error, 'export refuses counts the import would refuse');
});

test('a backup written with the default count imports and records 310000 iterations', async () => {
  const text = await exportBackup(bob, 'lang genoeg');
  assert.equal(JSON.parse(text).it, 310000);
  assert.deepEqual(await importBackup(text, 'lang genoeg'), bob);
});
