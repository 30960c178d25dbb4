// The strict archive reader against archives made by Info-ZIP: the usual forms all read back exactly,
// and every unsafe, damaged or oversized one is refused before anything is written.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractEntries, listEntries } from '../../../app/updates/ziplite.js';
import { removeTempDir } from '../../helpers/tmp.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-zip-'));
after(() => removeTempDir(root));

/** A small tree: compressible text, random bytes, an executable and an empty folder. */
const src = join(root, 'src');
mkdirSync(join(src, 'sub', 'empty'), { recursive: true });
writeFileSync(join(src, 'big.txt'), Array.from({ length: 3000 }, (_, i) => `line ${i}\n`).join(''));
writeFileSync(join(src, 'sub', 'rand.bin'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)));
writeFileSync(join(src, 'run.sh'), '#!/bin/sh\necho hi\n');
chmodSync(join(src, 'run.sh'), 0o755);

let n = 0;
/** Runs Info-ZIP in `cwd` into a fresh archive (OUT in the arguments); `-z` reads its comment from stdin. */
function zip(args: string[], cwd = src): Buffer {
  const out = join(root, `a${++n}.zip`);
  const comment = args.includes('-z');
  execFileSync('zip', ['-q', ...args.map((a) => (a === 'OUT' ? out : a))], { cwd, ...(comment ? { input: 'a comment\n' } : { stdio: ['ignore', 'pipe', 'pipe'] }) });
  return readFileSync(out);
}
function streamedZip(cwd = src): Buffer {
  // Written to a pipe, Info-ZIP cannot seek back and puts the sizes in data descriptors after each entry.
  return execFileSync('sh', ['-c', 'zip -q -r - . | cat'], { cwd, maxBuffer: 1 << 24 });
}

function extracted(buf: Buffer): string {
  const dest = join(root, `x${++n}`);
  extractEntries(buf, listEntries(buf), dest);
  return dest;
}

describe('archives made by Info-ZIP read back exactly', () => {
  const cases: Array<[string, () => Buffer]> = [
    ['zip -r -9', () => zip(['-r', '-9', 'OUT', '.'])],
    ['zip -0 (stored)', () => zip(['-r', '-0', 'OUT', '.'])],
    ['zip -z (archive comment)', () => zip(['-r', '-z', 'OUT', '.'])],
    ['zip - (data descriptors)', () => streamedZip()],
  ];
  for (const [what, make] of cases) {
    test(what, () => {
      const buf = make();
      const names = listEntries(buf).map((e) => e.name).sort();
      assert.deepEqual(names, ['big.txt', 'run.sh', 'sub/', 'sub/empty/', 'sub/rand.bin']);
      const dest = extracted(buf);
      for (const f of ['big.txt', 'sub/rand.bin', 'run.sh']) assert.deepEqual(readFileSync(join(dest, f)), readFileSync(join(src, f)), f);
      assert.ok(statSync(join(dest, 'sub', 'empty')).isDirectory());
      assert.equal(statSync(join(dest, 'run.sh')).mode & 0o777, 0o755);
      assert.equal(statSync(join(dest, 'big.txt')).mode & 0o777, 0o644);
    });
  }
});

/** Replaces every occurrence of a name (local and central header alike) with one of the same length. */
function rename(buf: Buffer, from: string, to: string): Buffer {
  assert.equal(Buffer.byteLength(from), Buffer.byteLength(to));
  const out = Buffer.from(buf);
  const f = Buffer.from(from);
  for (let p = out.indexOf(f); p >= 0; p = out.indexOf(f, p + 1)) Buffer.from(to).copy(out, p);
  return out;
}
/** A one-file archive of `name` (in a folder of its own). */
function single(name: string, content = 'x'.repeat(2000), extra: string[] = []): Buffer {
  const dir = mkdtempSync(join(root, 'one-'));
  mkdirSync(join(dir, name, '..'), { recursive: true });
  writeFileSync(join(dir, name), content);
  return zip([...extra, 'OUT', name], dir);
}
/** The central directory entry of the first file, to change recorded values. */
function central(buf: Buffer): number {
  const p = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  assert.ok(p > 0);
  return p;
}
function withUncompressedSize(buf: Buffer, size: number): Buffer {
  const out = Buffer.from(buf);
  out.writeUInt32LE(size, central(out) + 24);
  return out;
}
function flipDataByte(buf: Buffer): Buffer {
  const out = Buffer.from(buf);
  const start = 30 + out.readUInt16LE(26) + out.readUInt16LE(28);
  out[start + 40] ^= 0x20;
  return out;
}
function symlinkZip(): Buffer {
  const dir = mkdtempSync(join(root, 'link-'));
  symlinkSync('/etc/passwd', join(dir, 'passwd'));
  return zip(['-y', 'OUT', 'passwd'], dir);
}

describe('unsafe, damaged and oversized archives are refused before anything is written', () => {
  const cases: Array<[string, () => Buffer, string | RegExp]> = [
    ['a ".." segment', () => rename(single('aa/x.js'), 'aa/x.js', '../x.js'), 'Onveilig pad in zip: ../x.js'],
    ['a ".." segment inside the name', () => rename(single('a/bb/x.js'), 'a/bb/x.js', 'a/../x.js'), 'Onveilig pad in zip: a/../x.js'],
    ['a backslash', () => rename(single('a_x.js'), 'a_x.js', 'a\\x.js'), 'Onveilig pad in zip: a\\x.js'],
    ['an absolute name', () => rename(single('ax.js'), 'ax.js', '/x.js'), 'Onveilig pad in zip: /x.js'],
    ['a drive letter', () => rename(single('cax.js'), 'cax.js', 'c:x.js'), 'Onveilig pad in zip: c:x.js'],
    ['a colon later in the name', () => rename(single('x.jsaads'), 'x.jsaads', 'x.js:ads'), 'Onveilig pad in zip: x.js:ads'],
    ['a control character', () => rename(single('a_x.js'), 'a_x.js', 'a\x1bx.js'), /^Onveilig pad in zip: a.x\.js$/],
    ['a NUL character', () => rename(single('a_x.js'), 'a_x.js', 'a\0x.js'), /^Onveilig pad in zip: /],
    ['a symbolic link', symlinkZip, 'Symbolische links niet toegestaan: passwd'],
    ['an encrypted entry', () => single('s.txt', 'secret', ['-P', 'pw']), 'Versleutelde zip niet toegestaan'],
    ['a flipped data byte', () => flipDataByte(single('d.txt', Array.from({ length: 4000 }, (_, i) => String.fromCharCode(97 + ((i * i * 31) % 26))).join(''))), 'CRC-fout in zip: d.txt'],
    ['a bomb: more data than recorded', () => withUncompressedSize(single('b.txt', 'z'.repeat(1 << 20)), 1000), 'Grootte komt niet overeen: b.txt'],
    ['an entry recorded above 400 MiB', () => withUncompressedSize(single('b.txt'), 419_430_401), 'Zip is te groot na uitpakken'],
    ['ZIP64', () => single('z.txt', 'z', ['-fz']), 'zip64 wordt niet ondersteund'],
    ['not a zip at all', () => Buffer.from('PK but nothing else, and long enough to be searched'), 'Geen geldig zip-bestand'],
    ['a cut-off archive', () => { const b = single('c.txt', 'q'.repeat(5000), ['-0']); return Buffer.concat([b.subarray(0, 1000), b.subarray(3000)]); }, /^Beschadigde zip/],
    ['an unknown method', () => { const b = Buffer.from(single('m.txt')); b.writeUInt16LE(12, central(b) + 10); return b; }, 'Onbekende compressiemethode'],
  ];
  for (const [what, make, message] of cases) {
    test(what, () => {
      const buf = make();
      const dest = join(root, `refused${++n}`);
      assert.throws(() => extractEntries(buf, listEntries(buf), dest), (err: Error) => {
        if (typeof message === 'string') assert.equal(err.message, message); else assert.match(err.message, message);
        return true;
      });
      assert.equal(existsSync(dest), false, 'nothing was written');
    });
  }

  test('all entries together above 700 MiB', () => {
    // Two recorded entries of 399 MiB each pass one by one but not together.
    const dir = mkdtempSync(join(root, 'two-'));
    writeFileSync(join(dir, 'a.txt'), 'a');
    writeFileSync(join(dir, 'b.txt'), 'b');
    const buf = Buffer.from(zip(['OUT', 'a.txt', 'b.txt'], dir));
    const first = central(buf);
    buf.writeUInt32LE(399 * 1048576, first + 24);
    const second = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), first + 4);
    buf.writeUInt32LE(399 * 1048576, second + 24);
    assert.throws(() => listEntries(buf), { message: 'Zip is te groot na uitpakken' });
  });
});
