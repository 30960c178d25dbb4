// Custom emoticons: added, named and uploaded by one real client and fetched by another through the real
// server when a message names them; and what a hostile server's answer to a fetch can (not) write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkedPicture, createEmoticons, emoticonHash, type EmoticonsContext } from '../../../app/chat/emoticons.js';
import { setLogSink } from '../../../app/platform/log.js';
import { DEFAULT_SETTINGS, type CustomEmoticon } from '../../../common/settings.js';
import { makeT } from '../../../common/texts.js';
import type { ServerFrame } from '../../../common/wire.js';
import { until } from '../../helpers/until.js';
import { failure } from '../../helpers/failures.js';
import { friendsPair } from '../../helpers/chat-client.js';
import { startTestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/store.js';

setLogSink(() => {});

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (n = 200) => Buffer.concat([SIGNATURE, randomBytes(n)]);
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/** The module on a data folder of its own, with the server and the settings the test gives. */
function emoticonsWith(ctx: Partial<EmoticonsContext>) {
  const userData = tempDir('zindo-emo-');
  const emoticons = createEmoticons({
    userData, T: makeT(() => 'nl'), request: async () => ({ t: 'ok' }), send: () => {}, connected: () => true,
    settings: () => DEFAULT_SETTINGS, saveList: () => {}, ready: () => {}, ...ctx,
  });
  return { userData, emoticons };
}

test('an emoticon added on one side is shown on the other: named like sha256sum names it, fetched once a message names it', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const { ann, bob, a, b, close } = await friendsPair(server);
  t.after(close);

  const refusals: [string, unknown, unknown][] = [
    ['a code too short', { code: '(ab)', dataUrl: dataUrl(png()) }, failure('emo_code')],
    ['a code too long', { code: '(abcdefghijklm)', dataUrl: dataUrl(png()) }, failure('emo_code')],
    ['a sign in the code', { code: '(k-t)', dataUrl: dataUrl(png()) }, failure('emo_code')],
    ['a JPEG', { code: '(kat)', dataUrl: dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(20)]), 'image/jpeg') }, failure('emo_type')],
    ['a PNG by name only', { code: '(kat)', dataUrl: dataUrl(randomBytes(100)) }, failure('emo_type')],
    ['70 KB', { code: '(kat)', dataUrl: dataUrl(png(70 * 1024)) }, failure('emo_too_large')],
  ];
  for (const [name, arg, expected] of refusals) assert.deepEqual(await a.call('emo-add', arg, 'chat'), expected, name);

  const first = png();
  const picture = png();
  assert.equal((await a.call('emo-add', { code: ' (KAT) ', dataUrl: dataUrl(first) }, 'chat')).ok, true);
  assert.equal((await a.call('emo-add', { code: '(hond)', dataUrl: dataUrl(png()) }, 'chat')).ok, true);
  const added = await a.call('emo-add', { code: '(kat)', dataUrl: dataUrl(picture) }, 'chat');
  const cached = join(a.userData, 'emoticons', `${added.hash}.png`);
  const tool = execFileSync('sh', ['-c', 'sha256sum "$1" | cut -c1-24', 'sh', cached], { encoding: 'utf8' }).trim();
  assert.equal(added.hash, tool);
  const list = a.store.getSettings().customEmos.map((e: CustomEmoticon) => [e.code, e.ext]);
  assert.deepEqual(list, [['(hond)', 'png'], ['(kat)', 'png']], 'the second (kat) replaced the first and went to the end');

  assert.equal((await a.send(bob, 'kijk (kat)!')).ok, true);
  const fetched = join(b.userData, 'emoticons', `${added.hash}.png`);
  await until('fetched', () => existsSync(fetched));
  assert.ok(readFileSync(fetched).equals(picture));
  await until('announced', () => b.seen.broadcasts.some((x) => x.channel === 'emo-ready' && x.args[0] === added.hash));
  assert.deepEqual(b.history(ann).at(-1)?.emo, [{ c: '(kat)', h: added.hash }]);

  assert.deepEqual(await a.call('emo-remove', '(KAT)', 'chat'), { ok: true });
  assert.deepEqual(a.store.getSettings().customEmos.map((e: CustomEmoticon) => e.code), ['(hond)']);
  assert.ok(existsSync(cached), 'old messages still show it');
});

test('a hostile answer to a fetch writes nothing outside the cache and nothing wrong inside it', async () => {
  const good = png();
  const hash = emoticonHash(good);
  const gif = Buffer.concat([Buffer.from('GIF89a'), randomBytes(40)]);
  const answers: [string, string, Record<string, unknown>][] = [
    ['5 MB of data', hash, { data: randomBytes(5 * 1024 * 1024).toString('base64'), ext: 'png' }],
    ['bytes of another hash', hash, { data: png().toString('base64'), ext: 'png' }],
    ['not a picture', emoticonHash(Buffer.from('tekst')), { data: Buffer.from('tekst').toString('base64') }],
    ['a way out of the folder as extension', hash, { data: good.toString('base64'), ext: '../../x' }],
    ['a GIF said to be a PNG', emoticonHash(gif), { data: gif.toString('base64'), ext: 'png' }],
    ['an answer for another hash', hash, { hash: emoticonHash(png()), data: good.toString('base64') }],
  ];
  for (const [name, asked, answer] of answers) {
    const { userData, emoticons } = emoticonsWith({ request: async () => ({ t: 'emo', hash: asked, ...answer }) as ServerFrame });
    emoticons.fetchMissing([{ c: '(x)', h: asked }]);
    await new Promise((r) => setTimeout(r, 20));
    const cache = join(userData, 'emoticons');
    const inside = existsSync(cache) ? readdirSync(cache) : [];
    const expected = name === 'a way out of the folder as extension' ? [`${hash}.png`] : name === 'a GIF said to be a PNG' ? [`${emoticonHash(gif)}.gif`] : [];
    assert.deepEqual(inside, expected, name);
    assert.deepEqual(readdirSync(userData).filter((f) => f !== 'emoticons'), [], `${name}: nothing beside the cache`);
    for (const f of inside) assert.equal(createHash('sha256').update(readFileSync(join(cache, f))).digest('hex').slice(0, 24), f.split('.')[0], name);
  }
  assert.equal(checkedPicture(hash.toUpperCase(), good.toString('base64')), null, 'only lower-case hashes of our form');
});

test('a reference whose hash is not 24 lower-case hexadecimal digits asks nothing', () => {
  const asked: string[] = [];
  const { emoticons } = emoticonsWith({ request: async (frame) => { asked.push((frame as { hash: string }).hash); return { t: 'emo', hash: '' }; } });
  emoticons.fetchMissing(['../../../etc/passwd', 'ABCDEF0123456789ABCDEF01', 'abc', `${'a'.repeat(24)}.png`, 'a'.repeat(64)].map((h) => ({ c: '(x)', h })));
  emoticons.fetchMissing([{ c: '(x)', h: 'a'.repeat(24) }, { c: '(y)', h: 'a'.repeat(24) }]);
  assert.deepEqual(asked, ['a'.repeat(24)], 'one fetch for one hash at a time');
});

test('after a sign-in every own emoticon goes up again, the GIF where there is one, those without a picture left out', () => {
  const gif = Buffer.concat([Buffer.from('GIF89a'), randomBytes(30)]);
  const pictures = { png: png(), gif };
  const list: CustomEmoticon[] = [
    { code: '(een)', hash: emoticonHash(pictures.png), ext: 'png' },
    { code: '(twee)', hash: emoticonHash(gif), ext: 'gif' },
    { code: '(weg)', hash: 'b'.repeat(24), ext: 'png' },
  ];
  const sent: Record<string, unknown>[] = [];
  const { userData, emoticons } = emoticonsWith({ send: (frame) => { sent.push({ ...frame }); }, settings: () => ({ ...DEFAULT_SETTINGS, customEmos: list }) });
  mkdirSync(join(userData, 'emoticons'));
  writeFileSync(join(userData, 'emoticons', `${list[0].hash}.png`), pictures.png);
  writeFileSync(join(userData, 'emoticons', `${list[1].hash}.gif`), gif);
  emoticons.uploadAll();
  assert.deepEqual(sent, [
    { t: 'put_emo', id: `u${list[0].hash}`, data: pictures.png.toString('base64') },
    { t: 'put_emo', id: `u${list[1].hash}`, data: gif.toString('base64') },
  ]);
});
