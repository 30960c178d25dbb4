// End-to-end encryption between two accounts with two devices each, on the real server: every device
// opens what any other sends; a removed device no longer can; a replaced key raises one notice; the
// safety numbers agree on both sides and change when a device is added. The server keeps only envelopes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../../app/platform/log.js';
import { identityFileName } from '../../../app/e2e/client.js';
import { newIdentity, type Envelope } from '../../../common/e2e-shared.js';
import { writeFileAtomic } from '../../../app/store/files.js';
import { until } from '../../helpers/until.js';
import { accounts, befriend, chatClient, texts, type ChatClient } from '../../helpers/chat-client.js';
import { startTestServer } from '../../helpers/server.js';


setLogSink(() => {});

test('two accounts with two devices each: sealed for every device, removal, a replaced key, safety numbers', async (t) => {
  const server = await startTestServer({ e2e: 'required' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const devices = { a1: chatClient({ machine: 'a1' }), a2: chatClient({ machine: 'a2' }), b1: chatClient({ machine: 'b1' }), b2: chatClient({ machine: 'b2' }) };
  const all = Object.values(devices);
  t.after(() => { for (const d of all) d.close(); });
  const { a1, a2, b1, b2 } = devices;
  const accountOf = (d: ChatClient) => (d === a1 || d === a2 ? ann : bob);
  const peerOf = (d: ChatClient) => (accountOf(d) === ann ? bob : ann);
  for (const d of all) await d.signIn(server, accountOf(d));
  await befriend({ call: a1.call, email: ann }, { call: b1.call, email: bob });
  await until('every device published', () => all.every((d) => d.e2e.state().ready));

  // Every device writes once; each of the three others opens it: as `msg` on the other account, as `msg_echo` on its twin.
  for (const [name, d] of Object.entries(devices)) assert.equal((await d.send(peerOf(d), `van ${name}`)).ok, true, name);
  await until('four messages everywhere', () => all.every((d) => texts(d.history(peerOf(d))).length === 4));
  for (const [name, d] of Object.entries(devices)) {
    const twin = accountOf(d) === ann ? ['a1', 'a2'] : ['b1', 'b2'];
    const expected = Object.keys(devices).map((n) => `${twin.includes(n) ? 'out' : 'in'} van ${n}`).sort();
    assert.deepEqual(texts(d.history(peerOf(d))).sort(), expected, name);
    assert.deepEqual(d.events(peerOf(d)).filter((e) => e.kind === 'sys'), [], `${name}: no notice`);
  }

  // Safety numbers: equal on both sides; a third device of Bob changes them, equal again.
  const safety = async (d: ChatClient) => (await d.call('e2e-safety', { email: peerOf(d) }, 'main')).number as string;
  const before = await safety(a1);
  assert.match(before, /\d/);
  assert.equal(await safety(b1), before);
  const b3 = chatClient({ machine: 'b3' });
  t.after(() => b3.close());
  await b3.signIn(server, bob);
  await until('the third device published', () => b3.e2e.state().ready);
  const after = await safety(a1);
  assert.notEqual(after, before);
  assert.equal(await safety(b2), after);
  await until('the new-device notice', () => a1.events(bob).some((e) => e.kind === 'sys' && e.text === 'e2e-newdev') || a1.history(bob).some((e) => e.text === 'e2e-newdev'));

  // Ann removes her second device: what Bob sends next is not sealed for it.
  const a2dev = a2.e2e.peekDev(ann);
  assert.deepEqual(await a1.call('e2e-remove-device', { dev: a2dev }, 'options'), { ok: true });
  await until('Bob sees the removal', async () => !(await b1.e2e.keysFor([ann]))[ann].some((k) => k.dev === a2dev));
  assert.equal((await b1.send(ann, 'na het verwijderen')).ok, true);
  await until('the first device opens it', () => a1.history(bob).some((e) => e.text === 'na het verwijderen'));
  const sealed = b1.seen.requests.filter((f) => f.t === 'msg').at(-1)!.e2e as Envelope;
  const devOf = (d: ChatClient) => d.e2e.peekDev(accountOf(d));
  assert.deepEqual(Object.keys(sealed.k).sort(), [devOf(a1), devOf(b2), devOf(b3)].sort(), 'sealed for every device but the removed one');
  await assert.rejects(a2.e2e.open(sealed, bob));
  await a2.settle();
  assert.equal(a2.history(bob).some((e) => e.text === 'na het verwijderen'), false);

  // Bob's second device comes back with a new key under the same id: one "changed" notice on Ann's side.
  const b2dev = b2.e2e.peekDev(bob);
  await b2.call('logout');
  const fresh = await newIdentity();
  writeFileAtomic(join(b2.userData, identityFileName(bob)), b2.store.enc(JSON.stringify({ identity: { ...fresh, dev: b2dev }, known: {} })));
  await b2.signIn(server, bob);
  await until('the new key published', () => b2.e2e.state().ready);
  assert.equal((await b2.send(ann, 'nieuwe sleutel')).ok, true);
  await until('the new key opens', () => a1.history(bob).some((e) => e.text === 'nieuwe sleutel'));
  assert.equal((await b1.send(ann, 'en nog een')).ok, true);
  await until('later messages too', () => a1.history(bob).some((e) => e.text === 'en nog een'));
  await a1.settle();
  assert.deepEqual(a1.history(bob).filter((e) => e.text === 'e2e-changed').length, 1, 'one notice in the history');

  // A message waiting for a signed-out device: the server's database holds its envelope, never a text.
  await a1.call('logout');
  assert.equal((await b1.send(ann, 'wacht in de rij')).ok, true);
  const db = new Database(join(server.dataDir, 'zindo.db'), { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const dump = JSON.stringify(tables.map((r) => db.prepare(`SELECT * FROM "${r.name}"`).all()));
  db.close();
  assert.match(dump, /\\"ct\\"/, 'the queued envelope is there');
  assert.equal(/van [ab][12]|na het verwijderen|nieuwe sleutel|en nog een|wacht in de rij/.test(dump), false, 'no message text');
});

test('a contact who accepts after a refused send gets the next message sealed, not in the clear', async (t) => {
  const server = await startTestServer({ e2e: 'optional' });
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const a = chatClient({ machine: 'a' });
  const b = chatClient({ machine: 'b' });
  t.after(() => { a.close(); b.close(); });
  await a.signIn(server, ann);
  await b.signIn(server, bob);
  await until('both published', () => a.e2e.state().ready && b.e2e.state().ready);
  // Sent while the request is open: the directory shows no keys for Bob yet, and the server refuses it.
  assert.equal((await a.call('add-contact', { email: bob })).ok, true);
  assert.ok((await a.send(bob, 'te vroeg')).error);
  await befriend({ call: a.call, email: ann }, { call: b.call, email: bob });
  await a.settle();
  assert.equal((await a.send(bob, 'nu wel')).ok, true);
  assert.ok(a.seen.requests.filter((f) => f.t === 'msg').at(-1)!.e2e, 'sealed for Bob');
  await until('Bob opens it', () => b.history(ann).some((e) => e.text === 'nu wel'));
});
