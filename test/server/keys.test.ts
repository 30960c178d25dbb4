import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { b64, newIdentity, unb64 } from '../../common/e2e-shared.js';
import type { DirectoryDevice } from '../../common/wire.js';
import type { Frame } from '../helpers/server.js';
import { befriend, connect, newUser, signIn, startTestServer, type SignedIn, type TestServer } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.stop(); });

async function publish(u: SignedIn, label = 'laptop') {
  const id = await newIdentity();
  const reply = await u.client.request({ t: 'e2e_publish', dev: id.dev, pub: id.pub, label });
  return { id, reply };
}

const keysOf = async (u: SignedIn, emails: string[]) => (await u.client.request({ t: 'e2e_get', emails })).keys as Record<string, DirectoryDevice[]>;

const changed = (email: string) => (f: Frame) => f.t === 'e2e_keys_changed' && f.email === email;

describe('key directory', () => {
  test('the owner and its accepted contacts read its keys; strangers and pending requests get nothing', async () => {
    const [a, b, stranger, asker] = await Promise.all([1, 2, 3, 4].map(() => newUser(srv.url)));
    await befriend(a, b);
    await asker.client.request({ t: 'add_contact', email: a.email });
    const { id, reply } = await publish(a, '  werk-pc  ');
    assert.equal(reply.t, 'ok');

    const own = await keysOf(a, [a.email]);
    assert.deepEqual(own[a.email].map((d) => [d.dev, d.pub, d.type, d.label]), [[id.dev, id.pub, 'linux', 'werk-pc']]);
    assert.equal(typeof own[a.email][0].added, 'number');
    assert.deepEqual(Object.keys(await keysOf(b, [a.email, a.email.toUpperCase(), stranger.email, 'nobody@nowhere.test'])), [a.email]);
    assert.deepEqual(await keysOf(stranger, [a.email]), {});
    assert.deepEqual(await keysOf(asker, [a.email]), {});

    // the sender is the connection's account: naming another account's device changes nothing
    assert.equal((await b.client.request({ t: 'e2e_remove', dev: id.dev, email: a.email })).code, 'no_device');
    assert.equal((await keysOf(a, [a.email]))[a.email].length, 1);
    assert.equal((await a.client.request({ t: 'e2e_remove', dev: id.dev })).t, 'ok');
    assert.deepEqual(await keysOf(a, [a.email]), {});
    for (const u of [a, b, stranger, asker]) await u.client.close();
  });

  test('removing a device signs it out for good: its sessions end, its token stops resuming, the remover stays', async () => {
    const a = await newUser(srv.url);
    // signed in before it had a key, so its token was first known by its host name
    const lost = await signIn(srv.url, a);
    const { id } = await publish(lost);
    await publish(a);
    const kicked = lost.client.waitFor((f) => f.t === 'kicked');
    assert.equal((await a.client.request({ t: 'e2e_remove', dev: id.dev })).t, 'ok');
    assert.equal((await kicked).reason, 'device_removed');
    const c = await connect(srv.url);
    const again = await c.request({ t: 'resume', email: a.email, token: lost.reply.token, status: 'online', device: 'linux', dev: id.dev });
    assert.equal(again.code, 'bad_token');
    assert.equal((await a.client.request({ t: 'ping' })).t, 'pong');
    for (const x of [c, a.client, lost.client]) await x.close();
  });

  test('public keys and device ids are checked strictly', async () => {
    const u = await newUser(srv.url);
    const { pub, dev } = await newIdentity();
    const raw = unb64(pub);
    const offCurve = Uint8Array.from(raw);
    offCurve[64] ^= 1;
    const compressed = Uint8Array.from(raw);
    compressed[0] = 2;
    // the last character before the padding carries two unused bits; set one and the text is not canonical
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const loose = pub.slice(0, 86) + alphabet[alphabet.indexOf(pub[86]) | 1] + '=';
    const cases: Array<[string, Record<string, unknown>]> = [
      ['upper-case device id', { dev: dev.toUpperCase(), pub }],
      ['short device id', { dev: dev.slice(1), pub }],
      ['point off the curve', { dev, pub: b64(offCurve) }],
      ['compressed point marker', { dev, pub: b64(compressed) }],
      ['64 bytes', { dev, pub: b64(raw.slice(0, 64)) }],
      ['non-canonical base64', { dev, pub: loose }],
      ['not base64', { dev, pub: `${pub.slice(0, 80)} !!!!!!=` }],
      ['missing key', { dev }],
    ];
    for (const [name, fields] of cases) {
      const r = await u.client.request({ t: 'e2e_publish', label: 'x', ...fields });
      assert.equal(r.code, 'bad_request', name);
    }
    assert.deepEqual(await keysOf(u, [u.email]), {});
    assert.equal((await u.client.request({ t: 'e2e_publish', dev, pub, label: 'x' })).t, 'ok');
    await u.client.close();
  });

  test('an account has at most 16 keyed devices; a known device may still replace its key', async () => {
    const u = await newUser(srv.url);
    const ids = await Promise.all(Array.from({ length: 17 }, () => newIdentity()));
    for (const id of ids.slice(0, 16)) assert.equal((await u.client.request({ t: 'e2e_publish', dev: id.dev, pub: id.pub, label: '' })).t, 'ok');
    const refused = await u.client.request({ t: 'e2e_publish', dev: ids[16].dev, pub: ids[16].pub, label: '' });
    assert.equal(refused.code, 'too_many_devices');
    assert.match(String(refused.text), /16/);
    assert.equal((await u.client.request({ t: 'e2e_publish', dev: ids[0].dev, pub: ids[16].pub, label: '' })).t, 'ok');
    const listed = (await keysOf(u, [u.email]))[u.email];
    assert.equal(listed.length, 16);
    assert.equal(listed.find((d) => d.dev === ids[0].dev)?.pub, ids[16].pub);
    await u.client.close();
  });

  test('a device id belongs to one account: another account cannot publish under it', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => newUser(srv.url)));
    await befriend(a, b);
    const { id } = await publish(a);
    const own = await newIdentity();
    const refused = await b.client.request({ t: 'e2e_publish', dev: id.dev, pub: own.pub, label: 'x' });
    assert.equal(refused.code, 'device_taken');
    assert.deepEqual(await keysOf(a, [b.email]), {}, 'nothing listed for the other account');
    assert.equal((await a.client.request({ t: 'e2e_publish', dev: id.dev, pub: own.pub, label: 'x' })).t, 'ok', 'the owner still replaces its key');
    for (const u of [a, b]) await u.client.close();
  });

  test('a change reaches the owner\'s other sessions and its contacts once; the same key again is silent', async () => {
    const [a, b, stranger] = await Promise.all([1, 2, 3].map(() => newUser(srv.url)));
    await befriend(a, b);
    const a2 = await signIn(srv.url, a);
    const { id } = await publish(a);
    await b.client.waitFor(changed(a.email));
    await a2.client.waitFor(changed(a.email));

    const replaced = await newIdentity();
    await a.client.request({ t: 'e2e_publish', dev: id.dev, pub: id.pub, label: 'laptop' });
    await a.client.request({ t: 'e2e_publish', dev: id.dev, pub: replaced.pub, label: 'laptop' });
    await b.client.waitFor(changed(a.email));
    await a.client.request({ t: 'e2e_remove', dev: id.dev });
    await b.client.waitFor(changed(a.email));

    for (const u of [a, b, a2, stranger]) await u.client.sync();
    assert.equal(b.client.take(changed(a.email)).length, 0, 'one push per change, none for the same key again');
    assert.equal(a2.client.take(changed(a.email)).length, 2);
    assert.equal(a.client.take(changed(a.email)).length, 0, 'the publishing session knows already');
    assert.equal(stranger.client.take((f) => f.t === 'e2e_keys_changed').length, 0);
    for (const u of [a, b, a2, stranger]) await u.client.close();
  });
});
