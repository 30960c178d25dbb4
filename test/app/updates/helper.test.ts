// The update helper on real folders with its waits and processes faked: the swap with a healthy new
// version, the rollback of one that never writes its health mark, and the cases where nothing is swapped.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PID_CHECKS, runHelper, type HelperDeps, type HelperJob } from '../../../app/updates/updater-helper.js';
import { removeTempDir } from '../../helpers/tmp.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-helper-'));
after(() => removeTempDir(root));
let n = 0;

/** Folders of one install: the running version 1.0.0 and 2.0.0 staged beside it. */
function setup(o: { relaunch?: boolean } = {}): HelperJob {
  const dir = join(root, `case${++n}`);
  const appDir = join(dir, 'resources', 'app');
  const userData = join(dir, 'data');
  for (const [folder, version] of [[appDir, '1.0.0'], [`${appDir}.new`, '2.0.0']]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'version'), version);
  }
  mkdirSync(`${appDir}.old`);
  writeFileSync(join(`${appDir}.old`, 'version'), 'an older leftover');
  mkdirSync(join(userData, 'updates'), { recursive: true });
  writeFileSync(join(userData, 'updates', 'staged.json'), '{}');
  writeFileSync(join(userData, 'updates', 'healthy-2.0.0'), 'from an earlier try');
  return {
    pid: 4242, appDir, stageDir: `${appDir}.new`, oldDir: `${appDir}.old`, badDir: `${appDir}.bad`, exe: '/opt/zindo/node',
    args: ['main.js', '--hidden'], relaunch: o.relaunch ?? true, userData, version: '2.0.0', from: '1.0.0',
    log: join(userData, 'updates', 'updater.log'), healthyWaitMs: 90_000, cwd: '/opt/zindo',
  };
}

/** Fake waits and processes: the old program ends after `exitsAfter` checks; a start may write the health mark. */
function fakes(job: HelperJob, o: { exitsAfter?: number; healthyAfterMs?: number | null }) {
  let now = 0;
  let checks = 0;
  const starts: Array<{ at: number; version: string }> = [];
  const kills: number[] = [];
  const deps: HelperDeps = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      const last = starts.at(-1);
      if (last && last.version === '2.0.0' && o.healthyAfterMs != null && now - last.at >= o.healthyAfterMs) {
        writeFileSync(join(job.userData, 'updates', 'healthy-2.0.0'), String(now));
      }
    },
    alive: () => checks++ < (o.exitsAfter ?? 3),
    start: () => {
      starts.push({ at: now, version: readFileSync(join(job.appDir, 'version'), 'utf8') });
      return { pid: 100 + starts.length, running: () => true, kill: () => kills.push(starts.length) };
    },
  };
  return { deps, starts, kills, time: () => now };
}

const version = (dir: string) => readFileSync(join(dir, 'version'), 'utf8');
const logOf = (job: HelperJob) => readFileSync(job.log, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
const marker = (job: HelperJob) => JSON.parse(readFileSync(join(job.userData, 'updates', 'just-updated.json'), 'utf8'));

test('swaps in the new version, starts it and keeps it once its health mark appears', async () => {
  const job = setup();
  const f = fakes(job, { healthyAfterMs: 5000 });
  await runHelper(job, f.deps);
  assert.equal(version(job.appDir), '2.0.0');
  assert.equal(version(job.oldDir), '1.0.0', 'the old version stays for the new one to remove');
  assert.equal(existsSync(job.stageDir), false);
  assert.deepEqual(f.starts.map((s) => s.version), ['2.0.0']);
  assert.deepEqual(marker(job), { version: '2.0.0', from: '1.0.0', time: marker(job).time });
  assert.equal(existsSync(join(job.userData, 'updates', 'staged.json')), false);
  assert.deepEqual(logOf(job), [
    'start; wacht op pid 4242 van 1.0.0 naar 2.0.0',
    'swap gelukt; nieuwe versie 2.0.0',
    'nieuwe versie gestart; pid 101',
    'nieuwe versie is gezond',
  ]);
  // The mark of an earlier try did not count: the wait went on until the new start wrote its own.
  assert.ok(f.time() - f.starts[0].at >= 5000);
});

test('rolls back a new version that never writes its health mark, and starts the old one', async () => {
  const job = setup();
  const f = fakes(job, { healthyAfterMs: null });
  await runHelper(job, f.deps);
  assert.equal(version(job.appDir), '1.0.0');
  assert.equal(version(job.badDir), '2.0.0');
  assert.deepEqual(f.starts.map((s) => s.version), ['2.0.0', '1.0.0']);
  assert.deepEqual(f.kills, [1]);
  assert.ok(f.starts[1].at - f.starts[0].at >= 90_000);
  const m = marker(job);
  assert.deepEqual(m, { version: '2.0.0', rolledBack: true, reason: 'nieuwe versie startte niet', time: m.time });
  assert.ok(logOf(job).includes('nieuwe versie startte niet gezond; terugdraaien naar 1.0.0'));
});

test('applied on quit: swaps without starting anything', async () => {
  const job = setup({ relaunch: false });
  const f = fakes(job, {});
  await runHelper(job, f.deps);
  assert.equal(version(job.appDir), '2.0.0');
  assert.deepEqual(f.starts, []);
  assert.equal(logOf(job).at(-1), 'geen herstart gevraagd (installatie bij afsluiten)');
});

test('gives up when the program does not end, and starts it again as it was', async () => {
  const job = setup();
  const f = fakes(job, { exitsAfter: Infinity });
  await runHelper(job, f.deps);
  assert.equal(f.time(), PID_CHECKS * 250);
  assert.equal(version(job.appDir), '1.0.0');
  assert.equal(version(job.stageDir), '2.0.0');
  assert.deepEqual(f.starts.map((s) => s.version), ['1.0.0']);
  assert.equal(logOf(job).at(-1), 'app sluit niet af; update afgebroken');
});

test('a staged folder that cannot be moved in puts the old version back and starts it', async () => {
  const job = setup();
  job.stageDir = join(root, 'gone');
  const f = fakes(job, {});
  await runHelper(job, f.deps);
  assert.equal(version(job.appDir), '1.0.0');
  assert.equal(existsSync(job.oldDir), false);
  assert.deepEqual(f.starts.map((s) => s.version), ['1.0.0']);
  const log = logOf(job);
  assert.match(log.at(-2)!, /^nieuwe map plaatsen mislukt: .*ENOENT.* - terugdraaien$/);
  assert.match(log.at(-1)!, /^swap mislukt: /);
});
