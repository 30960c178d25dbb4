// Picture addresses and hashes that try to leave their folder, from a page and from a server that
// names files itself: nothing outside the picture folders is read, requested or written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientFrame, ServerFrame } from '../../../common/wire.js';
import { createPictures } from '../../../app/events/pictures.js';
import { setLogSink } from '../../../app/platform/log.js';
import { tempDir } from '../../helpers/store.js';

setLogSink(() => {});

const HASH = 'ab'.repeat(32);
const MISSING = 'cd'.repeat(32);
const EMO = '0123456789abcdef01234567';
const BG = '0123456789abcdef0123.jpg';

function fixture() {
  const root = tempDir('zindo-pictures-');
  const userData = join(root, 'data');
  const put = (rel: string, text: string) => {
    const file = join(root, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  };
  put(`data/avatars/${HASH}.png`, 'picture');
  put(`data/emoticons/${EMO}.gif`, 'emoticon');
  put(`data/backgrounds/${BG}`, 'background');
  put('data/accounts.json', 'secret');
  put('data/avatars/png.png', 'filtered name');
  put('outside.png', 'outside');
  const requests: ClientFrame[] = [];
  const replies = new Map<string, ServerFrame>();
  const ready: string[] = [];
  let wanted: string[] = [];
  const pictures = createPictures({
    userData,
    request: async (f) => {
      requests.push(f);
      const hash = f.t === 'get_avatar' ? f.hash : '';
      return replies.get(hash) ?? { t: 'avatar', hash };
    },
    connected: () => true,
    wanted: () => wanted,
  });
  pictures.on('ready', (h) => { ready.push(h); });
  return { root, userData, pictures, requests, replies, ready, want: (list: string[]) => { wanted = list; } };
}

const body = async (p: Promise<{ body: Buffer; type: string } | null>) => {
  const r = await p;
  return r ? `${r.body.toString()} ${r.type}` : null;
};

test('page addresses: only the picture folders answer, whatever the path tries', async () => {
  const f = fixture();
  const cases: [string, string | null][] = [
    [`a/${HASH}`, 'picture image/png'],
    [`a/${HASH}.png`, 'picture image/png'],
    [`e/${EMO}`, 'emoticon image/gif'],
    [`e/${EMO}.png`, 'emoticon image/gif'],
    [`bg/${BG}`, 'background image/jpeg'],
    [`bg/other/${BG}`, 'background image/jpeg'],
    ['a/../accounts.json', null],
    ['a/../../outside', null],
    ['a/..', null],
    [`a/${HASH.toUpperCase()}`, null],
    [`a/${'a'.repeat(129)}`, null],
    [`a/${'a'.repeat(100000)}`, null],
    ['a/png', null],
    ['e/../../outside', null],
    ['e/../accounts', null],
    ['e/', null],
    ['bg/../accounts.json', null],
    [`bg/${BG}/..`, null],
    [`bg/${BG.toUpperCase()}`, null],
    ['bg/0123456789abcdef0123.svg', null],
    ['bg/../../outside.png', null],
  ];
  for (const [path, want] of cases) assert.equal(await body(f.pictures.serve(path)), want, path);
  assert.deepEqual(f.requests.map((r) => (r as { hash?: string }).hash), [], 'no address made a request: every missing one was refused first');

  // A missing but well-formed picture is not found at once and fetched in the background.
  assert.equal(await f.pictures.serve(`a/${MISSING}`), null);
  assert.deepEqual(f.requests, [{ t: 'get_avatar', hash: MISSING }]);
});

test('hashes from the network name nothing outside the cache', async () => {
  const f = fixture();
  f.want(['../../outside', '../accounts', 'ABC', 'a'.repeat(200), '', MISSING, MISSING]);
  f.replies.set(MISSING, { t: 'avatar', hash: '../../evil', data: Buffer.from('fetched').toString('base64') });
  f.pictures.fetchMissing();
  await f.pictures.fetch(MISSING);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(f.requests, [{ t: 'get_avatar', hash: MISSING }]);
  assert.deepEqual(f.ready, [MISSING]);
  assert.equal(await body(f.pictures.serve(`a/${MISSING}`)), 'fetched image/png', 'stored under the hash that was asked for');

  f.pictures.store('../../stored', Buffer.from('x'));
  f.pictures.store('ABC', Buffer.from('x'));
  assert.deepEqual(readdirSync(f.root).sort(), ['data', 'outside.png']);
  assert.deepEqual(readdirSync(join(f.userData, 'avatars')).sort(), [`${HASH}.png`, `${MISSING}.png`, 'png.png'].sort());

  // A reply without data stores nothing; the picture is asked for again later.
  const other = 'ef'.repeat(32);
  await f.pictures.fetch(other);
  await f.pictures.fetch(other);
  assert.equal(f.requests.filter((r) => (r as { hash?: string }).hash === other).length, 2);
  assert.deepEqual(f.ready, [MISSING]);
});
