// The e2e client's own logic over a small in-memory key directory: identity file, cache, trust on
// first use, the send policy and the opening of incoming items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
/** Frames as the tests hand them over: also the types that only later features send. */
type Frame = Record<string, any>;
import { identityFileName, SENDER_UNKNOWN, CACHE_MS } from '../../../app/e2e/client.js';
import { setLogSink } from '../../../app/platform/log.js';
import { exportBackup, newIdentity } from '../../../common/e2e-shared.js';
import { loginReply, memoryDirectory, signedIn, testDevice } from '../../helpers/e2e-device.js';

setLogSink(() => {});

test('the identity is made once per account, kept as a secret string, and reloaded at every sign-in', async () => {
  const dir = memoryDirectory();
  const a = testDevice('ann@x.org', dir.connect('ann@x.org'));
  assert.equal(a.e2e.peekDev('ann@x.org'), '');
  assert.equal(await a.e2e.onLogin(loginReply('Ann@X.org')), true);
  const file = join(a.dir, 'e2e-ann@x.org.json');
  const content = readFileSync(file, 'utf8');
  assert.match(content, /^test:/, 'the whole file is one secret string');
  const dev = a.e2e.peekDev('ann@x.org');
  assert.match(dev, /^[0-9a-f]{12}$/);
  assert.deepEqual(a.sent.at(-1), { t: 'e2e_publish', dev, pub: [...dir.devices.get('ann@x.org')!.values()][0].pub, label: 'testhost-ann@x.org' });

  await a.e2e.onLogin(loginReply('ann@x.org'));
  assert.equal(a.e2e.peekDev('ann@x.org'), dev, 'a reconnect keeps the identity');
  assert.equal(a.sent.filter((f) => f.t === 'e2e_publish').length, 2, 'and publishes again');

  // A file that went bad while the identity is in use is written again rather than replaced by a new key.
  writeFileSync(file, 'kapot');
  await a.e2e.onLogin(loginReply('ann@x.org'));
  assert.equal(a.e2e.peekDev('ann@x.org'), dev);

  // A fresh start with an unreadable file makes a new identity, and keeps the old file aside.
  const unreadable = 'test:' + Buffer.from('{"known":{}}').toString('base64');
  writeFileSync(file, unreadable);
  const again = testDevice('ann@x.org', dir.connect('ann@x.org'), { dir: a.dir });
  await again.e2e.onLogin(loginReply('ann@x.org'));
  assert.notEqual(again.e2e.peekDev('ann@x.org'), dev);
  const aside = readdirSync(a.dir).filter((n) => n.startsWith('e2e-ann@x.org.json.unreadable-'));
  assert.deepEqual(aside.map((n) => readFileSync(join(a.dir, n), 'utf8')).sort(), ['kapot', unreadable].sort());

  assert.equal(identityFileName('a+b/c d@x.org'), 'e2e-a_b_c_d@x.org.json');
  assert.equal(identityFileName('../x@y'), 'e2e-.._x@y.json');
});

test('a refused publish leaves encryption not ready; the mode follows the sign-in reply', async () => {
  const dir = memoryDirectory();
  dir.state.refusePublish = true;
  const a = testDevice('ann@x.org', dir.connect('ann@x.org'));
  assert.equal(await a.e2e.onLogin({ ...loginReply('ann@x.org'), e2e: undefined }), false);
  assert.deepEqual(a.e2e.state(), { ready: false, mode: 'optional' });
  dir.state.refusePublish = false;
  assert.equal(await a.e2e.onLogin(loginReply('ann@x.org', 'required')), true);
  assert.deepEqual(a.e2e.state(), { ready: true, mode: 'required' });
  a.e2e.logout();
  assert.deepEqual([a.e2e.state().ready, a.e2e.hasIdentity(), a.e2e.account()], [false, false, '']);
});

test('trust on first use: silent first sight, one notice per new device or replaced key', async () => {
  const dir = memoryDirectory();
  const a = await signedIn(dir, 'ann@x.org');
  const bobPhone = await dir.put('bob@x.org');
  await dir.put('bob@x.org');
  const refetch = async (email: string) => { a.e2e.invalidate(email); await a.e2e.keysFor([email]); };

  await refetch('bob@x.org');
  assert.deepEqual(a.notices, [], 'first contact with two devices');
  await dir.put('bob@x.org');
  await refetch('bob@x.org');
  assert.deepEqual(a.notices, [{ conv: 'bob@x.org', code: 'e2e-newdev', queue: false }]);
  await dir.put('bob@x.org', bobPhone.dev);
  await refetch('bob@x.org');
  await refetch('bob@x.org');
  assert.deepEqual(a.notices.slice(1), [{ conv: 'bob@x.org', code: 'e2e-changed', queue: false }], 'a re-keyed device, once');

  dir.devices.get('bob@x.org')!.delete(bobPhone.dev);
  await refetch('bob@x.org');
  assert.equal(a.notices.length, 2, 'a device that vanishes raises nothing');

  a.notices.length = 0;
  const annPhone = await dir.put('ann@x.org');
  await refetch('ann@x.org');
  assert.deepEqual(a.notices, [], 'the own second device is no news');
  await dir.put('ann@x.org', annPhone.dev);
  await refetch('ann@x.org');
  assert.deepEqual(a.notices, [{ conv: 'ann@x.org', code: 'e2e-changed', queue: false }], 'an own re-keyed device shows in the notepad');

  // What was seen survives a restart of the program.
  const restarted = await signedIn(dir, 'ann@x.org', 'required', { dir: a.dir });
  await restarted.e2e.keysFor(['bob@x.org']);
  await dir.put('bob@x.org', bobPhone.dev);
  restarted.e2e.invalidate();
  await restarted.e2e.keysFor(['bob@x.org']);
  assert.deepEqual(restarted.notices.map((n) => n.code), ['e2e-changed'], 'a vanished device that returns with another key');
});

test('directory answers with keys are cached for 30 seconds and asked for in one request', async () => {
  const dir = memoryDirectory();
  const a = await signedIn(dir, 'ann@x.org');
  await dir.put('bob@x.org');
  const gets = () => a.sent.filter((f) => f.t === 'e2e_get');
  const keys = await a.e2e.keysFor(['bob@x.org', 'BOB@x.org', 'cat@x.org']);
  assert.deepEqual(Object.keys(keys), ['bob@x.org', 'cat@x.org']);
  assert.equal(keys['cat@x.org'].length, 0);
  assert.deepEqual(gets().map((f) => f.emails), [['bob@x.org', 'cat@x.org']]);
  await a.clock.advance(CACHE_MS - 1);
  await a.e2e.keysFor(['bob@x.org', 'ann@x.org']);
  assert.deepEqual(gets().at(-1)!.emails, ['ann@x.org'], 'only the missing entry is asked for');
  await a.clock.advance(1);
  await a.e2e.keysFor(['bob@x.org']);
  assert.deepEqual(gets().at(-1)!.emails, ['bob@x.org'], 'a stale entry is asked again');
  await a.e2e.keysFor(['cat@x.org']);
  assert.deepEqual(gets().at(-1)!.emails, ['cat@x.org'], 'no keys is asked again at once');

  dir.state.down = true;
  a.e2e.invalidate();
  await assert.rejects(a.e2e.keysFor(['bob@x.org']), { message: 'Sleutels ophalen mislukt' });
});

test('sending: sealed when possible, otherwise the mode decides between the clear and a refusal', async () => {
  const NOT_READY = 'Versleuteling is nog niet gereed; probeer het zo opnieuw.';
  const NO_KEY = /nog geen versleutelingssleutel/;
  const msg: Frame = { t: 'msg', to: 'bob@x.org', text: 'hoi', fmt: { b: 1 }, voice: { data: 'x' } };
  const cases: { name: string; mode: 'optional' | 'required'; ready: boolean; bobHasKeys: boolean; want: 'sealed' | 'clear' | string | RegExp }[] = [
    { name: 'ready, keys', mode: 'required', ready: true, bobHasKeys: true, want: 'sealed' },
    { name: 'ready, keys, optional', mode: 'optional', ready: true, bobHasKeys: true, want: 'sealed' },
    { name: 'no keys, optional', mode: 'optional', ready: true, bobHasKeys: false, want: 'clear' },
    { name: 'no keys, required', mode: 'required', ready: true, bobHasKeys: false, want: NO_KEY },
    { name: 'not ready, optional', mode: 'optional', ready: false, bobHasKeys: true, want: 'clear' },
    { name: 'not ready, required', mode: 'required', ready: false, bobHasKeys: true, want: NOT_READY },
  ];
  for (const c of cases) {
    const dir = memoryDirectory();
    if (c.bobHasKeys) await dir.put('bob@x.org');
    dir.state.refusePublish = !c.ready;
    const a = testDevice('ann@x.org', dir.connect('ann@x.org'));
    await a.e2e.onLogin(loginReply('ann@x.org', c.mode));
    const results = [await a.e2e.wrapMessage(<any>msg), await a.e2e.wrapFile('bob@x.org', 'a.txt', new Uint8Array([1, 2, 3]))];
    for (const [i, r] of results.entries()) {
      const what = `${c.name} (${i === 0 ? 'message' : 'file'})`;
      if (c.want === 'clear') assert.deepEqual(r, { ok: true, value: i === 0 ? msg : { name: 'a.txt', data: 'AQID' } }, what);
      else if (c.want === 'sealed') {
        assert.ok(r.ok, what);
        const v = r.value as Frame;
        if (i === 0) assert.deepEqual(Object.keys(v).sort(), ['e2e', 't', 'to'], what);
        else { assert.equal(v.name, 'versleuteld'); assert.equal((v.e2e as Frame).ct, ''); assert.notEqual(v.data, 'AQID'); }
      } else {
        assert.equal(r.ok, false, what);
        assert.match((r as { error: string }).error, c.want instanceof RegExp ? c.want : new RegExp(c.want.replace(/[.;?]/g, '\\$&')), what);
      }
    }
    // A call signal is sealed whenever this device can seal (no keys: refused), in the clear only before that under `optional`.
    const s = await a.e2e.wrapSignal({ sdp: { type: 'offer', sdp: 'x' } }, 'bob@x.org');
    assert.equal(s.ok, c.want === 'sealed' || (c.want === 'clear' && !c.ready), `${c.name} (signal)`);
    if (s.ok && c.want === 'clear') assert.deepEqual(s.value, { sdp: { type: 'offer', sdp: 'x' } });
  }

  // A group where one member has no keys goes in the clear, for everyone, under `optional`.
  const dir = memoryDirectory();
  await dir.put('bob@x.org');
  const a = await signedIn(dir, 'ann@x.org', 'optional');
  a.groups.set('grp-1', ['ann@x.org', 'bob@x.org', 'cat@x.org']);
  const g: Frame = { t: 'gmsg', conv: 'grp-1', text: 'allen' };
  assert.deepEqual(await a.e2e.wrapMessage(<any>g), { ok: true, value: g });
  // An edit keeps its message id; a recall is never sealed.
  const edit = await a.e2e.wrapMessage(<any>{ t: 'msg_edit', to: 'bob@x.org', mid: 'm1', text: 'beter' });
  assert.ok(edit.ok && (edit.value as Frame).mid === 'm1' && (edit.value as Frame).e2e && !('text' in (edit.value as Frame)));
  const recall: Frame = { t: 'msg_edit', to: 'bob@x.org', mid: 'm1', recall: true };
  assert.deepEqual(await a.e2e.wrapMessage(<any>recall), { ok: true, value: recall });
});

test('opening: own devices and the sender\'s, one re-fetch for a fresh device, a notice when it fails', async () => {
  const dir = memoryDirectory();
  const ann = await signedIn(dir, 'ann@x.org');
  const annPhone = await signedIn(dir, 'ann@x.org');
  const bob = await signedIn(dir, 'bob@x.org');
  ann.groups.set('grp-1', ['ann@x.org', 'bob@x.org']);

  const sent = await ann.e2e.wrapMessage(<any>{ t: 'msg', to: 'bob@x.org', text: 'hoi', fmt: null, emo: [{ c: ':)', h: 'ab' }] });
  assert.ok(sent.ok);
  const wire = sent.value as Frame;
  const body = { text: 'hoi', fmt: null, emo: [{ c: ':)', h: 'ab' }] };
  assert.deepEqual(await bob.e2e.openIncoming(<any>{ ...wire, from: 'ann@x.org', ts: 5, mid: 'm1' }), { t: 'msg', to: 'bob@x.org', from: 'ann@x.org', ts: 5, mid: 'm1', ...body });
  assert.deepEqual(await annPhone.e2e.openIncoming(<any>{ t: 'msg_echo', to: 'bob@x.org', e2e: wire.e2e, ts: 5 }), { t: 'msg_echo', to: 'bob@x.org', ts: 5, ...body }, 'an echo opens with the own devices');

  // Bob signs in on a new computer and sends at once: Ann's cached list does not know it yet.
  await ann.e2e.keysFor(['bob@x.org']);
  const bobNew = await signedIn(dir, 'bob@x.org');
  const fresh = await bobNew.e2e.wrapMessage(<any>{ t: 'msg', to: 'ann@x.org', text: 'nieuw' });
  assert.ok(fresh.ok);
  assert.equal(((await ann.e2e.openIncoming(<any>{ ...(fresh.value as Frame), from: 'bob@x.org' })) as Frame | null)?.text, 'nieuw');

  const file = await ann.e2e.wrapFile('bob@x.org', 'foto.png', new Uint8Array([9, 8, 7]));
  assert.ok(file.ok);
  const got = await bob.e2e.openIncoming(<any>{ t: 'file', from: 'ann@x.org', fid: 'f1', ...file.value });
  assert.deepEqual(got, { t: 'file', from: 'ann@x.org', fid: 'f1', name: 'foto.png', data: 'CQgH', size: 3 });

  // Failures: the conversation of each kind of item gets the notice, queued.
  const env = wire.e2e as Frame;
  const failing: [Frame, string][] = [
    [{ t: 'msg', from: 'bob@x.org', e2e: env }, 'bob@x.org'],
    [{ t: 'msg', from: 'Bob@X.org', e2e: env }, 'bob@x.org'],
    [{ t: 'gmsg', conv: 'grp-1', from: 'bob@x.org', e2e: env }, 'grp-1'],
    [{ t: 'msg_echo', to: 'Cat@x.org', e2e: { ...env, from: 'ffffffffffff' } }, 'cat@x.org'],
    [{ t: 'msg_edit', from: 'ann@x.org', to: 'cat@x.org', e2e: env }, 'cat@x.org'],
    [{ t: 'file', from: 'bob@x.org', e2e: env, data: 'AAAA' }, 'bob@x.org'],
  ];
  for (const [m, conv] of failing) {
    ann.notices.length = 0;
    assert.equal(await ann.e2e.openIncoming(<any>m), null);
    assert.deepEqual(ann.notices, [{ conv, code: 'e2e-fail', queue: true }], m.t);
  }
  await assert.rejects(ann.e2e.open({ ...env, from: 'ffffffffffff' }, 'bob@x.org'), { message: SENDER_UNKNOWN });
  const clear: Frame = { t: 'msg', from: 'bob@x.org', text: 'open' };
  assert.equal(await ann.e2e.openIncoming(<any>clear), clear, 'a clear message passes untouched');

  // Call signals: opened, or dropped without a notice.
  const sig = await ann.e2e.wrapSignal({ candidate: { candidate: 'c' } }, 'bob@x.org');
  assert.ok(sig.ok);
  assert.deepEqual(await bob.e2e.openSignal(sig.value, 'ann@x.org'), { candidate: { candidate: 'c' } });
  bob.notices.length = 0;
  assert.equal(await bob.e2e.openSignal({ e2e: env }, 'cat@x.org'), null);
  assert.equal(await bob.e2e.openSignal(sig.value, 'cat@x.org'), null, 'sealed by someone else than the peer');
  assert.equal(await bob.e2e.openSignal({ sdp: { type: 'offer', sdp: 'v=0' } }, 'ann@x.org'), null, 'in the clear once this device can seal');
  assert.deepEqual(bob.notices, []);
});

test('directory pushes: the own address refreshes the pages, a contact is fetched and pinned at once', async () => {
  const dir = memoryDirectory();
  const a = await signedIn(dir, 'ann@x.org');
  a.contacts.add('bob@x.org');
  await dir.put('bob@x.org');
  await a.e2e.keysFor(['bob@x.org']);
  await dir.put('bob@x.org');
  await a.e2e.onKeysChanged('bob@x.org');
  assert.deepEqual(a.notices.map((n) => n.code), ['e2e-newdev']);
  const gets = a.sent.filter((f) => f.t === 'e2e_get').length;
  await a.e2e.onKeysChanged('stranger@x.org');
  await a.e2e.onKeysChanged(42);
  assert.equal(a.sent.filter((f) => f.t === 'e2e_get').length, gets, 'no fetch for strangers or junk');
  await a.e2e.onKeysChanged('ann@x.org');
  assert.equal(a.pushes, 1);
});

test('removing an own device drops it from the directory and the cache', async () => {
  const dir = memoryDirectory();
  const a = await signedIn(dir, 'ann@x.org');
  const phone = await signedIn(dir, 'ann@x.org');
  const info = await a.e2e.info();
  assert.ok('devices' in info);
  assert.equal(info.devices.length, 2);
  assert.deepEqual(info.devices.map((d) => d.me).sort(), [false, true]);
  assert.match(info.fingerprint, /^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
  assert.equal(await a.e2e.removeDevice(phone.e2e.peekDev('ann@x.org')), true);
  const after = await a.e2e.info();
  assert.ok('devices' in after && after.devices.length === 1);
});

test('an imported key replaces this device\'s key only once the directory has taken it, for the account that asked', async () => {
  const dir = memoryDirectory();
  const backup = await exportBackup(await newIdentity(), 'lange zin', 1000);
  const bob = await signedIn(dir, 'bob@x.org');
  // Ann's requests can be held back at the next publish, to sign in as someone else meanwhile.
  let hold: Promise<void> | null = null;
  let publishSent = () => {};
  const ann = testDevice('ann@x.org', async (f) => {
    if (f.t === 'e2e_publish' && hold) { const h = hold; hold = null; publishSent(); await h; }
    return dir.connect(String(ann.e2e.account() || 'ann@x.org'))(f);
  });
  await ann.e2e.onLogin(loginReply('ann@x.org'));
  const dev = ann.e2e.peekDev('ann@x.org');
  const toOld = await bob.e2e.seal({ text: 'voor de oude sleutel' }, ['ann@x.org']);
  assert.ok(toOld.ok);

  dir.state.refusePublish = true;
  assert.deepEqual(await ann.e2e.importBackup(backup, 'lange zin'), { ok: false, error: 'Te veel apparaten', code: 'limit' });
  dir.state.refusePublish = false;
  assert.equal(ann.e2e.peekDev('ann@x.org'), dev, 'the stored key is the one it had');
  assert.equal(ann.e2e.state().ready, true, 'and it still encrypts');
  assert.deepEqual(await ann.e2e.open(toOld.env, 'bob@x.org'), { text: 'voor de oude sleutel' });

  let release = () => {};
  hold = new Promise((r) => { release = r; });
  const sent = new Promise<void>((r) => { publishSent = r; });
  const importing = ann.e2e.importBackup(backup, 'lange zin');
  await sent;
  ann.e2e.logout();
  await ann.e2e.onLogin(loginReply('cat@x.org'));
  const catDev = ann.e2e.peekDev('cat@x.org');
  release();
  assert.equal((await importing).ok, false, 'the sign-in moved on to another account');
  assert.equal(ann.e2e.peekDev('cat@x.org'), catDev);
  assert.equal(ann.e2e.peekDev('ann@x.org'), dev);
});
