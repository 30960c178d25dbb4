// The signed manifest: its byte form, its field rules, the version order and the Ed25519 check, against
// an independent signer (openssl) and the Wycheproof vectors; and our signing command, checked by openssl.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../../common/errors.js';
import { checkManifestFields, compareVersions, signedForm } from '../../../common/update-manifest.js';
import { updatePublicKey, verifyEd25519, verifyManifest } from '../../../app/updates/updsign.js';
import { UPDATE_PUBKEY } from '../../../app/updates/update-pubkey.js';
import { ROOT } from '../../helpers/paths.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { opensslKey, opensslSign, type TestKey } from './fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'zindo-sig-'));
after(() => removeTempDir(dir));
const key: TestKey = opensslKey(dir);

const manifest = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  product: 'zindo', platform: 'linux', kind: 'app', version: '1.4.0', versionCode: 1004000, mandatory: false,
  url: 'update/files/zindo-1.4.0-app.zip', sha256: 'a'.repeat(64), size: 1234, notes: 'Nieuw: "alles"\n\tbeter \\ é 😀',
  date: '2026-01-02', file: 'zindo-1.4.0-app.zip', ...over,
});
const signed = (m: Record<string, unknown>) => ({ ...m, sig: opensslSign(key, Buffer.from(signedForm(m), 'utf8')) });

describe('the signed form', () => {
  test('fields in their fixed order, absent and null ones left out, compact, with only the required escapes', () => {
    const form = signedForm({
      file: 'f.zip', notes: 'a"b\\c\u0001\b\f\n\r\t\u001f\u007f/é😀\ud800', product: 'zindo', size: 5, minSupported: null, mandatory: true, extra: 1,
    });
    assert.equal(form, '{"product":"zindo","mandatory":true,"size":5,"notes":"a\\"b\\\\c\\u0001\\b\\f\\n\\r\\t\\u001f\u007f/é😀\\ud800","file":"f.zip"}');
  });
});

describe('signatures made by openssl', () => {
  test('verify, also with an unknown field added after signing', () => {
    const m = signed(manifest());
    assert.equal(verifyManifest(m, key.publicHex), true);
    assert.equal(verifyManifest({ ...m, channel: 'beta' }, key.publicHex), true);
  });

  test('are refused for a changed field, another field order, another key or a broken signature', () => {
    const m = signed(manifest());
    for (const [field, value] of [['version', '1.4.1'], ['size', 1235], ['notes', 'anders'], ['mandatory', true], ['minSupported', '1.0.0']] as const) {
      assert.equal(verifyManifest({ ...m, [field]: value }, key.publicHex), false, field);
    }
    const reordered = { ...manifest(), sig: opensslSign(key, Buffer.from(JSON.stringify({ version: '1.4.0', ...manifest() }))) };
    assert.equal(verifyManifest(reordered, key.publicHex), false, 'other order');
    const other = opensslKey(dir, 'other');
    assert.equal(verifyManifest(m, other.publicHex), false, 'other key');
    for (const sig of [undefined, 42, '', 'AAAA', String(m.sig).slice(4)]) assert.equal(verifyManifest({ ...m, sig }, key.publicHex), false, String(sig));
    assert.equal(verifyManifest(m, 'zz'.repeat(32)), false, 'malformed key');
  });

  test('the Wycheproof Ed25519 vectors', () => {
    const file = JSON.parse(readFileSync(join(ROOT, 'test', 'vectors', 'wycheproof', 'ed25519_test.json'), 'utf8')) as {
      testGroups: Array<{ publicKey: { pk: string }; tests: Array<{ tcId: number; msg: string; sig: string; result: string }> }>;
    };
    const wrong: string[] = [];
    for (const g of file.testGroups) {
      for (const c of g.tests) {
        const ok = verifyEd25519(g.publicKey.pk, Buffer.from(c.msg, 'hex'), Buffer.from(c.sig, 'hex').toString('base64'));
        if ((c.result === 'valid') !== ok && c.result !== 'acceptable') wrong.push(`${c.tcId}: ${c.result} gave ${ok}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

describe('the field rules, in their order', () => {
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [1], 'Ongeldig manifest'],
    ['another product', manifest({ product: 'other' }), 'Manifest is niet voor Zindo'],
    ['a two-part version', manifest({ version: '1.4', product: 'zindo' }), 'Ongeldige versie'],
    ['an upper-case hash', manifest({ sha256: 'A'.repeat(64) }), 'Ongeldige hash'],
    ['a size of zero', manifest({ size: 0 }), 'Ongeldige grootte'],
    ['a size above 700 MiB', manifest({ size: 734_003_201 }), 'Ongeldige grootte'],
    ['an unknown kind', manifest({ kind: 'patch' }), 'Onbekend soort update'],
    ['a file name with a slash', manifest({ file: 'a/b.zip' }), 'Ongeldige bestandsnaam'],
    ['a file name starting with a dot', manifest({ file: '.zip' }), 'Ongeldige bestandsnaam'],
    ['a url of 501 characters', manifest({ url: 'x'.repeat(501) }), 'Ongeldige url'],
    ['two faults: the first is told', manifest({ version: 'x', size: -1 }), 'Ongeldige versie'],
  ];
  for (const [what, m, dutch] of cases) {
    test(what, () => {
      const r = checkManifestFields(m);
      assert.ok('code' in r);
      assert.equal(errorText(r.code, undefined, 'nl'), dutch);
    });
  }
  test('a good manifest passes', () => assert.ok('ok' in checkManifestFields(manifest())));
});

test('version order', () => {
  const cases: Array<[string, string, number]> = [
    ['1.3.10', '1.3.9', 1], ['1.4', '1.4.0', 0], ['1.4.0', '1.4.0', 0], ['2.0.0', '10.0.0', -1],
    ['1.2.3-beta', '1.2.3', 0], ['1.2.3-4', '1.2.3', 1], ['v1', '0.0.0', 0], ['1.0.0.1', '1.0.0', 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test('the public key: built in; a run that is not packaged may name another', () => {
  const hex = 'AB'.repeat(32);
  assert.equal(updatePublicKey({ ZINDO_UPDATE_PUBKEY: hex }, false), hex.toLowerCase());
  assert.equal(updatePublicKey({ ZINDO_UPDATE_PUBKEY: hex }, true), UPDATE_PUBKEY);
  assert.equal(updatePublicKey({ ZINDO_UPDATE_PUBKEY: 'abc' }, false), UPDATE_PUBKEY);
  assert.match(UPDATE_PUBKEY, /^[0-9a-f]{64}$/);
});

test('the signing command makes a manifest that openssl verifies and the client accepts', () => {
  const pkg = join(dir, 'zindo-2.0.0-app.zip');
  const tree = mkdtempSync(join(dir, 'tree-'));
  writeFileSync(join(tree, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  execFileSync('zip', ['-q', pkg, 'package.json'], { cwd: tree });
  const out = execFileSync(process.execPath, [join(ROOT, 'scripts', 'sign-update.mjs'), pkg, '--key', key.pem, '--notes', 'Snel', '--min-supported', '1.5.0'], { encoding: 'utf8' });
  assert.match(out, new RegExp(key.publicHex));
  const m = JSON.parse(readFileSync(join(dir, 'zindo-2.0.0-app.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(m), ['product', 'platform', 'kind', 'version', 'versionCode', 'minSupported', 'url', 'sha256', 'size', 'notes', 'date', 'file', 'sig']);
  assert.equal(m.version, '2.0.0');
  assert.equal(m.size, readFileSync(pkg).length);
  assert.equal(verifyManifest(m, key.publicHex), true);
  // An independent verifier over the same bytes.
  const form = join(dir, 'form.bin');
  const sig = join(dir, 'sig.bin');
  writeFileSync(form, signedForm(m));
  writeFileSync(sig, Buffer.from(String(m.sig), 'base64'));
  const verified = execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', key.publicPem, '-rawin', '-in', form, '-sigfile', sig], { encoding: 'utf8' });
  assert.match(verified, /Signature Verified Successfully/);
});
