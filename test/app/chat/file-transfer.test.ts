// Files between two real clients on the real server, sealed end to end: the largest file arrives whole, one
// byte more is refused; hostile names land inside the save folder; the receiver's modes; a file for a
// contact who is away; and a page cannot send a file the user never chose, nor one of the program's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../../../app/platform/log.js';
import { FILE_LIMITS } from '../../../common/limits.js';
import { until } from '../../helpers/until.js';
import { failure } from '../../helpers/failures.js';
import { friendsPair, type ChatClient } from '../../helpers/chat-client.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { tempDir } from '../../helpers/store.js';

setLogSink(() => {});

let server: TestServer;
let ann: string;
let bob: string;
let a: ChatClient;
let b: ChatClient;
/** Where each keeps received files: "Ontvangen bestanden" in a documents folder of its own. */
const docs = { a: tempDir('zindo-docs-'), b: tempDir('zindo-docs-') };
const received = () => join(docs.b, 'Ontvangen bestanden');
const outbox = tempDir('zindo-outbox-');

before(async () => {
  server = await startTestServer();
  ({ ann, bob, a, b } = await friendsPair(server, { a: { documentsDir: docs.a }, b: { documentsDir: docs.b } }));
});
after(async () => { a.close(); b.close(); await server.stop(); });

/** A file the user chose in a dialog: written, and granted as the dialog's answer would be. */
function chosen(name: string, bytes: Buffer): string {
  const path = join(outbox, name);
  writeFileSync(path, bytes);
  a.userFiles.grant(path);
  return path;
}
const sendFile = (path: string, to = bob) => a.call('chat-file', { to, path }, 'chat');
const mode = (c: ChatClient, m: string) => c.call('file-mode-set', m, 'options');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const notices = (c: ChatClient, key: string) => c.events(key).filter((e) => e.kind === 'sys').map((e) => (e as { text: string }).text);
const savedNames = () => { try { return readdirSync(received()).sort(); } catch { return []; } };

describe('sending and saving', () => {
  test('in mode allow the largest file arrives with the same SHA-256; one byte more is refused before anything is sent', async () => {
    await mode(b, 'allow');
    const bytes = randomBytes(FILE_LIMITS.bytes);
    const reply = await sendFile(chosen('groot.bin', bytes));
    assert.deepEqual(reply, { ok: true, name: 'groot.bin', offline: false });
    const frame = a.seen.requests.filter((f) => f.t === 'file').at(-1)!;
    assert.deepEqual([frame.name, frame.e2e.ct], ['versleuteld', ''], 'the server sees neither the name nor a ciphertext in the envelope');
    await until('saved', () => savedNames().includes('groot.bin'), 20_000);
    assert.equal(sha(readFileSync(join(received(), 'groot.bin'))), sha(bytes));
    assert.deepEqual(a.history(bob).filter((e) => e.dir === 'sys').map((e) => e.text), ['file-out:groot.bin']);
    await until('logged', () => b.history(ann).some((e) => e.text === 'file-in:groot.bin'));

    const sent = a.seen.requests.length;
    assert.deepEqual(await sendFile(chosen('te groot.bin', randomBytes(FILE_LIMITS.bytes + 1))), failure('file_too_large'));
    assert.equal(a.seen.requests.length, sent, 'nothing went to the server');
  });

  test('hostile names, sealed inside the envelope, all land inside the save folder', async () => {
    await mode(b, 'allow');
    const before = savedNames();
    const hostile = ['../../x.sh', '..\\..\\y', '..', 'CON', 'regel\nnieuw'];
    for (const name of hostile) {
      const wrapped = await a.e2e.wrapFile(bob, name, Buffer.from(name));
      assert.ok(wrapped.ok);
      assert.equal((await a.net.request({ t: 'file', to: bob, ...wrapped.value })).t, 'ack');
    }
    await until('all saved', () => savedNames().length === before.length + hostile.length);
    const added = savedNames().filter((n) => !before.includes(n));
    assert.deepEqual(added, ['_CON', 'bestand', 'regel_nieuw', 'x.sh', 'y']);
    assert.deepEqual(readdirSync(docs.b).sort(), ['Ontvangen bestanden'], 'nothing beside the folder');
    assert.equal(readFileSync(join(received(), 'x.sh'), 'utf8'), '../../x.sh');
  });

  test('mode block refuses with a notice on both sides; mode ask offers, and the receiver accepts one and declines the other', async () => {
    await mode(b, 'block');
    assert.equal((await sendFile(chosen('geblokkeerd.txt', Buffer.from('nee')))).ok, true);
    await until('the sender hears it', () => notices(a, bob).includes('file-peer-blocked:geblokkeerd.txt'));
    assert.ok(notices(b, ann).includes('file-blocked:geblokkeerd.txt'));

    await mode(b, 'ask');
    for (const name of ['ja.txt', 'nee.txt']) assert.equal((await sendFile(chosen(name, Buffer.from(name)))).ok, true);
    await until('two offers', () => b.events(ann).filter((e) => e.kind === 'fileoffer').length === 2);
    const offers = b.events(ann).filter((e) => e.kind === 'fileoffer') as { id: string; name: string; size: number }[];
    assert.deepEqual(offers.map((o) => [o.name, o.size]), [['ja.txt', 6], ['nee.txt', 7]]);
    assert.ok(!savedNames().includes('ja.txt'), 'not on disk before it is accepted');
    const accepted = await b.call('file-accept', offers[0].id, 'chat');
    assert.deepEqual([accepted.ok, readFileSync(accepted.path, 'utf8')], [true, 'ja.txt']);
    assert.deepEqual(await b.call('file-decline', offers[1].id, 'chat'), { ok: true });
    await until('the sender hears the refusal', () => notices(a, bob).includes('file-peer-declined:nee.txt'));
    assert.deepEqual(await b.call('file-accept', offers[1].id, 'chat'), failure('file_gone'));
  });

  test('a file for a contact who is away arrives when they sign in', async () => {
    await mode(b, 'allow');
    await b.call('logout');
    const reply = await sendFile(chosen('later.txt', Buffer.from('voor straks')));
    assert.deepEqual(reply, { ok: true, name: 'later.txt', offline: true });
    await b.signIn(server, bob);
    await until('saved after sign-in', () => savedNames().includes('later.txt'), 10_000);
    assert.equal(readFileSync(join(received(), 'later.txt'), 'utf8'), 'voor straks');
  });
});

test('a file to the notepad keeps a copy in the own save folder', async () => {
  const reply = await sendFile(chosen('notitie.txt', Buffer.from('voor mezelf')), ann);
  assert.deepEqual({ ...reply, path: undefined }, { ok: true, name: 'notitie.txt', offline: false, self: true, path: undefined });
  assert.equal(reply.path, join(docs.a, 'Ontvangen bestanden', 'notitie.txt'));
  assert.equal(readFileSync(reply.path, 'utf8'), 'voor mezelf');
});

test('a page can send only a file the user chose in this run, never one of the program\'s own, and nothing to a group', async () => {
  const never = join(outbox, 'nooit gekozen.txt');
  writeFileSync(never, 'geheim');
  const own = join(a.userData, 'settings.json');
  a.userFiles.grant(own);
  const folder = join(outbox, 'een map');
  mkdirSync(folder, { recursive: true });
  a.userFiles.grant(folder);
  const cases: [string, unknown, string, unknown][] = [
    ['no path', '', bob, failure('no_file')],
    ['a group', chosen('groep.txt', Buffer.from('x')), 'grp-abc', failure('file_in_group')],
    ['a path the page made up', never, bob, failure('file_not_chosen')],
    ['a file of the program, even when handed over', own, bob, failure('file_private')],
    ['a folder', folder, bob, failure('not_a_file')],
  ];
  for (const [name, path, to, expected] of cases) assert.deepEqual(await sendFile(path as string, to), expected, name);
});
