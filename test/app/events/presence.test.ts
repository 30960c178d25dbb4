// Presence and contact requests between whole clients on the real server: which pushes raise the
// alert, sign-in log and chat notices, exactly as the contact list's rules say, and which do not
// (`contact_update`, blocked contacts, the notepad, a repeated request).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../../../app/platform/log.js';
import { register, startTestServer, uniqueEmail } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';
import { eventsClient, PASSWORD, type EventsClient } from '../../helpers/events-client.js';
import { failure } from '../../helpers/failures.js';

setLogSink(() => {});

const settle = async (...clients: EventsClient[]) => { for (const c of clients) await c.dispatcher.idle(); };

test('requests, acceptance, sign-in and sign-out, status and nick changes raise exactly their events', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const annEmail = uniqueEmail('ann');
  const bobEmail = uniqueEmail('bob');
  for (const email of [annEmail, bobEmail]) await register(server.url, { email, password: PASSWORD });
  const ann = eventsClient({ machine: 'a' });
  const bob = eventsClient({ machine: 'b' });
  t.after(() => { ann.close(); bob.close(); });
  await ann.signIn(server, annEmail);
  await bob.signIn(server, bobEmail);
  const annSees = () => ann.session.state.contacts.get(bobEmail);
  const bobSees = () => bob.session.state.contacts.get(annEmail);

  // A request, and the same request again: one alert on the other side.
  assert.deepEqual(await ann.call('add-contact', { email: ` ${bobEmail.toUpperCase()} ` }), { ok: true });
  await until('the request', () => bobSees()?.state === 'pending_in');
  assert.deepEqual(await ann.call('add-contact', { email: bobEmail }), { ok: true });
  await bob.net.request({ t: 'ping' }); // the server pushed the repeated request before this answer
  await until('the own request', () => annSees()?.state === 'pending_out');
  await settle(ann, bob);
  assert.deepEqual(bob.seen.alerts, [`request ${annEmail}`]);

  // A nick given before acceptance names the contact in the log.
  assert.deepEqual(await ann.call('update-contact', { email: bobEmail, nick: '[b]Bobby[/b]' }), { ok: true });
  await until('the nick', () => annSees()?.nick === '[b]Bobby[/b]');

  assert.deepEqual(await bob.call('accept-contact', { email: annEmail }), { ok: true });
  await until('acceptance', () => annSees()?.state === 'accepted' && bobSees()?.state === 'accepted');
  await until('the accepted alert', () => ann.seen.alerts.length === 1);

  // A contact_update that makes a signed-out contact look signed in raises nothing.
  assert.deepEqual(await bob.call('logout'), { ok: true });
  await until('Bob signed out', () => annSees()?.status === 'offline');
  ann.dispatcher.push({ t: 'contact_update', contact: { ...annSees()!, status: 'online' } });
  ann.dispatcher.push({ t: 'contact_update', contact: { ...annSees()!, status: 'offline' } });
  await settle(ann);

  await bob.signIn(server, bobEmail);
  await until('Bob back', () => annSees()?.status === 'online');
  assert.deepEqual(await bob.call('set-status', 'busy'), { ok: true });
  await until('Bob busy', () => annSees()?.status === 'busy');
  // The user's own changes come back as contact_update: nothing is raised.
  await ann.call('update-contact', { email: bobEmail, group: 'Werk' });
  await until('the group', () => annSees()?.group === 'Werk');

  // Blocked, Bob's changes reach Ann silently.
  assert.deepEqual(await ann.call('block-contact', { email: bobEmail, block: true }), { ok: true });
  await until('blocked', () => annSees()?.blocked === true);
  await bob.call('set-status', 'away');
  await until('status of a blocked contact', () => annSees()?.status === 'away');
  // The notepad's presence (the own status) raises nothing either.
  assert.deepEqual(await ann.call('add-contact', { email: annEmail }), { ok: true, self: true });
  await until('the notepad', () => ann.session.state.contacts.get(annEmail)?.self === true);
  await ann.call('set-status', 'lunch');
  await until('the notepad status', () => ann.session.state.contacts.get(annEmail)?.status === 'lunch');
  await settle(ann, bob);

  assert.deepEqual(ann.seen.alerts, [`accepted ${bobEmail}`, `offline ${bobEmail}`, `online ${bobEmail}`]);
  assert.deepEqual(ann.seen.chat, [
    { key: bobEmail, event: { kind: 'sys', text: 'offline' } },
    { key: bobEmail, event: { kind: 'sys', text: 'online' } },
    { key: bobEmail, event: { kind: 'status', status: 'busy' } },
  ]);
  const log = ann.signinLog.readSigninLog(annEmail).map((e) => `${e.event} ${e.email} ${e.name}`);
  assert.deepEqual(log, [`online ${bobEmail} Bobby`, `offline ${bobEmail} Bobby`, `online ${bobEmail} Bobby`]);
  assert.ok(ann.signinLog.readSigninLog(annEmail).every((e) => typeof e.ts === 'number'));
  assert.deepEqual(bob.signinLog.readSigninLog(bobEmail).map((e) => e.event), ['offline'], 'Ann hidden by her block looks signed out');

  // Removal empties the entry; a refused request keeps the list and shows the server's text.
  assert.deepEqual(await ann.call('delete-contact', { email: annEmail }), { ok: true });
  await until('the notepad removed', () => !ann.session.state.contacts.has(annEmail));
  const refused = await ann.call('accept-contact', { email: uniqueEmail('nobody') });
  assert.equal(typeof refused.error, 'string');
  assert.notEqual(refused.error, '');
  assert.deepEqual(await ann.call('add-contact', { email: 'geen adres' }), failure('bad_email'));
});
