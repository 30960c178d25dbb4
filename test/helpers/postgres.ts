// A throwaway PostgreSQL cluster for tests: Debian's server binaries, a data folder in a temporary folder,
// run as the test's own process (as an unprivileged user when the tests run as root: PostgreSQL refuses to
// run as root), on a free loopback port; and a fresh empty database on it for each server under test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { removeTempDir } from './tmp.js';
import { until } from './until.js';

/** The server binaries: the newest version Debian installed, else what PATH has. */
export function postgresBin(name: string): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name);
  const r = spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** Whether a cluster can be started here. */
export const postgresInstalled = () => postgresBin('initdb') !== null && postgresBin('postgres') !== null;

/** The unprivileged account to run as when running as root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and no unprivileged account (postgres, nobody) to run PostgreSQL as');
}

const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

export interface TestPostgres {
  /** The address of the cluster's own maintenance database. */
  url: string;
  /** The server's main process (its backends are its children). */
  pid: number;
  /** A new, empty database; its address. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The address of database `name` on the cluster at `url`. */
const withDatabase = (url: string, name: string) => url.replace(/\/[^/]*$/, `/${name}`);

/** A new database on a running cluster (its maintenance address); the name is ours, random hex. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { await c.query(`CREATE DATABASE ${name}`); } finally { await c.end(); }
  return withDatabase(url, name);
}

/** `durable`: commits reach the disk as in use (for benchmarks); tests skip that. */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const initdb = postgresBin('initdb');
  const postgres = postgresBin('postgres');
  if (!initdb || !postgres) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const root = mkdtempSync(join(tmpdir(), 'zindo-pg-'));
  const data = join(root, 'data');
  mkdirSync(data, { mode: 0o700 });
  const user = runAs();
  if (user) { chownSync(root, user.uid, user.gid); chownSync(data, user.uid, user.gid); }
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(initdb, ['-D', data, '-U', 'zindo', '--auth=trust', '-E', 'UTF8', '--no-locale', '-N'], { encoding: 'utf8', ...as });
  if (init.status !== 0) { removeTempDir(root); throw new Error(`initdb failed: ${init.stderr}`); }
  const port = await freePort();
  const fast = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off'];
  const child: ChildProcess = spawn(postgres, ['-D', data, '-k', root, '-p', String(port), '-h', '127.0.0.1',
    ...fast, '-c', 'max_connections=400', '-c', 'shared_buffers=32MB'], { stdio: ['ignore', 'ignore', 'pipe'], ...as });
  let log = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { log = (log + d).slice(-4000); });
  const stopped = new Promise<void>((r) => child.once('exit', () => r()));
  // a test that ends without stopping it (a failure, a time-out) leaves neither the server nor its folder
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    removeTempDir(root);
  };
  process.once('exit', kill);
  const url = `postgres://zindo@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    process.off('exit', kill);
    // a fast shutdown: the open connections are ended, nothing needs to be kept
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await stopped;
    removeTempDir(root);
  };
  try {
    await until('PostgreSQL to take connections', async () => {
      if (child.exitCode !== null) throw new Error(`PostgreSQL stopped: ${log}`);
      const c = new pg.Client({ connectionString: url });
      try { await c.connect(); await c.end(); return true; } catch { return false; }
    }, 30_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, pid: child.pid!, freshDatabase: () => freshDatabase(url), stop };
}
