import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { makeWraps, newKey, newRecovery, openBlob, parseWraps, sealBlob, unlockCode, unlockPassword, wrapId } from '../../../app/store/history-keys.js';
import { recoveryHash } from '../../../common/recovery.js';

test('history key wraps open with the password or any recovery code, however it is typed', async () => {
  const key = newKey();
  const set = await newRecovery('Ann@Example.org ', key, 'pw-1');
  assert.equal(set.codes.length, 10);
  assert.deepEqual(set.rc, await Promise.all(set.codes.map((c) => recoveryHash('ann@example.org', c))));
  const hist = set.hist!;
  assert.equal(Buffer.from(hist.salt, 'base64').length, 16);
  assert.equal(Object.keys(hist.wr).length, 10);
  assert.deepEqual(await unlockPassword(hist, 'pw-1'), key);
  assert.equal(await unlockPassword(hist, 'pw-2'), null);
  const typed = set.codes[3].toLowerCase().replace(/-/g, ' ');
  assert.deepEqual(await unlockCode(hist, 'ann@example.org', typed), key);
  assert.equal(await unlockCode(hist, 'bob@example.org', set.codes[3]), null, 'the wrap id binds the address');
  assert.equal(await unlockCode(hist, 'ann@example.org', 'AAAA-BBBB-CCCC'), null);

  // Re-wrapping for a new password with the record's salt keeps the code wraps valid.
  const rewrapped = await makeWraps(key, 'pw-new', [], 'ann@example.org', hist.salt);
  assert.equal(rewrapped.salt, hist.salt);
  assert.deepEqual(await unlockPassword({ ...hist, wp: rewrapped.wp }, 'pw-new'), key);
  assert.equal((await makeWraps(key, '', [], 'a', hist.salt)).wp, '');
  assert.equal((await newRecovery('a@b.c', null, 'pw')).hist, null);
});

test('sealed blobs put the tag last; short or altered blobs do not open; a wrapped key must be 32 bytes', async () => {
  const k = newKey();
  const blob = Buffer.from(sealBlob(k, Buffer.from('x')), 'base64');
  assert.equal(blob.length, 12 + 1 + 16);
  assert.deepEqual(openBlob(k, blob.toString('base64')), Buffer.from('x'));
  blob[12] ^= 1;
  assert.equal(openBlob(k, blob.toString('base64')), null);
  assert.equal(openBlob(k, Buffer.alloc(28).toString('base64')), null);
  const short = await makeWraps(Buffer.alloc(16), 'pw', [], 'a@b.c');
  assert.equal(await unlockPassword(short, 'pw'), null);
  assert.equal(wrapId('A@B.C', 'abcd-efgh-jklm'), createHash('sha256').update('rcid:a@b.c:ABCDEFGHJKLM').digest('hex').slice(0, 16));
});

test('wraps from the network are checked', () => {
  assert.equal(parseWraps(null), null);
  assert.equal(parseWraps({ wp: 'x' }), null);
  assert.deepEqual(parseWraps({ salt: 's', wr: { '0123456789abcdef': 'b', __proto__x: 'c', '0123456789abcdeg': 'd', '1111111111111111': 5 } }), { salt: 's', wp: '', wr: { '0123456789abcdef': 'b' } });
});
