// The own profile and status between whole clients on the real server: chosen statuses, automatic away
// and its return, what another device's `me` may change, profile updates with their recent lists, the
// own picture in the cache and a contact fetching it once, the webcam, reports and per-contact alerts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../../../app/platform/log.js';
import { register, signIn, startTestServer, uniqueEmail } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';
import { eventsClient, PASSWORD, type EventsClient } from '../../helpers/events-client.js';
import { sourceFile } from '../../helpers/paths.js';
import type { ChatEvent } from '../../../common/chat-events.js';
import type { HistoryEntry } from '../../../common/records.js';
import { failure } from '../../helpers/failures.js';

setLogSink(() => {});

const PICTURE = readFileSync(sourceFile('app/assets/avatars/sun.png'));

/** Two signed-in clients that have accepted each other. */
async function friends(t: { after(fn: () => unknown): void }) {
  const server = await startTestServer();
  t.after(() => server.stop());
  const emails = [uniqueEmail('ann'), uniqueEmail('bob')];
  for (const email of emails) await register(server.url, { email, password: PASSWORD });
  const ann = eventsClient({ machine: 'a' });
  const bob = eventsClient({ machine: 'b' });
  t.after(() => { ann.close(); bob.close(); });
  await ann.signIn(server, emails[0]);
  await bob.signIn(server, emails[1]);
  await ann.call('add-contact', { email: emails[1] });
  await until('the request', () => bob.session.state.contacts.get(emails[0])?.state === 'pending_in');
  await bob.call('accept-contact', { email: emails[0] });
  await until('acceptance', () => ann.session.state.contacts.get(emails[1])?.status === 'online');
  return {
    server, ann, bob, annEmail: emails[0], bobEmail: emails[1],
    /** Ann as Bob's list shows her. */
    annOnBob: () => bob.session.state.contacts.get(emails[0]),
  };
}

const own = (c: EventsClient) => ({ status: c.session.state.status, auto: c.session.state.autoAway });

test('chosen statuses, automatic away and its return; another device cannot end automatic away', async (t) => {
  const { server, ann, annEmail, annOnBob } = await friends(t);
  const away = ann.events.awayCheck;

  assert.deepEqual(await ann.call('set-status', 'busy'), { ok: true });
  assert.deepEqual([ann.store.getSettings().lastStatus, ann.session.state.me?.status], ['busy', 'busy']);
  await until('busy at Bob', () => annOnBob()?.status === 'busy');
  away(3600);
  assert.deepEqual(own(ann), { status: 'busy', auto: false }, 'only online becomes idle');
  assert.deepEqual(await ann.call('set-status', 'idle'), failure('failed'), 'idle is never chosen');

  await ann.call('set-status', 'online');
  away(299);
  away(null);
  assert.deepEqual(own(ann), { status: 'online', auto: false });
  away(300);
  assert.deepEqual(own(ann), { status: 'idle', auto: true });
  await until('idle at Bob', () => annOnBob()?.status === 'idle');

  // Ann's phone reports online: its `me` reaches this client, which stays idle.
  const phone = await signIn(server.url, { email: annEmail, password: PASSWORD }, { device: 'android' });
  t.after(() => phone.client.close());
  phone.client.send({ t: 'set_status', status: 'online' });
  await phone.client.request({ t: 'set_profile', psm: 'van de telefoon' });
  await until("the phone's profile", () => ann.session.state.me?.psm === 'van de telefoon');
  await ann.dispatcher.idle();
  assert.deepEqual(own(ann), { status: 'idle', auto: true });
  away(12);
  assert.equal(ann.session.state.status, 'idle', 'back only under 10 s of idle time');
  away(9);
  assert.deepEqual(own(ann), { status: 'online', auto: false });
  await until('online at Bob', () => annOnBob()?.status === 'online');

  // Not idle, a status from the phone is taken.
  phone.client.send({ t: 'set_status', status: 'brb' });
  await until("the phone's status", () => ann.session.state.status === 'brb');

  // A status chosen while idle ends automatic away without a return to online.
  await ann.call('set-status', 'online');
  away(300);
  await ann.call('set-status', 'away');
  away(0);
  assert.deepEqual(own(ann), { status: 'away', auto: false });

  // The limit follows `awayMinutes`; with `autoAway` off nothing happens.
  await ann.call('set-status', 'online');
  ann.store.patchSettings({ awayMinutes: 2 });
  away(119);
  assert.equal(ann.session.state.status, 'online');
  away(120);
  assert.equal(ann.session.state.status, 'idle');
  away(0);
  ann.store.patchSettings({ autoAway: false });
  away(100_000);
  assert.deepEqual(own(ann), { status: 'online', auto: false });
});

test('profile updates keep the recent lists; the own picture is cached, and a contact fetches it once', async (t) => {
  const { ann, bob, annEmail, annOnBob } = await friends(t);
  const settingsPushes = () => ann.seen.broadcasts.filter((b) => b.channel === 'settings').length;

  assert.deepEqual(await ann.call('set-profile', { name: '  [b]Ann[/b] ', psm: 'hoi' }), { ok: true });
  assert.deepEqual([ann.store.getSettings().nameHistory, ann.store.getSettings().psmHistory], [['[b]Ann[/b]'], ['hoi']]);
  assert.equal(settingsPushes(), 1);
  assert.equal(ann.store.getAccounts().list[annEmail].name, ann.session.state.me?.name, 'the saved account carries the name');
  await until('the message at Bob', () => annOnBob()?.psm === 'hoi');

  const fifteen = Array.from({ length: 15 }, (_, i) => `naam ${i}`);
  ann.store.patchSettings({ nameHistory: fifteen });
  await ann.call('set-profile', { name: ' naam 7 ' });
  assert.deepEqual(ann.store.getSettings().nameHistory, ['naam 7', ...fifteen.filter((n) => n !== 'naam 7')]);
  await ann.call('set-profile', { name: 'nieuw' });
  assert.deepEqual(ann.store.getSettings().nameHistory, ['nieuw', 'naam 7', ...fifteen.filter((n) => n !== 'naam 7').slice(0, 13)]);
  const pushes = settingsPushes();
  await ann.call('set-profile', { psm: '   ' });
  await ann.events.setProfile({ psm: 'Nu: een liedje' }, true);
  assert.deepEqual(ann.store.getSettings().psmHistory, ['hoi'], 'blank values and now playing stay out of the list');
  assert.equal(settingsPushes(), pushes);

  // The own picture: cached under the hash the server names, announced; Bob fetches it once.
  assert.deepEqual(await ann.call('set-profile', { avatar: PICTURE.toString('base64') }), { ok: true });
  const hash = ann.session.state.me!.avatar;
  assert.match(hash, /^[0-9a-f]{64}$/);
  assert.ok(readFileSync(join(ann.userData, 'avatars', `${hash}.png`)).equals(PICTURE));
  assert.ok(ann.seen.broadcasts.some((b) => b.channel === 'avatar-ready' && b.args[0] === hash));
  const pages = await Promise.all(Array.from({ length: 20 }, () => bob.pictures.serve(`a/${hash}`)));
  await until('the picture at Bob', () => bob.seen.broadcasts.some((b) => b.channel === 'avatar-ready' && b.args[0] === hash));
  await bob.dispatcher.idle();
  assert.equal(annOnBob()?.avatar, hash);
  assert.equal(bob.seen.requests.filter((f) => f.t === 'get_avatar').length, 1, 'twenty pages and the presence push: one request');
  assert.ok(pages.every((p) => p === null || p.body.equals(PICTURE)));
  const served = await bob.pictures.serve(`a/${hash}.png`);
  assert.ok(served?.body.equals(PICTURE));
  assert.equal(served?.type, 'image/png');
  assert.deepEqual(await bob.call('set-profile', { avatar: 'bm90IGEgcGljdHVyZQ==' }), failure('bad_picture'));
});

test('webcam, per-contact alerts, reports with the last messages, and the start of a chat page', async (t) => {
  const { ann, annEmail, bobEmail, annOnBob } = await friends(t);

  assert.equal(await ann.call('cam-caps', { has: true }), true);
  await until('the webcam at Bob', () => annOnBob()?.cam === true);
  ann.store.patchSettings({ shareWebcam: false });
  ann.events.reportCam();
  await until('the webcam no longer shared', () => annOnBob()?.cam === null);

  assert.equal(await ann.call('set-contact-notify', { email: bobEmail, on: false }), true);
  assert.deepEqual(ann.store.getSettings().contactNotify, { [bobEmail]: false });
  assert.equal(await ann.call('set-contact-notify', { email: bobEmail, on: true }), true);
  assert.ok(!Object.hasOwn(ann.store.getSettings().contactNotify, bobEmail));
  assert.equal(ann.seen.broadcasts.filter((b) => b.channel === 'settings').length, 2);

  // Thirty messages, a notice and an empty one: the report carries the last twenty messages, codes removed, cut.
  const entries = Array.from({ length: 30 }, (_, i) => ({ dir: i % 2 ? 'out' : 'in', ts: 1000 + i, text: `m${i}` }));
  entries[29].text = `[b]${'x'.repeat(1500)}[/b]`;
  entries.splice(25, 0, { dir: 'sys', ts: 1025, text: 'online' }, { dir: 'in', ts: 1025, text: '' });
  ann.history.appendHistoryMany(annEmail, bobEmail, entries as HistoryEntry[]);
  const report = { email: bobEmail.toUpperCase(), reason: 'spam', note: 'n'.repeat(1200), includeMsgs: true, block: true };
  assert.deepEqual(await ann.call('report-contact', report), { ok: true });
  const sent = ann.seen.requests.find((f) => f.t === 'report')!;
  const excerpt = sent.excerpt as { ts: number; from: string; text: string }[];
  assert.equal(excerpt.length, 20);
  assert.deepEqual(excerpt.slice(0, 2), [{ ts: 1010, from: bobEmail, text: 'm10' }, { ts: 1011, from: annEmail, text: 'm11' }]);
  assert.deepEqual(excerpt.at(-1), { ts: 1029, from: annEmail, text: 'x'.repeat(1000) });
  assert.deepEqual([sent.email, (sent.note as string).length, sent.block], [bobEmail, 1000, true]);
  await until('blocked by the server', () => ann.session.state.contacts.get(bobEmail)?.blocked === true);

  await ann.call('report-contact', { ...report, includeMsgs: false, block: false });
  assert.deepEqual(ann.seen.requests.filter((f) => f.t === 'report').at(-1)?.excerpt, []);

  // A chat page starts with the last twelve entries, less those its queued messages already show.
  const start = ann.events.chatInit(bobEmail, [{ kind: 'msg', dir: 'out', ts: 1029 }, { kind: 'sys', dir: 'in', ts: 1028 }] as unknown as ChatEvent[]);
  assert.deepEqual((start.history as { ts: number }[]).map((e) => e.ts), [1020, 1021, 1022, 1023, 1024, 1025, 1025, 1025, 1026, 1027, 1028]);
  assert.deepEqual([(start.me as { email: string }).email, (start.contact as { email: string }).email], [annEmail, bobEmail]);
  ann.store.patchSettings({ keepHistory: false });
  assert.deepEqual(ann.events.chatInit(bobEmail, []).history, []);

  await ann.call('logout');
  assert.deepEqual(await ann.call('report-contact', report), failure('disconnected'));
});
