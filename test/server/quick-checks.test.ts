// The hand checks of frames that come by the thousand agree with their schemas: they take only what the
// schema takes, give what the schema gives, and leave every other frame (refusals included) to the schema.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newIdentity, seal } from '../../common/e2e-shared.js';
import { envelopeJson } from '../../server/protocol/message-fields.js';
import { quick, schemas } from '../../server/protocol/schemas.js';

test('a message\'s hand check takes what its schema takes, as the schema gives it, and nothing else', async () => {
  const [me, you, other] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
  const e2e = JSON.parse(JSON.stringify(await seal({ text: 'hallo', fmt: null }, me, [you, other]))) as Record<string, unknown>;
  const k = e2e.k as Record<string, { iv: string; w: string }>;
  const [dev, wrap] = Object.entries(k)[0];
  const many = Object.fromEntries(Array.from({ length: 513 }, (_, i) => [i.toString(16).padStart(12, '0'), wrap]));
  const to = 'Vriend@Example.TEST';
  // [case, frame fields, whether the hand check takes it itself]
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['an envelope', { to, e2e }, true],
    ['a file\'s envelope, without ciphertext', { to, e2e: { ...e2e, ct: '' } }, true],
    ['clear text beside it', { to, e2e, text: 'hoi' }, false],
    ['a field the schema drops', { to, e2e, x: 1 }, false],
    ['no envelope', { to }, false],
    ['in the clear', { to, text: 'hoi', fmt: null }, false],
    ['no address', { e2e }, false],
    ['an address that is none', { to: 'geen adres', e2e }, false],
    ['an address too long', { to: `${'a'.repeat(320)}@example.test`, e2e }, false],
    ['another version', { to, e2e: { ...e2e, v: 2 } }, false],
    ['a field more in the envelope', { to, e2e: { ...e2e, y: 1 } }, false],
    ['a short ephemeral key', { to, e2e: { ...e2e, eph: 'AAAA' } }, false],
    ['ciphertext not in canonical base64', { to, e2e: { ...e2e, ct: 'AB==' } }, false],
    ['a sender that is no device id', { to, e2e: { ...e2e, from: 'XYZ' } }, false],
    ['a device id as key that is none', { to, e2e: { ...e2e, k: { ...k, nodevice: wrap } } }, false],
    ['a wrap with a field more', { to, e2e: { ...e2e, k: { [dev]: { ...wrap, z: 1 } } } }, false],
    ['a wrap that is too short', { to, e2e: { ...e2e, k: { [dev]: { ...wrap, w: wrap.iv } } } }, false],
    ['too many devices', { to, e2e: { ...e2e, k: many } }, false],
    ['a prototype name as key', { to, e2e: JSON.parse(`{"v":1,"from":"${String(e2e.from)}","eph":"${String(e2e.eph)}","iv":"${String(e2e.iv)}","ct":"","k":{"__proto__":{}}}`) as unknown }, false],
    ['an array as envelope', { to, e2e: [e2e] }, false],
  ];
  for (const [name, fields, taken] of cases) {
    const mine = quick.msg!(fields);
    const theirs = schemas.msg.safeParse(fields);
    assert.equal(mine !== undefined, taken, name);
    if (mine === undefined) continue;
    assert.ok(theirs.success, `${name}: taken by hand, refused by the schema`);
    assert.deepStrictEqual(mine, theirs.data, name);
    assert.equal(envelopeJson(mine.e2e!), JSON.stringify(theirs.data.e2e), `${name}: the same JSON text`);
  }
});
