import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { newRecoveryCode, newRecoveryCodes, normaliseRecoveryCode, recoveryHash, RECOVERY_PREFIX } from '../../common/recovery.js';

test('recovery codes have three groups of four from the 32-character alphabet', () => {
  const codes = newRecoveryCodes();
  assert.equal(codes.length, 10);
  for (const c of codes) assert.match(c, /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  // byte modulo 32: 0 -> A, 31 -> 9, 32 -> A again
  assert.equal(newRecoveryCode(() => new Uint8Array([0, 31, 32, 255, 1, 2, 3, 4, 5, 6, 7, 8])), 'A9A9-BCDE-FGHJ');
});

test('typed codes normalise to one form and hash with the shared prefix', async () => {
  assert.equal(normaliseRecoveryCode(' abcd efgh-jk2m '), 'ABCDEFGHJK2M');
  const want = createHash('sha256').update(RECOVERY_PREFIX + 'ann@example.org:ABCDEFGHJK2M').digest('hex');
  assert.equal(await recoveryHash(' Ann@Example.org', 'abcd-efgh-jk2m'), want);
});
