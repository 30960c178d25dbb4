// The steps before dispatch with real end-to-end devices over an in-memory key directory: sealed items
// wait for the encryption gate and are opened in arrival order, failures end there, and directory
// changes go no further.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientFrame, ServerFrame } from '../../../common/wire.js';
import { createDispatcher } from '../../../app/events/dispatcher.js';
import { installChain } from '../../../app/events/chain.js';
import { createGate } from '../../../app/session/gate.js';
import { setLogSink } from '../../../app/platform/log.js';
import { memoryDirectory, signedIn } from '../../helpers/e2e-device.js';

setLogSink(() => {});

const BOB = 'bob@x.org';
const ANN = 'ann@x.org';

test('sealed items wait for the gate, open in order, and a failure drops only that item', async () => {
  const dir = memoryDirectory();
  const ann = await signedIn(dir, ANN);
  const bob = await signedIn(dir, BOB);
  bob.contacts.add(ANN);
  const gate = createGate();
  const current = gate.renew(BOB);
  const d = createDispatcher();
  installChain(d, { waitGate: () => gate.wait(), e2e: bob.e2e });
  const seen: string[] = [];
  d.on('msg', (f) => { seen.push(`msg ${String(f.text)}`); });
  d.on('msg_echo', (f) => { seen.push(`echo ${String(f.text)}`); });
  d.on('e2e_keys_changed', () => { seen.push('keys changed reached dispatch'); });

  const out: ClientFrame<'msg'> = { t: 'msg', to: BOB, text: 'geheim', fmt: null };
  const sealed = await ann.e2e.wrapMessage(out);
  assert.ok(sealed.ok);
  const env = sealed.value.e2e!;
  const broken = { ...env, ct: Buffer.from('kapot').toString('base64') };

  const frames: ServerFrame[] = [
    { t: 'msg', e2e: env, from: ANN, ts: 1, mid: 'm1' },
    { t: 'msg', from: ANN, text: 'open', ts: 2, mid: 'm2' },
    { t: 'msg', from: ANN, e2e: broken, ts: 3, mid: 'm3' },
    { t: 'e2e_keys_changed', email: ANN },
    { t: 'msg_echo', to: ANN, text: 'eigen', ts: 4, mid: 'm4' },
  ];
  for (const f of frames) d.push(f);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(seen, [], 'nothing overtakes the sealed message waiting for the gate');

  const getsBefore = bob.sent.filter((f) => f.t === 'e2e_get').length;
  gate.release(current);
  await d.idle();
  assert.deepEqual(seen, ['msg geheim', 'msg open', 'echo eigen']);
  assert.deepEqual(bob.notices, [{ conv: ANN, code: 'e2e-fail', queue: true }], 'the broken message leaves a notice');
  // One fetch of Ann's devices opens her items (cached); the directory change drops the cache and fetches again.
  assert.equal(bob.sent.filter((f) => f.t === 'e2e_get').length - getsBefore, 2);
});
