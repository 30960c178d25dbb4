// The envelope code runs unchanged in a page: what a page seals, Node opens, and the other way round,
// with the same safety numbers, fingerprints and backups on both sides.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import * as E from '../../common/e2e-shared.js';

const here = dirname(fileURLToPath(import.meta.url));
const moduleSource = readFileSync(join(here, '..', '..', 'common', 'e2e-shared.js'), 'utf8');
const MODULE_URL = 'https://e2e.test/e2e-shared.js';
const chromiumPath = process.env.ZINDO_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

test('a page and Node open each other\'s envelopes and agree on every derived value', async (t) => {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  // A secure origin served from memory, so Web Crypto is available as it is to the real pages.
  await page.route('https://e2e.test/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/e2e-shared.js') return route.fulfill({ contentType: 'text/javascript', body: moduleSource });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>e2e</title>' });
  });
  await page.goto('https://e2e.test/');

  const node = await E.newIdentity();
  const other = await E.newIdentity();
  const lists = { a: [{ dev: node.dev, pub: node.pub }, { dev: other.dev, pub: other.pub }], b: [{ dev: other.dev, pub: node.pub }] };
  const fromPage = await page.evaluate(async ({ node, lists, url }) => {
    const M = (await import(url)) as typeof E;
    const id = await M.newIdentity();
    return {
      id,
      env: await M.seal({ text: 'uit de pagina', fmt: null }, id, [node]),
      safety: await M.safetyNumber(lists.a, lists.b),
      fp: await M.fingerprint(node.pub),
      backup: await M.exportBackup(id, 'wachtwoordzin', 1000),
    };
  }, { node: { dev: node.dev, pub: node.pub }, lists, url: MODULE_URL });

  assert.deepEqual(await E.open(fromPage.env, node, fromPage.id.pub), { text: 'uit de pagina', fmt: null });
  assert.equal(fromPage.safety, await E.safetyNumber(lists.b, lists.a));
  assert.equal(fromPage.fp, await E.fingerprint(node.pub));
  assert.deepEqual(await E.importBackup(fromPage.backup, 'wachtwoordzin'), fromPage.id);

  const toPage = await E.seal({ text: 'uit node' }, node, [{ dev: fromPage.id.dev, pub: fromPage.id.pub }]);
  const opened = await page.evaluate(async ({ env, id, senderPub, url }) => {
    const M = (await import(url)) as typeof E;
    return M.open(env, id, senderPub);
  }, { env: toPage, id: fromPage.id, senderPub: node.pub, url: MODULE_URL });
  assert.deepEqual(opened, { text: 'uit node' });
});
