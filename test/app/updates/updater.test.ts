// The updater against a real server's feed on loopback, with time on a hand-driven clock: checks and
// their outcomes, the schedule and the server's push, the automatic download and staging, what a start
// finds after an update, and installing when the program quits (a real helper swaps real folders).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateState } from '../../../common/update-state.js';
import { baseAddress, feedPath } from '../../../app/updates/feed.js';
import { createUpdateLog } from '../../../app/updates/update-log.js';
import { createUpdater, type UpdaterSettings } from '../../../app/updates/updater.js';
import { fakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/until.js';
import { appFolder, opensslKey, signedManifest, zipTree, type TestKey } from './fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-updater-'));
let srv: TestServer;
let key: TestKey;
before(async () => { srv = await startTestServer(); key = opensslKey(root); });
after(async () => { await srv.stop(); removeTempDir(root); });
let n = 0;

/** Publishes an app package of this build at `version` on the test server, signed by openssl. */
async function publish(version: string, over: Record<string, unknown> = {}, change: (m: Record<string, unknown>) => void = () => {}): Promise<void> {
  const dir = join(root, `rel${++n}`);
  const app = appFolder(dir, version);
  const zip = zipTree(app, join(dir, typeof over.file === 'string' ? over.file : `zindo-${version}-app.zip`));
  const m = signedManifest(key, zip, version, over);
  change(m);
  writeFileSync(join(dir, 'm.json'), JSON.stringify(m));
  const r = await srv.admin(['update', 'publish', join(dir, 'm.json')]);
  assert.equal(r.code, 0, r.out);
}

/** Publishes a file as it is (an installer) for `version`. */
async function publishFile(path: string, version: string, over: Record<string, unknown> = {}): Promise<void> {
  const m = signedManifest(key, path, version, over);
  writeFileSync(`${path}.json`, JSON.stringify(m));
  const r = await srv.admin(['update', 'publish', `${path}.json`]);
  assert.equal(r.code, 0, r.out);
}

interface Harness {
  updater: ReturnType<typeof createUpdater>;
  clock: FakeClock;
  settings: UpdaterSettings;
  offers: Array<{ version: string; manual: boolean }>;
  log: string[];
  appDir: string;
  userData: string;
  dialog: string[];
  installed: Array<{ version: string; from: string }>;
  shown: string[];
  quits: number;
}

interface HarnessOptions {
  version?: string; server?: string; env?: Record<string, string>; settings?: Partial<UpdaterSettings>; layout?: boolean; pid?: number;
  /** The next start of the program on the folders, settings and clock of an earlier harness. */
  again?: Harness;
}

/** An updater at `version`; by default in a self-updatable layout of a development run trusting the test key. */
function harness(o: HarnessOptions = {}): Harness {
  const dir = join(root, `h${++n}`);
  const appDir = o.again?.appDir ?? (o.layout === false ? join(dir, 'src') : appFolder(dir, o.version ?? '1.0.0'));
  mkdirSync(appDir, { recursive: true });
  const userData = o.again?.userData ?? join(dir, 'data');
  mkdirSync(join(userData, 'updates'), { recursive: true });
  const h: Harness = {
    clock: o.again?.clock ?? fakeClock(), appDir, userData, offers: [], log: o.again?.log ?? [], dialog: [], installed: [], shown: [], quits: 0,
    settings: o.again?.settings ?? { autoUpdate: true, updateSkip: '', updateLastCheck: 0, updateRolledBack: '', ...o.settings },
    updater: null as unknown as Harness['updater'],
  };
  const clock = h.clock;
  h.updater = createUpdater({
    version: o.version ?? '1.0.0', appDir, exe: process.execPath, args: [], exeDir: dir, pid: o.pid ?? process.pid, userData,
    env: { ZINDO_UPDATE_PUBKEY: key.publicHex, ZINDO_UPDATE_DEV: '1', ...o.env }, platform: 'linux', clock,
    settings: () => h.settings,
    patchSettings: (p) => { Object.assign(h.settings, p); },
    serverAddress: () => o.server ?? srv.url,
    downloadsDir: () => join(appDir, '..', '..', 'Downloads'),
    log: createUpdateLog(join(userData, 'update-log.txt'), () => clock.now(), (line) => h.log.push(line)),
    lang: () => 'nl',
  });
  h.updater.on('available', (s, manual) => { h.offers.push({ version: s.info!.version, manual }); });
  h.updater.on('installed', (m) => { h.installed.push(m); });
  h.updater.on('showFile', (p) => { h.shown.push(p); });
  h.updater.on('quit', () => { h.quits++; });
  h.updater.on('dialog', (open) => { h.dialog.push(open ? 'open' : 'close'); });
  return h;
}

const ready = (h: Harness) => until('the update to be staged', () => {
  const s = h.updater.snapshot();
  return s.phase === 'ready' || s.phase === 'error' ? s : null;
}, 30_000);

test('the feed address comes from the server address', () => {
  assert.equal(baseAddress('wss://chat.example.org:8443/'), 'https://chat.example.org:8443');
  assert.equal(baseAddress('WS://10.0.0.2:1863//'), 'http://10.0.0.2:1863');
  assert.equal(baseAddress('not an address'), '');
  assert.deepEqual(['linux', 'darwin', 'win32', 'freebsd'].map(feedPath), ['/update/linux.json', '/update/mac.json', '/update/latest.json', '/update/latest.json']);
});

describe('checks against the server feed', () => {
  test('no update file: up to date without an error, and the time of the fetch is kept', async () => {
    await srv.admin(['update', 'withdraw', 'linux']);
    const h = harness({ settings: { autoUpdate: false } });
    const s = await h.updater.check({ manual: true, force: true });
    assert.equal(s.phase, 'uptodate');
    assert.equal(s.error, '');
    assert.equal(s.lastCheck, h.clock.now());
    assert.equal(h.settings.updateLastCheck, h.clock.now());
    assert.deepEqual(h.log.slice(-1), ['De server heeft geen update-bestand (404).']);
    assert.equal(s.browserUrl, `${srv.url.replace('ws:', 'http:')}/download`);
  });

  test('a newer signed version is offered once to automatic checks, again to manual ones; skipping quiets it', async () => {
    await publish('1.2.0', { notes: 'Beter' });
    const h = harness({ settings: { autoUpdate: false } });
    let s = await h.updater.check();
    assert.equal(s.phase, 'available');
    assert.deepEqual(s.info && { version: s.info.version, notes: s.info.notes, kind: s.info.kind, mandatory: s.info.mandatory }, { version: '1.2.0', notes: 'Beter', kind: 'app', mandatory: false });
    assert.equal(s.required, '');
    await h.updater.check();
    await h.updater.check({ manual: true, force: true });
    assert.deepEqual(h.offers, [{ version: '1.2.0', manual: false }, { version: '1.2.0', manual: true }]);
    assert.ok(h.log.includes('Update beschikbaar: v1.2.0 (app)'));

    h.updater.skip();
    assert.equal(h.settings.updateSkip, '1.2.0');
    s = await h.updater.check();
    assert.equal(s.phase, 'uptodate');
    assert.equal(s.info?.version, '1.2.0', 'the offer is kept');
    assert.equal((await h.updater.check({ manual: true, force: true })).phase, 'available');
  });

  test('required by the manifest: mandatory, or below the oldest supported version', async () => {
    await publish('2.0.0', { minSupported: '1.3.5' });
    assert.equal((await harness({ version: '1.3.4', settings: { autoUpdate: false } }).updater.check()).required, '1.3.5');
    assert.equal((await harness({ version: '1.3.5', settings: { autoUpdate: false } }).updater.check()).required, '');
    await publish('2.0.0', { mandatory: true });
    const h = harness({ settings: { autoUpdate: false, updateSkip: '2.0.0' } });
    const s = await h.updater.check();
    assert.equal(s.phase, 'available', 'a required update is offered even when skipped');
    assert.equal(s.required, '2.0.0');
    assert.equal(s.info?.mandatory, true);
    h.updater.skip();
    assert.equal(h.settings.updateSkip, '2.0.0', 'skip does not store a required version');
  });

  test('the same or an older version is never offered', async () => {
    await publish('1.0.0');
    assert.equal((await harness({ settings: { autoUpdate: false } }).updater.check()).phase, 'uptodate');
    const h = harness({ version: '1.5.0', settings: { autoUpdate: false } });
    assert.equal((await h.updater.check({ manual: true, force: true })).phase, 'uptodate');
    assert.ok(h.log.includes('Update-feed heeft een oudere versie (1.0.0) dan de huidige (1.5.0); genegeerd.'));
  });

  test('a manifest changed after signing is refused: an error for a manual check, idle with the text for an automatic one', async () => {
    await publish('1.4.0', {}, (m) => { m.notes = 'stilletjes veranderd'; });
    const h = harness({ settings: { autoUpdate: false } });
    assert.deepEqual(pick(await h.updater.check({ manual: true, force: true })), { phase: 'error', error: 'Handtekening ongeldig' });
    assert.deepEqual(pick(await h.updater.check()), { phase: 'idle', error: 'Handtekening ongeldig' });
    assert.ok(h.log.includes('Update-controle mislukt: Handtekening ongeldig'));
  });

  test('a feed that does not answer gives up after 15 s; an automatic check stays idle with the text', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const h = harness({ server: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    const checking = h.updater.check();
    await until('the request', () => h.log.some((l) => l.startsWith('Controle:')));
    await h.clock.advance(15_000);
    assert.deepEqual(pick(await checking), { phase: 'idle', error: 'Geen antwoord van de server (time-out)' });
    silent.closeAllConnections();
    silent.close();
  });
});

const pick = (s: UpdateState) => ({ phase: s.phase, error: s.error });

describe('schedule and the server push', () => {
  test('the first check 20 s after start, then every 4 hours; a push waits at most 15 s', async () => {
    await srv.admin(['update', 'withdraw', 'linux']);
    const h = harness();
    const checks = () => h.log.filter((l) => l.startsWith('Controle:')).length;
    h.updater.init();
    await h.clock.advance(19_999);
    assert.equal(checks(), 0);
    await h.clock.advance(1);
    await until('the first check', () => h.updater.snapshot().phase === 'uptodate');
    assert.equal(checks(), 1);
    await h.clock.advance(4 * 3600_000 - 1);
    assert.equal(checks(), 1);
    await h.clock.advance(1);
    assert.equal(checks(), 2);

    h.updater.push({ version: '9.9.9-a-very-long-version-text', delay: 60_000 });
    assert.equal(h.log.at(-1), 'Server meldt een nieuwe versie (v9.9.9-a-very-long-ve); controle over 15.0 s');
    await h.clock.advance(14_999);
    assert.equal(checks(), 2);
    await h.clock.advance(1);
    assert.equal(checks(), 3);
    h.updater.push({});
    assert.equal(h.log.at(-1), 'Server meldt een nieuwe versie; controle');
    h.updater.stop();
  });

  test('timings from the environment; empty, zero or not a number leave the default', async () => {
    for (const [value, first] of [['500', 500], ['0', 20_000], ['', 20_000], ['soon', 20_000]] as const) {
      const h = harness({ env: { ZINDO_UPDATE_FIRST_CHECK_MS: value } });
      h.updater.init();
      await h.clock.advance(first - 1);
      assert.equal(h.log.filter((l) => l.startsWith('Controle:')).length, 0, value);
      await h.clock.advance(1);
      assert.equal(h.log.filter((l) => l.startsWith('Controle:')).length, 1, value);
      h.updater.stop();
    }
  });

  test('the server requires a version: the dialog opens and a forced manual check runs', async () => {
    await publish('1.6.0');
    const h = harness({ settings: { autoUpdate: false } });
    const s = await h.updater.required(undefined);
    assert.deepEqual(h.dialog, ['open']);
    assert.equal(s.phase, 'available');
    assert.deepEqual(h.offers, [{ version: '1.6.0', manual: true }]);
  });
});

describe('download and staging', () => {
  test('an automatic check downloads and stages an app update; the staged folder waits beside the application', async () => {
    await publish('1.7.0');
    const h = harness();
    await h.updater.check();
    const s = await ready(h);
    assert.equal(s.phase, 'ready', s.error);
    assert.equal(JSON.parse(readFileSync(join(`${h.appDir}.new`, 'package.json'), 'utf8')).version, '1.7.0');
    const staged = JSON.parse(readFileSync(join(h.userData, 'updates', 'staged.json'), 'utf8'));
    assert.deepEqual(Object.keys(staged), ['version', 'stage', 'zip', 'sha256']);
    assert.ok(h.log.includes('Download klaar en gecontroleerd (v1.7.0); wacht op installatie.'));
    assert.equal(existsSync(join(h.userData, 'updates', 'zindo-1.7.0-app.zip.part')), false);

    // A forced check that finds the same version keeps it staged; a push only shows the dialog again.
    assert.equal((await h.updater.check({ manual: true, force: true })).phase, 'ready');
    assert.equal((await h.updater.check({ push: true })).phase, 'ready');
    assert.ok(existsSync(`${h.appDir}.new`));

    // The next start offers the staged update again; a start on that version or newer discards it.
    assert.equal(harnessAt(h, '1.0.0').snapshot().phase, 'ready');
    const newer = harnessAt(h, '1.7.0');
    assert.equal(newer.snapshot().phase, 'idle');
    assert.equal(existsSync(`${h.appDir}.new`), false);
    assert.equal(existsSync(join(h.userData, 'updates', 'staged.json')), false);
  });

  test('a copy that cannot update itself refuses an app package before fetching it', async () => {
    await publish('1.8.0');
    const h = harness({ layout: false, settings: { autoUpdate: false } });
    await h.updater.check({ manual: true, force: true });
    const s = await h.updater.download();
    assert.deepEqual(pick(s), { phase: 'error', error: 'Deze installatie kan zichzelf niet bijwerken' });
    assert.equal(s.canSelfUpdate, false);
    assert.ok(!h.log.some((l) => l.startsWith('Downloaden van')));
  });

  test('a full package goes to the downloads folder, never over another file of that name, and is shown', async () => {
    await publish('1.9.0', { kind: 'full', file: 'zindo-full.zip', url: 'update/files/zindo-full.zip' });
    const h = harness();
    const downloads = join(h.appDir, '..', '..', 'Downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'zindo-full.zip'), 'a different file');
    const checked = await h.updater.check();
    assert.equal(checked.phase, 'available', 'a full package is not fetched by itself');
    let s = await h.updater.download();
    const placed = join(downloads, 'zindo-full (1).zip');
    assert.deepEqual({ phase: s.phase, installed: s.installed, downloaded: s.info?.downloaded }, { phase: 'ready', installed: placed, downloaded: placed });
    assert.equal(readFileSync(join(downloads, 'zindo-full.zip'), 'utf8'), 'a different file');
    s = await h.updater.download();
    assert.equal(s.installed, placed, 'the same package again takes its own place');
    await h.updater.installNow();
    assert.deepEqual(h.shown, [placed]);
    assert.equal(h.quits, 0);
  });
});

/** The next start of the program at `version` on the same folders: what its start-up finds. */
function harnessAt(h: Harness, version: string) {
  const next = harness({ again: h, version });
  next.updater.init();
  next.updater.stop();
  return next.updater;
}

describe('after an update, and installing on quit', () => {
  test('the first start on a new version writes its health mark after 12 s and clears the old folders', async () => {
    const h = harness({ version: '1.0.0' });
    const updates = join(h.userData, 'updates');
    writeFileSync(join(updates, 'just-updated.json'), JSON.stringify({ version: '1.0.0', from: '0.9.0', time: 1 }));
    for (const suffix of ['.old', '.bad']) mkdirSync(h.appDir + suffix);
    h.updater.init();
    assert.equal(h.updater.snapshot().installed, '1.0.0');
    await h.clock.advance(11_999);
    assert.equal(existsSync(join(updates, 'healthy-1.0.0')), false);
    await h.clock.advance(1);
    assert.equal(readFileSync(join(updates, 'healthy-1.0.0'), 'utf8'), String(h.clock.now()));
    assert.equal(existsSync(`${h.appDir}.old`) || existsSync(`${h.appDir}.bad`) || existsSync(join(updates, 'just-updated.json')), false);
    assert.deepEqual(h.installed, [{ version: '1.0.0', from: '0.9.0' }]);
    h.updater.stop();
  });

  test('a version that was rolled back is remembered: automatic checks never take it again, a manual one offers it', async () => {
    const h = harness();
    writeFileSync(join(h.userData, 'updates', 'just-updated.json'), JSON.stringify({ version: '2.1.0', rolledBack: true, reason: 'nieuwe versie startte niet' }));
    h.updater.init();
    h.updater.stop();
    assert.ok(h.log.includes('Update naar 2.1.0 is teruggedraaid: nieuwe versie startte niet'));
    assert.equal(h.settings.updateRolledBack, '2.1.0');
    await publish('2.1.0');
    assert.equal((await h.updater.check()).phase, 'uptodate');
    assert.deepEqual(h.offers, []);
    const s = await h.updater.check({ manual: true, force: true });
    assert.equal(s.phase, 'available');
    assert.equal(existsSync(`${h.appDir}.new`), false, 'nothing was fetched by itself');
  });

  test('quitting with a staged update applies it without a restart; with automatic updates off nothing happens', async () => {
    await publish('3.0.0');
    // The helper waits for this process id to be gone: a child that has already ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const off = harness({ pid: gone });
    await off.updater.check();
    assert.equal((await ready(off)).phase, 'ready');
    off.settings.autoUpdate = false;
    off.updater.installOnQuit();
    assert.equal(off.updater.snapshot().phase, 'ready');

    const h = harness({ pid: gone });
    await h.updater.check();
    assert.equal((await ready(h)).phase, 'ready');
    h.updater.installOnQuit();
    assert.equal(h.updater.snapshot().phase, 'installing');
    const version = (dir: string) => { try { return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version; } catch { return null; } };
    await until('the helper to swap', () => version(h.appDir) === '3.0.0', 20_000);
    assert.equal(version(`${h.appDir}.old`), '1.0.0');
    const helperLog = join(h.userData, 'updates', 'updater.log');
    await until('the helper to finish', () => existsSync(helperLog) && readFileSync(helperLog, 'utf8').includes('geen herstart gevraagd'));
    assert.equal(existsSync(join(h.userData, 'updates', 'staged.json')), false);
    assert.equal(JSON.parse(readFileSync(join(h.userData, 'updates', 'just-updated.json'), 'utf8')).version, '3.0.0');
  });
});

test('an installer: a portable copy only shows it; an installed copy runs it with /S /UPDATE and quits', async () => {
  const out = join(root, 'setup-ran');
  const dir = join(root, `setup${++n}`);
  mkdirSync(dir);
  const setup = join(dir, 'zindo-setup.sh');
  writeFileSync(setup, `#!/bin/sh\necho "$@" > ${out}\n`);
  await publishFile(setup, '4.0.0', { kind: 'installer' });
  const portable = harness({ settings: { autoUpdate: false } });
  await portable.updater.check();
  const s = await portable.updater.download();
  const kept = join(portable.userData, 'updates', 'zindo-setup.sh');
  assert.deepEqual({ phase: s.phase, installed: s.installed }, { phase: 'ready', installed: kept });
  await portable.updater.installNow();
  assert.deepEqual(portable.shown, [kept]);
  assert.equal(portable.updater.snapshot().phase, 'ready');

  const installed = harness({ settings: { autoUpdate: false } });
  const exeDir = join(installed.appDir, '..', '..');
  writeFileSync(join(exeDir, '.zindo-install'), '');
  writeFileSync(join(exeDir, 'Uninstall.exe'), '');
  await installed.updater.check();
  await installed.updater.download();
  assert.equal((await installed.updater.installNow()).phase, 'installing');
  assert.ok(installed.log.includes(`Installatieprogramma starten: ${join(installed.userData, 'updates', 'zindo-setup.sh')} /S /UPDATE`));
  await installed.clock.advance(300);
  assert.equal(installed.quits, 1);
  assert.equal(await until('the setup program', () => existsSync(out) && readFileSync(out, 'utf8')), '/S /UPDATE\n');
});

test('the update log: one line per entry, cut at 600 characters, and its last 300 lines once past 80 KB', () => {
  const file = join(root, 'log.txt');
  const echoed: string[] = [];
  const log = createUpdateLog(file, () => Date.UTC(2026, 0, 2, 3, 4, 5), (l) => echoed.push(l));
  log.write('twee\nregels\r\nhier');
  assert.equal(readFileSync(file, 'utf8'), '2026-01-02T03:04:05.000Z twee regels hier\n');
  assert.deepEqual(echoed, ['twee regels hier']);
  for (let i = 0; i < 400; i++) log.write(`${i} ${'x'.repeat(700)}`);
  const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
  assert.equal(lines.length, 300);
  assert.ok(lines[0].startsWith('2026-01-02T03:04:05.000Z 100 x'));
  assert.equal(lines.at(-1), `2026-01-02T03:04:05.000Z 399 ${'x'.repeat(596)}`);
  assert.equal(log.tail().split('\n').length, 200);
  log.clear();
  assert.equal(log.tail(), '');
});
