import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeT } from '../../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../../common/wire.js';
import { createChannels, type Caller } from '../../../app/shell/channels.js';
import { registerE2eChannels } from '../../../app/e2e/channels.js';
import { setLogSink } from '../../../app/platform/log.js';
import { loginReply, testDevice, type TestDevice } from '../../helpers/e2e-device.js';
import { failure } from '../../helpers/failures.js';

setLogSink(() => {});
const options: Caller = { windowId: 'w1', kind: 'options' };

/** The channels of one device, with dialogs that answer what the test put in `next`. */
function withChannels(d: TestDevice) {
  const T = makeT(() => 'nl');
  const channels = createChannels(T);
  const dialogs: { kind: string; opts: Record<string, unknown> }[] = [];
  const next = { path: null as string | null };
  registerE2eChannels({
    channels, e2e: d.e2e, T, documentsDir: () => '/docs',
    saveDialog: async (_c, opts) => { dialogs.push({ kind: 'save', opts }); return next.path; },
    openDialog: async (_c, opts) => { dialogs.push({ kind: 'open', opts }); return next.path; },
  });
  return { call: (name: string, arg?: unknown, caller = options) => channels.invoke(name, [arg], caller), dialogs, next };
}

test('key backup through the channels: refusals, cancel, export on one computer and import on another', async () => {
  const published: ClientFrame<'e2e_publish'>[] = [];
  const request = async (f: ClientFrame): Promise<ServerFrame> => { if (f.t === 'e2e_publish') published.push(f); return { t: 'ok' }; };
  const home = testDevice('ann@x.org', request);
  await home.e2e.onLogin(loginReply('ann@x.org'));
  const h = withChannels(home);

  assert.deepEqual(await h.call('e2e-export', { passphrase: '1234567' }), failure('passphrase_short', { min: 8 }));
  assert.equal(h.dialogs.length, 0, 'refused before any dialog opens');
  assert.deepEqual(await h.call('e2e-export', { passphrase: '12345678' }), { canceled: true });
  assert.deepEqual(h.dialogs[0].opts.defaultPath, join('/docs', 'Zindo-sleutel-ann.zindokey'));
  assert.deepEqual(await h.call('e2e-export', { passphrase: 'x'.repeat(8) }, { windowId: 'c', kind: 'chat' }), failure('not_allowed'));

  const path = join(home.dir, 'backup.zindokey');
  h.next.path = path;
  assert.deepEqual(await h.call('e2e-export', { passphrase: 'lange zin' }), { ok: true, path });
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).format, 'zindo-e2e-backup');

  const work = testDevice('ann@x.org', request);
  await work.e2e.onLogin(loginReply('ann@x.org'));
  const w = withChannels(work);
  assert.deepEqual(await w.call('e2e-import', { passphrase: 'x' }), { canceled: true });
  w.next.path = path;
  assert.deepEqual(await w.call('e2e-import', { passphrase: 'verkeerd' }), failure('wrong_passphrase'));
  assert.notEqual(work.e2e.peekDev('ann@x.org'), home.e2e.peekDev('ann@x.org'), 'a failed import changes nothing');
  assert.deepEqual(await w.call('e2e-import', { passphrase: 'lange zin' }), { ok: true });
  assert.equal(work.e2e.peekDev('ann@x.org'), home.e2e.peekDev('ann@x.org'), 'the backup identity is saved');
  assert.equal(published.at(-1)!.dev, home.e2e.peekDev('ann@x.org'), 'and published');

  writeFileSync(path, 'x'.repeat(2 << 20));
  assert.deepEqual(await w.call('e2e-import', { passphrase: 'lange zin' }), failure('not_a_backup'));
});
