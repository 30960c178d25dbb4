// The names received files are saved under, their numbered twins, the size an offer shows, the modes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileModeOf, numberedName, offerSize, safeFileName } from '../../common/files.js';

test('a received name keeps only its last part and loses everything a file system or a reader could trip on', () => {
  const cases: [unknown, string][] = [
    ['foto.jpg', 'foto.jpg'],
    ['../../x.sh', 'x.sh'],
    ['..\\..\\y', 'y'],
    ['C:\\Users\\ann\\foto.jpg', 'foto.jpg'],
    ['map/', 'bestand'],
    ['..', 'bestand'],
    ['.', 'bestand'],
    ['', 'bestand'],
    [undefined, 'bestand'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1', '_com1'],
    ['console.log', 'console.log'],
    ['regel\nnieuw.txt', 'regel_nieuw.txt'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['foto.jpg. . ', 'foto.jpg'],
    ['  spatie.txt', 'spatie.txt'],
    ['gnp\u202Eexe.txt', 'gnp_exe.txt'],
    ['.bashrc', '.bashrc'],
  ];
  for (const [raw, expected] of cases) assert.equal(safeFileName(raw), expected, JSON.stringify(raw));
  const long = safeFileName(`${'é'.repeat(300)}.jpeg`);
  assert.equal(Array.from(long).length, 200);
  assert.ok(long.endsWith('é.jpeg'));
});

test('numbered names, offer sizes and the receiving mode of an account', () => {
  assert.deepEqual(['foto.jpg', 'archief.tar.gz', 'LEESMIJ', '.bashrc'].map((n) => numberedName(n, 2)), ['foto (2).jpg', 'archief.tar (2).gz', 'LEESMIJ (2)', '.bashrc (2)']);
  assert.deepEqual([0, 100, 1536, 1048575, 1048576, 8 * 1048576 + 1].map(offerSize), ['1 KB', '1 KB', '2 KB', '1024 KB', '1.0 MB', '8.0 MB']);
  const modes = { 'ann@x.nl': 'block', 'bob@x.nl': 'allow', 'eve@x.nl': 'sometimes', _: 'allow' };
  assert.deepEqual(['ann@x.nl', 'bob@x.nl', 'eve@x.nl', 'kim@x.nl', ''].map((a) => fileModeOf(modes, a)), ['block', 'allow', 'ask', 'ask', 'allow']);
  assert.equal(fileModeOf(null, 'ann@x.nl'), 'ask');
});
