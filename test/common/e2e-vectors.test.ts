// Every Wycheproof vector for the primitives of the envelope and the backup, run through the very
// functions the envelope code calls: a valid case must give the expected bytes, an invalid one must be
// refused, an acceptable one may go either way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ecdh, gcmOpen, gcmSeal, hkdfSha256, importPrivateKey, importPublicKey, pbkdf2Sha256, type Jwk } from '../../common/e2e-shared.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DIR = join(root, 'test', 'vectors', 'wycheproof');

interface Case { tcId: number; result: 'valid' | 'invalid' | 'acceptable'; [field: string]: any }
interface Group { tests: Case[]; [field: string]: any }

function groups(file: string): Group[] {
  return JSON.parse(readFileSync(join(DIR, file), 'utf8')).testGroups;
}
const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Runs each case; `run` gives the output as hex, or throws when the primitive refuses. */
async function check(cases: Case[], run: (c: Case) => Promise<string>, expected: (c: Case) => string): Promise<void> {
  const wrong: string[] = [];
  for (const c of cases) {
    let out: string | undefined;
    try { out = await run(c); } catch { out = undefined; }
    if (c.result === 'valid' && out !== expected(c)) wrong.push(`${c.tcId}: valid case ${out === undefined ? 'refused' : 'gave other bytes'}`);
    if (c.result === 'invalid' && out !== undefined) wrong.push(`${c.tcId}: invalid case accepted`);
  }
  assert.deepEqual(wrong, []);
}

// A bare P-256 scalar as PKCS#8, so it can be exported as the JSON Web Key the identity stores.
const PKCS8_HEAD = bytes('3041020100301306072a8648ce3d020106082a8648ce3d030107042730250201010420');
async function scalarToJwk(hex: string): Promise<Jwk> {
  const d = bytes(hex.replace(/^(00)+/, '').padStart(64, '0'));
  const key = await crypto.subtle.importKey('pkcs8', Buffer.concat([PKCS8_HEAD, d]), { name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  return (await crypto.subtle.exportKey('jwk', key)) as Jwk;
}

test('ECDH P-256 with JSON Web Keys', async () => {
  const cases = groups('ecdh_secp256r1_webcrypto_test.json').flatMap((g) => g.tests);
  await check(cases, async (c) => {
    const pub = await crypto.subtle.importKey('jwk', c.public, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    return toHex(await ecdh(await importPrivateKey(c.private), pub));
  }, (c) => c.shared);
});

test('ECDH P-256 with raw points', async () => {
  const cases = groups('ecdh_secp256r1_ecpoint_test.json').flatMap((g) => g.tests);
  await check(cases, async (c) => toHex(await ecdh(await importPrivateKey(await scalarToJwk(c.private)), await importPublicKey(bytes(c.public)))), (c) => c.shared);
});

test('AES-GCM with 96-bit nonces and 128-bit tags, both directions', async () => {
  const cases = groups('aes_gcm_test.json').filter((g) => g.ivSize === 96 && g.tagSize === 128).flatMap((g) => g.tests);
  assert.ok(cases.some((c) => c.key.length === 64), 'the 256-bit keys the envelope uses are covered');
  const aad = (c: Case) => (c.aad === '' ? undefined : bytes(c.aad));
  await check(cases, async (c) => toHex(await gcmOpen(bytes(c.key), bytes(c.iv), bytes(c.ct + c.tag), aad(c))), (c) => c.msg);
  await check(cases.filter((c) => c.result === 'valid'), async (c) => toHex(await gcmSeal(bytes(c.key), bytes(c.iv), bytes(c.msg), aad(c))), (c) => c.ct + c.tag);
});

test('HKDF-SHA-256', async () => {
  const cases = groups('hkdf_sha256_test.json').flatMap((g) => g.tests);
  await check(cases, async (c) => toHex(await hkdfSha256(bytes(c.ikm), bytes(c.salt), bytes(c.info), c.size)), (c) => c.okm);
});

test('PBKDF2-HMAC-SHA-256', async () => {
  const cases = groups('pbkdf2_hmacsha256_test.json').flatMap((g) => g.tests);
  await check(cases, async (c) => toHex(await pbkdf2Sha256(bytes(c.password), bytes(c.salt), c.iterationCount, c.dkLen)), (c) => c.dk);
});
