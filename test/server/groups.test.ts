// Group conversations on the real server: who may make, change, write to and type in a group, what each
// member's devices hear and in which order, the end of a group, and messages kept for a member away.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { newIdentity, open, seal, type Envelope, type Identity } from '../../common/e2e-shared.js';
import { befriend, newUser, register, signIn, startTestServer, type Frame, type SignedIn, type TestServer } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer({ config: { limits: { groupMembers: 4 } } }); });
after(() => srv.stop());

interface Device extends SignedIn { id: Identity }

/** Signs in as a device with a published key of its own. */
async function device(creds: { email: string; password: string }, id?: Identity): Promise<Device> {
  const key = id ?? await newIdentity();
  const s = await signIn(srv.url, creds, { dev: key.dev });
  assert.equal(s.reply.t, 'login_ok');
  assert.equal((await s.client.request({ t: 'e2e_publish', dev: key.dev, pub: key.pub, label: 'test' })).t, 'ok');
  return { ...s, id: key };
}

async function people(n: number): Promise<Device[]> {
  const regs = await Promise.all(Array.from({ length: n }, () => register(srv.url)));
  return Promise.all(regs.map((r) => device(r)));
}

const convInfo = (f: Frame) => f.t === 'conv_info';
const sealFor = (from: Device, text: string, to: Device[]) => seal({ text, fmt: null }, from.id, to.map((d) => d.id));

test('a group of three: made by contacts only, written to, renamed, joined, left, ended', async () => {
  const [ann, bob, cas, dan] = await people(4);
  await befriend(ann, bob);
  await befriend(ann, cas);
  const stranger = await newUser(srv.url);

  // the creator's own contacts only, and at least two of them
  const refusals = await Promise.all([
    ann.client.request({ t: 'conv_create', members: [bob.email], name: '' }),
    ann.client.request({ t: 'conv_create', members: [bob.email, stranger.email], name: '' }),
    ann.client.request({ t: 'conv_create', members: [bob.email, cas.email, dan.email, stranger.email], name: '' }),
  ]);
  assert.deepEqual(refusals.map((r) => [r.code, r.params]), [
    ['group_too_small', undefined], ['group_not_contact', { email: stranger.email }], ['group_too_large', { max: 4 }],
  ]);

  const annPhone = await device(ann);
  const made = await ann.client.request({ t: 'conv_create', members: [bob.email, cas.email, ann.email], name: '  Uitje  ' });
  assert.equal(made.t, 'conv_created');
  const id: string = made.conv.id;
  assert.match(id, /^grp-[0-9a-f]{20}$/);
  const byEmail = (a: { email: string }, b: { email: string }) => a.email.localeCompare(b.email);
  assert.deepEqual({ ...made.conv, members: [...made.conv.members].sort(byEmail) }, {
    id, name: 'Uitje',
    members: [ann, bob, cas].map((d) => ({ email: d.email, name: d.email.split('@')[0], avatar: '' })).sort(byEmail),
  });
  for (const d of [bob, cas]) assert.deepEqual((await d.client.waitFor(convInfo)).event, { kind: 'invited', by: ann.email });
  assert.deepEqual(await annPhone.client.waitFor(convInfo), { t: 'conv_info', conv: made.conv }, 'the creator\'s other device, without an event');
  assert.deepEqual((await signIn(srv.url, bob)).reply.convs, [made.conv]);

  // members read each other's keys, contacts or not, and a message sealed for every device reaches all but the sender's
  const keys = await bob.client.request({ t: 'e2e_get', emails: [cas.email, dan.email] });
  assert.deepEqual(Object.keys(keys.keys), [cas.email]);
  const env = await sealFor(ann, 'hallo allemaal', [bob, cas, annPhone]);
  const ack = await ann.client.request({ t: 'gmsg', conv: id, e2e: env });
  assert.deepEqual([ack.t, ack.offline], ['ack', false]);
  for (const d of [bob, cas, annPhone]) {
    const got = await d.client.waitFor((f) => f.t === 'gmsg');
    assert.deepEqual([got.conv, got.from, got.mid, got.ts], [id, ann.email, ack.id, ack.ts]);
    assert.equal((await open(got.e2e as Envelope, d.id, ann.id.pub)).text, 'hallo allemaal');
  }

  // someone outside the group may not write, invite, type, wink, rename or leave
  const outside = await Promise.all([
    dan.client.request({ t: 'gmsg', conv: id, e2e: await sealFor(dan, 'ik ook', [dan]) }),
    dan.client.request({ t: 'conv_invite', conv: id, email: dan.email }),
    dan.client.request({ t: 'gtyping', conv: id }),
    dan.client.request({ t: 'wink', conv: id, name: 'snow' }),
    dan.client.request({ t: 'conv_rename', conv: id, name: 'van mij' }),
    dan.client.request({ t: 'conv_leave', conv: id }),
  ]);
  assert.deepEqual(outside.map((r) => r.code), Array(6).fill('not_member'));
  await Promise.all([bob, cas].map((d) => d.client.sync()));
  assert.deepEqual([bob, cas].flatMap((d) => d.client.take((f) => f.t === 'gtyping' || f.t === 'wink' || f.t === 'gmsg')), []);

  // typing is relayed live to the other members
  bob.client.send({ t: 'gtyping', conv: id });
  for (const d of [ann, cas]) assert.deepEqual(await d.client.waitFor((f) => f.t === 'gtyping'), { t: 'gtyping', conv: id, from: bob.email });

  // a renaming reaches every member, the one who did it too
  assert.equal((await cas.client.request({ t: 'conv_rename', conv: id, name: 'Weekend' })).t, 'ok');
  for (const d of [ann, bob, cas, annPhone]) {
    const info = await d.client.waitFor((f) => convInfo(f) && f.event?.kind === 'renamed');
    assert.deepEqual([info.conv.name, info.event.by], ['Weekend', cas.email]);
  }

  // Ann invites Dan: he hears of the group before its next message, the others see him join
  await befriend(ann, dan);
  assert.equal((await ann.client.request({ t: 'conv_invite', conv: id, email: dan.email })).t, 'ok');
  assert.equal((await ann.client.request({ t: 'conv_invite', conv: id, email: dan.email })).code, 'already_member');
  const next = await ann.client.request({ t: 'gmsg', conv: id, e2e: await sealFor(ann, 'welkom Dan', [bob, cas, dan, annPhone]) });
  assert.equal(next.t, 'ack');
  const danFrames = await Promise.all([dan.client.waitFor(convInfo), dan.client.waitFor((f) => f.t === 'gmsg')]);
  assert.deepEqual(danFrames[0].event, { kind: 'invited', by: ann.email });
  assert.ok(dan.client.received.indexOf(danFrames[0]) < dan.client.received.indexOf(danFrames[1]), 'the group first, then its message');
  assert.deepEqual((await bob.client.waitFor((f) => convInfo(f) && f.event?.kind === 'joined')).event, { kind: 'joined', by: ann.email, email: dan.email });
  assert.equal((await ann.client.request({ t: 'conv_invite', conv: id, email: stranger.email })).code, 'group_not_contact');

  // Dan leaves: the rest see it, his own other device hears that the group is gone for him, and nothing more reaches him
  const danLaptop = await device(dan);
  assert.equal((await dan.client.request({ t: 'conv_leave', conv: id })).t, 'ok');
  assert.deepEqual((await danLaptop.client.waitFor((f) => f.t === 'conv_removed')), { t: 'conv_removed', conv: id, reason: 'left' });
  const left = await cas.client.waitFor((f) => convInfo(f) && f.event?.kind === 'left');
  assert.deepEqual([left.event, left.conv.members.length], [{ kind: 'left', by: dan.email, email: dan.email }, 3]);
  assert.equal((await ann.client.request({ t: 'gmsg', conv: id, e2e: await sealFor(ann, 'zonder Dan', [bob, cas, annPhone]) })).t, 'ack');
  await cas.client.waitFor((f) => f.t === 'gmsg' && f.mid !== ack.id && f.mid !== next.id);
  await Promise.all([dan, danLaptop].map((d) => d.client.sync()));
  assert.equal([dan, danLaptop].flatMap((d) => d.client.received).filter((f) => f.t === 'gmsg').length, 1, 'only the message from while he was in');

  // with Bob gone two are left: the group ends for both, and is no more
  assert.equal((await bob.client.request({ t: 'conv_leave', conv: id })).t, 'ok');
  for (const d of [ann, cas]) assert.deepEqual(await d.client.waitFor((f) => f.t === 'conv_removed'), { t: 'conv_removed', conv: id, reason: 'ended' });
  assert.equal((await ann.client.request({ t: 'gmsg', conv: id, e2e: await sealFor(ann, 'nog iemand?', [cas]) })).code, 'not_member');
  assert.deepEqual((await signIn(srv.url, cas)).reply.convs, []);
});

test('a group message waits on the server for a member who is away, like any message', async () => {
  const [ann, bob, cas] = await people(3);
  await befriend(ann, bob);
  await befriend(ann, cas);
  const id = (await ann.client.request({ t: 'conv_create', members: [bob.email, cas.email], name: '' })).conv.id;
  await cas.client.request({ t: 'logout' });
  await cas.client.close();
  const ack = await ann.client.request({ t: 'gmsg', conv: id, e2e: await sealFor(ann, 'later gelezen', [bob, cas]) });
  assert.deepEqual([ack.t, ack.offline], ['ack', false], 'groups have no delivery marks');
  await srv.restart();
  const back = await device(cas, cas.id);
  assert.deepEqual(back.reply.convs.map((c: { id: string }) => c.id), [id]);
  const got = await back.client.waitFor((f) => f.t === 'gmsg');
  assert.deepEqual([got.mid, got.offline], [ack.id, true]);
  assert.equal((await open(got.e2e as Envelope, cas.id, ann.id.pub)).text, 'later gelezen');
});
