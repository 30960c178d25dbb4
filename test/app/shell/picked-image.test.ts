// A picked image travels to the page in one reply as a data URL: every size the picker allows (20 MiB)
// must fit through the bridge, and a larger file says it is too large. Without a dialog program, saving says why.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialogs } from '../../../app/shell/dialogs.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { failure } from '../../helpers/failures.js';
import { startInProcessApp, type InProcessApp } from '../../helpers/shell-app.js';

const MIB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'zindo-pick-'));
let picked = '';
let t: InProcessApp;
const dialogs: Dialogs = { tool: 'zenity', openFile: async () => picked, pickFolder: async () => null, saveFile: async () => null, confirm: async () => false };
before(async () => { t = await startInProcessApp({ index: '' }, { dialogs }); });
after(async () => { await t?.stop(); removeTempDir(dir); });

test('pick-image gives the page a data URL up to 20 MiB, and the reason above', async () => {
  const main = await t.page('index');
  await main.waitForFunction(() => typeof (globalThis as any).api === 'object');
  for (const [name, size, expected] of [['small.PNG', 1000, 'png'], ['big.jpg', 20 * MIB, 'jpeg'], ['huge.png', 20 * MIB + 1, null]] as const) {
    picked = join(dir, name);
    writeFileSync(picked, '');
    truncateSync(picked, size);
    const got = await main.evaluate(async () => {
      const r = await (globalThis as any).api.invoke('pick-image');
      return typeof r === 'string' ? { head: r.slice(0, r.indexOf(',') + 1), length: r.length - r.indexOf(',') - 1 } : r;
    });
    assert.deepEqual(got, expected === null ? failure('image_too_large', { mb: 20 }) : { head: `data:image/${expected};base64,`, length: Math.ceil(size / 3) * 4 }, name);
  }
  picked = join(dir, 'notities.txt');
  writeFileSync(picked, 'geen plaatje');
  assert.deepEqual(await main.evaluate(() => (globalThis as any).api.invoke('pick-image')), failure('image_unreadable'));
});

test('save-text-file without a dialog program answers with the reason, not a silent cancel', async () => {
  (dialogs as { tool: Dialogs['tool'] }).tool = null;
  const main = await t.page('index');
  await main.waitForFunction(() => typeof (globalThis as any).api === 'object');
  const reply = await main.evaluate(() => (globalThis as any).api.invoke('save-text-file', { name: 'codes.txt', text: 'x' }));
  assert.match(reply.error, /zenity of kdialog/);
  assert.equal(reply.canceled, undefined);
});
