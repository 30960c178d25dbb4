// Several server nodes as the README runs them, as this test process's own children on loopback: a NATS
// server for their bus, the nodes on one PostgreSQL database, and haproxy in front with the repository's
// own config (only its addresses changed). Everything lives in a temporary folder and dies with the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../bench/_launch.js';
import { until } from './until.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MAIN = join(ROOT, 'dist', 'server', 'main.js');
export const HAPROXY_CONFIG = join(ROOT, 'docs', 'cluster', 'haproxy.cfg');

/** Debian keeps these daemons in /usr/sbin, which a user's PATH may lack. */
const sbin = (name: string) => (existsSync(join('/usr/sbin', name)) ? join('/usr/sbin', name) : name);

const children = new Set<ChildProcess>();
process.on('exit', () => { for (const c of children) c.kill('SIGKILL'); });

function own(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const accepts = (port: number) => new Promise<boolean>((resolve) => {
  const s = tcp(port, '127.0.0.1');
  s.once('connect', () => { s.destroy(); resolve(true); });
  s.once('error', () => resolve(false));
});

/** Resolves with the first match of `pattern` in what the child prints, or fails when it exits first. */
function printed(child: ChildProcess, pattern: RegExp, what: string, log: string[]): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (d: Buffer) => {
      out += d.toString('utf8');
      log.push(d.toString('utf8'));
      const m = pattern.exec(out);
      if (m) resolve(m);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => reject(new Error(`${what} ended (${code ?? signal}) before it was ready:\n${out}`)));
  });
}

export interface Node {
  url: string;
  port: number;
  child: ChildProcess;
  /** Kills the node outright, as a crash would. */
  kill(): Promise<void>;
}

export interface Nodes {
  /** ws:// of the balancer (empty without one). */
  url: string;
  nodes: Node[];
  /** The bus server's process, when there is one. */
  busPid?: number;
  /** What the nodes, the bus and the balancer printed. */
  output(): string;
  stop(): Promise<void>;
}

const ended = (c: ChildProcess) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('exit', () => r()); });

/**
 * Starts the bus, `count` nodes on the database `database` (with `config` as their config file's further
 * keys) and haproxy before them; `bus` and `balancer` false leave those out (a lone node measured).
 */
export async function startNodes(count: number, database: string, config: Record<string, unknown>,
  opts: { bus?: boolean; balancer?: boolean } = {}): Promise<Nodes> {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-nodes-'));
  const log: string[] = [];
  const procs: ChildProcess[] = [];
  /** Stops the processes, killing those that do not stop within moments, and saying so. */
  const settle = async (list: ChildProcess[]) => {
    for (const c of list) c.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const c of list) if (c.exitCode === null && c.signalCode === null) { console.error(`${c.spawnargs.join(' ')} did not stop on SIGTERM`); c.kill('SIGKILL'); }
    }, 5000);
    await Promise.all(list.map(ended));
    clearTimeout(late);
  };
  const stop = async () => {
    // the nodes first (they say goodbye on the bus), then the bus and the balancer
    await settle(procs.filter((c) => c.spawnargs[0] === process.execPath));
    await settle(procs);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    let bus = '';
    let busPid: number | undefined;
    if (opts.bus !== false) {
      const natsPort = await freePort();
      const nats = own(spawn(sbin('nats-server'), ['-a', '127.0.0.1', '-p', String(natsPort)], { stdio: ['ignore', 'pipe', 'pipe'] }));
      procs.push(nats);
      await printed(nats, /Server is ready/, 'nats-server', log);
      bus = `nats://127.0.0.1:${natsPort}`;
      busPid = nats.pid;
    }

    const nodes: Node[] = [];
    for (let i = 1; i <= count; i++) {
      const data = join(dir, `node${i}`);
      mkdirSync(data);
      const file = join(data, 'config.json');
      // one key for all nodes: it seals two-step secrets and keys the hashes of sign-in addresses
      writeFileSync(file, JSON.stringify({ ...config, data, host: '127.0.0.1', port: 0, database, bus, keyFile: join(dir, 'server.key'), trustProxy: true }));
      const child = own(spawn(process.execPath, [MAIN, '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] }));
      procs.push(child);
      const m = await printed(child, /listening on (ws:\/\/127\.0\.0\.1:(\d+))/, `node ${i}`, log);
      nodes.push({ url: m[1], port: Number(m[2]), child, kill: async () => { child.kill('SIGKILL'); await ended(child); } });
    }

    if (opts.balancer === false) return { url: '', nodes, busPid, output: () => log.join(''), stop };
    const lbPort = await freePort();
    let cfg = readFileSync(HAPROXY_CONFIG, 'utf8').replace(/^(\s*bind\s+)127\.0\.0\.1:1863\b/m, `$1127.0.0.1:${lbPort}`);
    const servers = /^\s*server node\d .*$/gm;
    const template = cfg.match(servers)![0];
    cfg = cfg.replace(servers, '').trimEnd() + '\n'
      + nodes.map((n, i) => template.replace(/node\d/, `node${i + 1}`).replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${n.port}`)).join('\n') + '\n';
    const cfgFile = join(dir, 'haproxy.cfg');
    writeFileSync(cfgFile, cfg);
    const lb = own(spawn(sbin('haproxy'), ['-db', '-f', cfgFile], { stdio: ['ignore', 'pipe', 'pipe'] }));
    procs.push(lb);
    lb.stdout?.on('data', (d: Buffer) => log.push(d.toString('utf8')));
    lb.stderr?.on('data', (d: Buffer) => log.push(d.toString('utf8')));
    await until('haproxy listens', () => accepts(lbPort));
    return { url: `ws://127.0.0.1:${lbPort}`, nodes, busPid, output: () => log.join(''), stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${log.join('')}`, { cause: err });
  }
}
