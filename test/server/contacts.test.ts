import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Contact } from '../../common/wire.js';
import type { Frame } from '../helpers/server.js';
import { befriend, newUser, signIn, startClockedServer, startTestServer, type SignedIn, type TestServer, onSqlite } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.stop(); });

const contactOf = (f: Frame) => f.contact as Contact;
const about = (t: string, email: string) => (f: Frame) => f.t === t && (f.contact as Contact | undefined)?.email === email;

/** Two accounts that accepted each other, with the pushes of that already taken. */
async function friends(): Promise<[SignedIn, SignedIn]> {
  const a = await newUser(srv.url);
  const b = await newUser(srv.url);
  await befriend(a, b);
  return [a, b];
}

function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('contact requests', () => {
  test('a request reaches the other side, and accepting reaches the requester as presence', async () => {
    const a = await newUser(srv.url);
    const b = await newUser(srv.url, { name: 'Bea' });
    assert.equal((await a.client.request({ t: 'add_contact', email: b.email.toUpperCase(), group: 'Werk' })).t, 'ok');
    const out = contactOf(await a.client.waitFor(about('contact_update', b.email)));
    assert.deepEqual([out.state, out.status, out.group, out.name], ['pending_out', 'offline', 'Werk', 'Bea']);
    const incoming = contactOf(await b.client.waitFor(about('contact_update', a.email)));
    assert.equal(incoming.state, 'pending_in');

    assert.equal((await b.client.request({ t: 'accept_contact', email: a.email })).t, 'ok');
    const accepted = contactOf(await a.client.waitFor(about('presence', b.email)));
    assert.deepEqual([accepted.state, accepted.status, accepted.devices, accepted.group], ['accepted', 'online', ['linux'], 'Werk']);
    assert.equal(contactOf(await b.client.waitFor(about('contact_update', a.email))).status, 'online');

    const again = await signIn(srv.url, b);
    assert.deepEqual((again.reply.contacts as Contact[]).map((c) => [c.email, c.state, c.status]), [[a.email, 'accepted', 'online']]);
    for (const u of [a, b, again]) await u.client.close();
  });

  test('who may add: nobody refuses, anyone accepts at once; decline is not told to the requester', async () => {
    const [closed, open, asker, target] = await Promise.all([1, 2, 3, 4].map(() => newUser(srv.url)));
    await closed.client.request({ t: 'set_profile', privacy: { whoCanAdd: 'nobody' } });
    await open.client.request({ t: 'set_profile', privacy: { whoCanAdd: 'anyone' } });
    assert.equal((await asker.client.request({ t: 'add_contact', email: closed.email })).code, 'refused');
    assert.equal((await asker.client.request({ t: 'add_contact', email: 'nobody@nowhere.test' })).code, 'no_user');
    await asker.client.request({ t: 'add_contact', email: open.email });
    assert.equal(contactOf(await open.client.waitFor(about('contact_update', asker.email))).state, 'accepted');

    await asker.client.request({ t: 'add_contact', email: target.email });
    await target.client.waitFor(about('contact_update', asker.email));
    assert.equal((await target.client.request({ t: 'decline_contact', email: asker.email })).t, 'ok');
    assert.equal((await target.client.waitFor((f) => f.t === 'contact_removed')).email, asker.email);
    await asker.client.sync();
    assert.deepEqual(asker.client.take((f) => f.t === 'contact_removed'), []);
    assert.equal((await target.client.request({ t: 'accept_contact', email: asker.email })).code, 'no_request');
    for (const u of [closed, open, asker, target]) await u.client.close();
  });

  test('deleting a contact removes it from both lists; the notepad is the own address', async () => {
    const [a, b] = await friends();
    assert.equal((await a.client.request({ t: 'delete_contact', email: b.email })).t, 'ok');
    assert.equal((await a.client.waitFor((f) => f.t === 'contact_removed')).email, b.email);
    assert.equal((await b.client.waitFor((f) => f.t === 'contact_removed')).email, a.email);
    assert.equal((await a.client.request({ t: 'add_contact', email: a.email })).t, 'ok');
    const pad = contactOf(await a.client.waitFor(about('contact_update', a.email)));
    assert.deepEqual([pad.self, pad.state], [true, 'accepted']);
    a.client.send({ t: 'update_contact', email: a.email, nick: 'Notities', group: 'Mij' });
    const renamed = contactOf(await a.client.waitFor(about('contact_update', a.email)));
    assert.deepEqual([renamed.nick, renamed.group], ['Notities', 'Mij']);
    await a.client.close();
    await b.client.close();
  });
});

describe('presence', () => {
  test('every session of a contact hears a status change; invisible is offline; hidden status is online', async () => {
    const [a, b] = await friends();
    const a2 = await signIn(srv.url, a, { device: 'android' });
    const seen = contactOf(await b.client.waitFor(about('presence', a.email)));
    assert.deepEqual(seen.devices.sort(), ['android', 'linux']);
    const b2 = await signIn(srv.url, b, { status: 'busy' });
    for (const s of [a, a2]) assert.equal(contactOf(await s.client.waitFor(about('presence', b.email))).status, 'busy');
    assert.equal(((await b.client.waitFor((f) => f.t === 'me')).me as { status: string }).status, 'busy', 'own other session learns it');

    b.client.send({ t: 'set_status', status: 'invisible' });
    for (const s of [a, a2]) {
      const c = contactOf(await s.client.waitFor(about('presence', b.email)));
      assert.deepEqual([c.status, c.devices, c.cam], ['offline', [], null]);
    }
    await b.client.request({ t: 'set_profile', privacy: { showStatus: false } });
    b.client.send({ t: 'set_status', status: 'away' });
    await b.client.sync();
    await a.client.sync();
    const last = a.client.take(about('presence', b.email)).map((f) => contactOf(f).status).pop();
    assert.equal(last, 'online');

    await b.client.close();
    await b2.client.close();
    assert.equal(contactOf(await a.client.waitFor((f) => about('presence', b.email)(f) && contactOf(f).status === 'offline')).status, 'offline');
    await a.client.close();
    await a2.client.close();
  });

  test('an invisible user signs in and out without a push that would give it away', async () => {
    const [a, b] = await friends();
    b.client.send({ t: 'set_status', status: 'invisible' });
    assert.equal(contactOf(await a.client.waitFor(about('presence', b.email))).status, 'offline');
    const b2 = await signIn(srv.url, b, { status: 'invisible', device: 'android' });
    await b2.client.close();
    await b.client.close();
    const b3 = await signIn(srv.url, b, { status: 'invisible' });
    await b3.client.sync();
    await a.client.sync();
    assert.deepEqual(a.client.take(about('presence', b.email)), []);
    // what contacts do see still reaches them
    await b3.client.request({ t: 'set_profile', psm: 'stil' });
    const seen = contactOf(await a.client.waitFor(about('presence', b.email)));
    assert.deepEqual([seen.status, seen.psm, seen.devices], ['offline', 'stil', []]);
    for (const u of [a, b3]) await u.client.close();
  });

  test('a blocked contact sees the blocker offline and cannot add or look at them', async () => {
    const [a, b] = await friends();
    const pic = png(4, 4).toString('base64');
    const me = await a.client.request({ t: 'set_profile', avatar: pic, psm: 'hoi' });
    const hash = (me.me as { avatar: string }).avatar;
    assert.match(hash, /^[0-9a-f]{64}$/);
    const update = contactOf(await b.client.waitFor(about('presence', a.email)));
    assert.deepEqual([update.avatar, update.psm], [hash, 'hoi']);
    assert.equal((await b.client.request({ t: 'get_avatar', hash })).data, pic);

    assert.equal((await a.client.request({ t: 'block_contact', email: b.email, block: true })).t, 'ok');
    assert.equal(contactOf(await a.client.waitFor(about('contact_update', b.email))).blocked, true);
    assert.equal(contactOf(await b.client.waitFor(about('presence', a.email))).status, 'offline');
    assert.equal((await b.client.request({ t: 'get_avatar', hash })).data, undefined);
    await b.client.request({ t: 'delete_contact', email: a.email });
    await b.client.request({ t: 'add_contact', email: a.email });
    await a.client.sync();
    assert.deepEqual(a.client.take((f) => f.t === 'contact_update' && contactOf(f).state === 'pending_in'), [], 'the blocker hears nothing');
    const kept = contactOf(await a.client.waitFor(about('contact_update', b.email)));
    assert.deepEqual([kept.state, kept.blocked], ['blocked_only', true], 'the block outlives the contact');
    await a.client.close();
    await b.client.close();
  });

  test('the blocked one hears nothing of the blocker\'s later changes and sees neither its message nor its picture', async () => {
    const [a, b] = await friends();
    await a.client.request({ t: 'set_profile', psm: 'hoi', avatar: png(4, 4).toString('base64') });
    await b.client.waitFor(about('presence', a.email));
    await a.client.request({ t: 'block_contact', email: b.email, block: true });
    const shut = contactOf(await b.client.waitFor(about('presence', a.email)));
    assert.deepEqual([shut.status, shut.psm, shut.avatar], ['offline', '', '']);

    a.client.send({ t: 'set_status', status: 'busy' });
    await a.client.request({ t: 'set_profile', psm: 'weg', name: 'Andere naam' });
    await a.client.sync();
    await b.client.sync();
    assert.deepEqual(b.client.take(about('presence', a.email)), [], 'no push tells when the blocker is active');
    const again = await signIn(srv.url, b);
    const listed = (again.reply.contacts as Contact[]).find((c) => c.email === a.email)!;
    assert.deepEqual([listed.status, listed.psm, listed.avatar], ['offline', '', '']);

    await a.client.request({ t: 'block_contact', email: b.email, block: false });
    const open = contactOf(await b.client.waitFor(about('presence', a.email)));
    assert.deepEqual([open.status, open.psm, open.name], ['busy', 'weg', 'Andere naam']);
    for (const u of [a, b, again]) await u.client.close();
  });

  test('pictures must be PNGs of a sane size; strangers get no data', async () => {
    const u = await newUser(srv.url);
    const stranger = await newUser(srv.url);
    const cases: Array<[string, string, string]> = [
      ['not base64', 'data:image/png;base64,AAAA', 'bad_picture'],
      ['not a PNG', Buffer.from('GIF89a................................................').toString('base64'), 'bad_picture'],
      ['too wide', png(2000, 1).toString('base64'), 'picture_too_wide'],
      ['cut short', png(4, 4).subarray(0, 40).toString('base64'), 'bad_picture'],
    ];
    for (const [name, avatar, code] of cases) assert.equal((await u.client.request({ t: 'set_profile', avatar })).code, code, name);
    const hash = ((await u.client.request({ t: 'set_profile', avatar: png(8, 8).toString('base64') })).me as { avatar: string }).avatar;
    assert.equal((await stranger.client.request({ t: 'get_avatar', hash })).data, undefined);
    assert.equal(typeof (await u.client.request({ t: 'get_avatar', hash })).data, 'string');
    // a request shows the picture to the one who asked, until it is declined
    await stranger.client.request({ t: 'add_contact', email: u.email });
    assert.equal(typeof (await stranger.client.request({ t: 'get_avatar', hash })).data, 'string');
    await u.client.request({ t: 'decline_contact', email: stranger.email });
    assert.equal((await stranger.client.request({ t: 'get_avatar', hash })).data, undefined);
    await u.client.close();
    await stranger.client.close();
  });

  test('a replaced picture is no longer stored, unless another account still shows it', onSqlite, async (t) => {
    const [a, b] = await Promise.all([newUser(srv.url), newUser(srv.url)]);
    const set = async (u: SignedIn, avatar: string) => ((await u.client.request({ t: 'set_profile', avatar })).me as { avatar: string }).avatar;
    const shared = await set(a, png(5, 5).toString('base64'));
    assert.equal(await set(b, png(5, 5).toString('base64')), shared);
    const db = new Database(join(srv.dataDir, 'zindo.db'), { readonly: true });
    t.after(() => db.close());
    const stored = (hash: string) => db.prepare('SELECT 1 FROM pictures WHERE hash = ?').get(hash) !== undefined;
    const own = await set(a, png(6, 6).toString('base64'));
    assert.equal(stored(shared), true, 'the other account still shows it');
    const later = await set(a, png(7, 7).toString('base64'));
    await set(b, '');
    assert.deepEqual([stored(shared), stored(own), stored(later)], [false, false, true]);
    await a.client.close();
    await b.client.close();
  });
});

describe('reports', () => {
  test('reports are limited per reporter and per reported account, and a day later allowed again', async (t) => {
    const { url, clock } = await startClockedServer(t, { reportsPerDay: 3, reportsAboutPerDay: 4 });
    const users = await Promise.all(Array.from({ length: 8 }, () => newUser(url)));
    const [x, y, z, w, r1, r2, r3, r4] = users;
    const report = async (from: SignedIn, about: SignedIn, block = false) => {
      const reply = await from.client.request({ t: 'report', email: about.email, reason: 'spam', note: 'n'.repeat(1000), block });
      return reply.t === 'ok' ? 'ok' : String(reply.code);
    };
    // one reporter: each account once a day, three a day
    assert.deepEqual([await report(r1, x), await report(r1, x), await report(r1, y), await report(r1, z), await report(r1, w)],
      ['ok', 'already_reported', 'ok', 'ok', 'report_limit']);
    // one reported account: four reports a day are kept; a further reporter's block still happens
    assert.deepEqual([await report(r2, x), await report(r3, x), await report(y, x)], ['ok', 'ok', 'ok']);
    const refused = await r4.client.request({ t: 'report', email: x.email, reason: 'spam', block: true });
    assert.deepEqual([refused.code, /geblokkeerd/.test(String(refused.text))], ['reported_often_blocked', true]);
    const listed = await r4.client.waitFor(about('contact_update', x.email)).catch(() => null);
    assert.equal(listed && contactOf(listed).blocked, true);
    await clock.advance(86_400_000 + 1);
    assert.equal(await report(r1, w), 'ok');
  });
});
