// A self-update of the real program against the real server's feed on loopback: installed in the release
// layout at 1.0.0, it is offered 1.1.0, downloads and stages it, installs it from the update dialog and
// comes back up on 1.1.0, which writes its health mark and removes the old folder. Then 1.2.0, whose main
// entry exits at once, is installed, rolled back by the helper, and not taken again by an automatic check.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { UpdateState } from '../../common/update-state.js';
import { MAIN_ENTRY } from '../../app/updates/layout.js';
import { freePort } from '../helpers/app.js';
import { ROOT } from '../helpers/paths.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { removeTempDir } from '../helpers/tmp.js';
import { until } from '../helpers/until.js';
import { appFolder, opensslKey, signedManifest, zipTree, type TestKey } from '../app/updates/fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-selfupdate-'));
const userData = join(root, 'data');
const appDir = join(root, 'zindo', 'resources', 'app');
const updates = join(userData, 'updates');
let srv: TestServer;
let key: TestKey;
let port = 0;
let first: ChildProcess | null = null;
/** Programs the helper started: they are no children of the test, only their ids are known. */
const started = new Set<number>();
let browser: Browser | null = null;

before(async () => {
  srv = await startTestServer();
  key = opensslKey(root);
  port = await freePort();
  // The installed copy: this build at 1.0.0, with the repository's libraries.
  appFolder(join(root, 'zindo'), '1.0.0');
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'));
  mkdirSync(join(root, 'home'));
});
after(async () => {
  await browser?.close().catch(() => {});
  first?.kill('SIGKILL');
  for (const pid of started) { try { process.kill(pid, 'SIGKILL'); } catch {} }
  await srv.stop();
  if (!process.env.ZINDO_KEEP) removeTempDir(root); else console.log(root);
});

async function publish(version: string, main?: string): Promise<void> {
  const dir = join(root, `v${version}`);
  const app = appFolder(dir, version, { main });
  const zip = zipTree(app, join(dir, `zindo-${version}-app.zip`));
  writeFileSync(join(dir, 'm.json'), JSON.stringify(signedManifest(key, zip, version)));
  const r = await srv.admin(['update', 'publish', join(dir, 'm.json')]);
  assert.equal(r.code, 0, r.out);
}

const env = {
  ...process.env, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'home', '.config'), ZINDO_HEADLESS: '1', ZINDO_USERDATA: userData,
  ZINDO_DEBUG_PORT: '', ZINDO_UPDATE_DEV: '1', ZINDO_UPDATE_PUBKEY: '', ZINDO_UPDATE_FIRST_CHECK_MS: '3600000',
  ZINDO_UPDATE_HEALTHY_AFTER_MS: '500', ZINDO_UPDATE_HEALTHY_MS: '8000',
};

/** The main page of whichever program now listens on the DevTools port, connected afresh. */
async function mainPage(): Promise<Page> {
  await browser?.close().catch(() => {});
  browser = null;
  await until('the program to listen', async () => {
    try { return (await fetch(`http://127.0.0.1:${port}/json/version`)).ok; } catch { return false; }
  }, 30_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await pageOf('index');
  await page.waitForFunction(() => typeof (globalThis as any).api === 'object');
  return page;
}
const pathOf = (p: Page) => { try { return new URL(p.url()).pathname; } catch { return ''; } };
const pageOf = (name: string) => until(`the ${name} page`, () => browser!.contexts().flatMap((c) => c.pages()).find((p) => pathOf(p) === `/${name}.html`) ?? null, 20_000);
const invoke = <T>(page: Page, channel: string, arg?: unknown) => page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const) as Promise<T>;

const helperLog = () => (existsSync(join(updates, 'updater.log')) ? readFileSync(join(updates, 'updater.log'), 'utf8') : '');
const updateLog = () => (existsSync(join(userData, 'update-log.txt')) ? readFileSync(join(userData, 'update-log.txt'), 'utf8') : '');
const versionOf = (dir: string) => { try { return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version as string; } catch { return null; } };
/** Ids of the programs the helper started, from its log. */
const noteStarted = () => { for (const m of helperLog().matchAll(/versie gestart; pid (\d+)/g)) started.add(Number(m[1])); };

/** Offers the published update through "Controleren op updates", waits for it to be staged and installs it from the dialog. */
async function installFromDialog(main: Page): Promise<void> {
  const offer = await invoke<UpdateState>(main, 'update-check', {});
  assert.ok(['available', 'downloading', 'ready'].includes(offer.phase), JSON.stringify(offer));
  const dialog = await pageOf('update');
  await dialog.waitForFunction(() => (globalThis as any).document.querySelector('footer button.main')?.textContent === 'Nu installeren', undefined, { timeout: 30_000 });
  await dialog.click('footer button.main');
}

test('a good release installs itself and comes back on the new version; a broken one rolls back and is not taken again', async () => {
  env.ZINDO_DEBUG_PORT = String(port);
  env.ZINDO_UPDATE_PUBKEY = key.publicHex;
  const out = openSync(join(root, 'first.log'), 'a');
  first = spawn(process.execPath, [join(appDir, MAIN_ENTRY)], { env, stdio: ['ignore', out, out] });
  let main = await mainPage();
  await invoke(main, 'settings-set', { server: srv.url, serverTLS: false });

  await publish('1.1.0');
  await installFromDialog(main);
  await until('the old program to quit', () => first!.exitCode !== null || first!.signalCode !== null, 15_000);
  await until('the new version to be healthy', () => { noteStarted(); return helperLog().includes('nieuwe versie is gezond'); }, 40_000);
  assert.equal(versionOf(appDir), '1.1.0');
  assert.match(helperLog(), /swap gelukt; nieuwe versie 1\.1\.0/);
  await until('the new version to remove the old folder', () => !existsSync(`${appDir}.old`), 10_000);
  main = await mainPage();
  const now = await invoke<UpdateState>(main, 'update-state');
  assert.equal(now.current, '1.1.0');
  assert.equal(now.installed, '1.1.0');

  // A release that exits at once never writes its health mark: the helper puts 1.1.0 back.
  await publish('1.2.0', 'process.exit(3);\n');
  await installFromDialog(main);
  await until('the rollback', () => { noteStarted(); return helperLog().includes('oude versie gestart'); }, 60_000);
  assert.match(helperLog(), /nieuwe versie startte niet gezond; terugdraaien naar 1\.1\.0/);
  assert.equal(versionOf(appDir), '1.1.0');
  assert.equal(versionOf(`${appDir}.bad`), '1.2.0');
  main = await mainPage();
  await until('the old version to log the rollback', () => updateLog().includes('Update naar 1.2.0 is teruggedraaid: nieuwe versie startte niet'));
  // An automatic check leaves 1.2.0 alone; a manual one still offers it, without fetching it by itself.
  const automatic = await invoke<UpdateState>(main, 'update-check', { silent: true });
  assert.equal(automatic.phase, 'uptodate');
  const manual = await invoke<UpdateState>(main, 'update-check', {});
  assert.equal(manual.phase, 'available');
  assert.equal(manual.info?.version, '1.2.0');
  assert.equal(existsSync(`${appDir}.new`), false);

  await invoke(main, 'quit').catch(() => {});
});
