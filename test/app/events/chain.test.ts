// The steps before dispatch with real end-to-end devices over an in-memory key directory: sealed items
// wait for the encryption gate and are opened in arrival order, failures end there, directory changes
// go no further, and only messages from others meet the scripts' filter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from '../../../common/wire.js';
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
  const filtered: string[] = [];
  installChain(d, {
    waitGate: () => gate.wait(), e2e: bob.e2e, ownEmail: () => BOB,
    // The scripts hide a message that says "verberg" and shout every other one.
    filterIncoming: (f) => { filtered.push(`${f.t} ${String(f.text)}`); return f.text === 'verberg' ? null : { ...f, text: String(f.text).toUpperCase() }; },
  });
  const seen: string[] = [];
  d.on('msg', (f) => { seen.push(`msg ${String(f.text)}`); });
  d.on('gmsg', (f) => { seen.push(`gmsg ${String(f.text)}`); });
  d.on('file', (f) => { seen.push(`file ${String(f.name)} ${String(f.size)}`); });
  d.on('call_signal', (f) => { seen.push(`signal ${JSON.stringify(f.data)}`); });
  d.on('e2e_keys_changed', () => { seen.push('keys changed reached dispatch'); });

  const sealed = await ann.e2e.wrapMessage({ t: 'msg', to: BOB, text: 'geheim' });
  const file = await ann.e2e.wrapFile(BOB, 'a.txt', new Uint8Array([1, 2, 3]));
  const signal = await ann.e2e.wrapSignal({ sdp: 'x' }, BOB);
  assert.ok(sealed.ok && file.ok && signal.ok);
  const env = sealed.value.e2e as Record<string, unknown>;
  const broken = { ...env, ct: Buffer.from('kapot').toString('base64') };

  const frames: Frame[] = [
    { ...sealed.value, from: ANN, ts: 1, mid: 'm1' },
    { t: 'msg', from: ANN, to: BOB, text: 'open', ts: 2 },
    { t: 'msg', from: ANN, to: BOB, e2e: broken, ts: 3 },
    { t: 'file', from: ANN, to: BOB, id: 'f1', ...file.value, ts: 4 },
    { t: 'call_signal', from: ANN, data: signal.value },
    { t: 'call_signal', from: ANN, data: { e2e: broken } },
    { t: 'e2e_keys_changed', email: ANN },
    { t: 'msg', from: ANN, to: BOB, text: 'verberg', ts: 5 },
    { t: 'gmsg', conv: 'grp-1', from: BOB, text: 'eigen', ts: 6 },
    { t: 'gmsg', conv: 'grp-1', from: ANN, text: 'groep', ts: 7 },
  ];
  for (const f of frames) d.push(f);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(seen, [], 'nothing overtakes the sealed message waiting for the gate');

  const getsBefore = bob.sent.filter((f) => f.t === 'e2e_get').length;
  gate.release(current);
  await d.idle();
  assert.deepEqual(seen, [
    'msg GEHEIM', 'msg OPEN', 'file a.txt 3', 'signal {"sdp":"x"}', 'gmsg eigen', 'gmsg GROEP',
  ]);
  assert.deepEqual(filtered, ['msg geheim', 'msg open', 'msg verberg', 'gmsg groep'], 'the filter sees opened text, never own group messages');
  assert.deepEqual(bob.notices, [{ conv: ANN, code: 'e2e-fail', queue: true }], 'the broken message leaves a notice; the broken signal none');
  // One fetch of Ann's devices opens all her items (cached); the directory change drops the cache and fetches again.
  assert.equal(bob.sent.filter((f) => f.t === 'e2e_get').length - getsBefore, 2);
});
