// Installing a staged update: the files of the update folder, the helper job and starting the helper,
// and what a start reads from them afterwards (a swap just done, a rollback, a staged update).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HELPER_ENTRY } from './layout.js';
import { CodedError } from '../../common/errors.js';
import type { HelperJob } from './updater-helper.js';
import { listEntries, readEntry } from './ziplite.js';

export const HEALTHY_WAIT_MS = 90_000;
export const HEALTHY_AFTER_MS = 12_000;

/** The staged update, as staged.json records it. */
export interface Staged { version: string; stage: string; zip: string; sha256: string }

/** The helper's marker after a swap or a rollback. */
export interface JustUpdated { version: string; from?: string; rolledBack?: boolean; reason?: string; time?: number }

export const updateFiles = (userData: string) => {
  const dir = join(userData, 'updates');
  return {
    dir,
    staged: join(dir, 'staged.json'),
    justUpdated: join(dir, 'just-updated.json'),
    healthMark: (version: string) => join(dir, `healthy-${version}`),
    helperLog: join(dir, 'updater.log'),
  };
};

/** A JSON file of ours, or null when it is missing or unreadable. */
export function readJson<T>(file: string): T | null {
  try { return JSON.parse(readFileSync(file, 'utf8')) as T; } catch { return null; }
}

export function readStaged(file: string): Staged | null {
  const s = readJson<Partial<Staged>>(file);
  return s && typeof s.version === 'string' && typeof s.stage === 'string' && typeof s.zip === 'string' && typeof s.sha256 === 'string'
    ? (s as Staged) : null;
}

/** A number from the environment; empty, zero or not a number leaves the default. */
export function envMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = Number(env[name]);
  return (env[name] ?? '').trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * The helper's code, taken from the staged package itself after its digest was proved again: what runs
 * is the signed helper, never a file of the unpacked folder that something could have changed since.
 */
function signedHelper(staged: Staged): Buffer {
  let buf: Buffer;
  try { buf = readFileSync(staged.zip); } catch { throw new CodedError('update_stage_missing'); }
  if (createHash('sha256').update(buf).digest('hex') !== staged.sha256) throw new CodedError('download_checksum');
  const entry = listEntries(buf).find((e) => e.name === HELPER_ENTRY);
  if (!entry) throw new CodedError('stage_incomplete', { name: HELPER_ENTRY });
  return readEntry(buf, entry);
}

/** Writes the helper and its job into a fresh owner-only temporary folder and starts it detached. */
export function startHelper(staged: Staged, job: Omit<HelperJob, 'stageDir'>): void {
  const code = signedHelper(staged);
  const dir = mkdtempSync(join(tmpdir(), 'zindo-upd-'));
  const helper = join(dir, 'updater-helper.mjs');
  const jobFile = join(dir, 'job.json');
  writeFileSync(helper, code, { mode: 0o600 });
  writeFileSync(jobFile, JSON.stringify({ ...job, stageDir: staged.stage } satisfies HelperJob, null, 2), { mode: 0o600 });
  const child = spawn(process.execPath, [helper, jobFile], { cwd: dir, detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

/** Starts a setup program detached and hidden, in the temporary folder. */
export function startInstaller(path: string): void {
  // Verified against the signed digest; it was saved like any download, without the right to run.
  chmodSync(path, 0o755);
  const child = spawn(path, ['/S', '/UPDATE'], { cwd: tmpdir(), detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

/** An installed copy carries both files of the setup program beside its executable. */
export const isInstalledCopy = (exeDir: string): boolean =>
  existsSync(join(exeDir, '.zindo-install')) && existsSync(join(exeDir, 'Uninstall.exe'));

export const removeQuietly = (path: string) => { try { rmSync(path, { recursive: true, force: true }); } catch {} };
