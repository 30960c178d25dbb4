// The update helper, a process of its own that runs after the program has quit: it waits for the old
// process to end, swaps the staged folder in, starts the program again, waits for the new version's
// health mark and puts the old version back when it does not come. It is copied out of the signed
// package into a private temporary folder and run from there, so it imports nothing but Node's own modules.
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The job file the program writes beside the helper. */
export interface HelperJob {
  pid: number;
  appDir: string;
  stageDir: string;
  oldDir: string;
  badDir: string;
  exe: string;
  args: string[];
  relaunch: boolean;
  userData: string;
  version: string;
  from: string;
  log: string;
  healthyWaitMs: number;
  cwd: string;
}

/** A started program: whether it still runs, and ending it. */
export interface Started { running(): boolean; kill(): void; pid: number | undefined }

/** What the helper does to the world besides files; tests give their own. */
export interface HelperDeps {
  sleep(ms: number): Promise<void>;
  /** The process exists; a check refused for lack of rights counts as existing. */
  alive(pid: number): boolean;
  start(job: HelperJob): Started;
  now(): number;
}

export const PID_CHECK_MS = 250;
export const PID_CHECKS = 240;
export const SETTLE_MS = 400;
export const HEALTH_POLL_MS = 500;
export const KILL_SETTLE_MS = 1500;
export const ROLLBACK_REASON = 'nieuwe versie startte niet';

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Starts the program detached, its output appended to updater.log.child, in its executable's folder. */
export function startProgram(job: HelperJob): Started {
  const out = openSync(join(job.userData, 'updates', 'updater.log.child'), 'a');
  try {
    const child = spawn(job.exe, job.args, { cwd: job.cwd, detached: true, stdio: ['ignore', out, out], windowsHide: false });
    child.on('error', () => {});
    child.unref();
    let exited = false;
    child.once('exit', () => { exited = true; });
    return { pid: child.pid, running: () => !exited && child.pid !== undefined && processAlive(child.pid), kill: () => { try { child.kill(); } catch {} } };
  } finally {
    closeSync(out);
  }
}

export const realDeps: HelperDeps = {
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  alive: processAlive,
  start: startProgram,
  now: () => Date.now(),
};

export async function runHelper(job: HelperJob, deps: HelperDeps = realDeps): Promise<void> {
  const log = (...words: unknown[]) => {
    try { appendFileSync(job.log, `${new Date(deps.now()).toISOString()} ${words.join(' ')}\n`); } catch {}
  };
  const updates = join(job.userData, 'updates');
  const marker = join(updates, 'just-updated.json');
  const healthMark = join(updates, `healthy-${job.version}`);
  const relaunch = () => { if (job.relaunch) deps.start(job); };
  /** Runs `fn` until it succeeds, at most `times`, `gapMs` apart; the last failure is thrown. */
  const retry = async (times: number, gapMs: number, fn: () => void) => {
    for (let i = 1; ; i++) {
      try { fn(); return; } catch (e) { if (i >= times) throw e; await deps.sleep(gapMs); }
    }
  };
  const remove = (dir: string) => retry(5, 200, () => rmSync(dir, { recursive: true, force: true }));

  try {
    log('start; wacht op pid', job.pid, 'van', job.from, 'naar', job.version);
    let checks = 0;
    while (deps.alive(job.pid) && checks < PID_CHECKS) { await deps.sleep(PID_CHECK_MS); checks++; }
    if (deps.alive(job.pid)) { log('app sluit niet af; update afgebroken'); relaunch(); return; }

    await deps.sleep(SETTLE_MS);
    await remove(job.oldDir);
    await remove(job.badDir);

    try {
      await retry(60, 500, () => renameSync(job.appDir, job.oldDir));
      try {
        await retry(20, 500, () => renameSync(job.stageDir, job.appDir));
      } catch (e) {
        log('nieuwe map plaatsen mislukt:', reason(e), '- terugdraaien');
        await retry(20, 500, () => renameSync(job.oldDir, job.appDir));
        throw e;
      }
    } catch (e) {
      log('swap mislukt:', reason(e));
      relaunch();
      return;
    }
    writeFileSync(marker, JSON.stringify({ version: job.version, from: job.from, time: deps.now() }));
    rmSync(join(updates, 'staged.json'), { force: true });
    log('swap gelukt; nieuwe versie', job.version);
    if (!job.relaunch) { log('geen herstart gevraagd (installatie bij afsluiten)'); return; }

    rmSync(healthMark, { force: true });
    const started = deps.start(job);
    log('nieuwe versie gestart; pid', started.pid ?? '?');
    for (let waited = 0; waited < job.healthyWaitMs; waited += HEALTH_POLL_MS) {
      await deps.sleep(HEALTH_POLL_MS);
      if (existsSync(healthMark)) { log('nieuwe versie is gezond'); return; }
    }

    log('nieuwe versie startte niet gezond; terugdraaien naar', job.from);
    try {
      if (started.running()) started.kill();
      await deps.sleep(KILL_SETTLE_MS);
      await retry(20, 500, () => renameSync(job.appDir, job.badDir));
      await retry(20, 500, () => renameSync(job.oldDir, job.appDir));
      writeFileSync(marker, JSON.stringify({ version: job.version, rolledBack: true, reason: ROLLBACK_REASON, time: deps.now() }));
      const again = deps.start(job);
      log('oude versie gestart; pid', again.pid ?? '?');
    } catch (e) {
      log('terugdraaien mislukt:', reason(e));
    }
  } catch (e) {
    log('fout:', e instanceof Error ? e.stack ?? e.message : String(e));
  }
}

/** The helper is started with the job file's path as its only argument. */
async function main(): Promise<void> {
  const jobFile = process.argv[2];
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as HelperJob;
  await runHelper(job);
  // The private folder with this copy of the helper and its job is of no use afterwards.
  try { rmSync(dirname(jobFile), { recursive: true, force: true }); } catch {}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
