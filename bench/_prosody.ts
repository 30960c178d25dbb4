// A mature XMPP server as a measured peer of our server: Debian's `prosody`, installed with apt-get when the
// benchmark runs as root and it is missing, started on loopback in a temporary folder with a configuration
// of its own: XMPP over WebSocket only (no client, server or component ports), accounts made with
// `prosodyctl`, the generational collector. It runs as its own process, so its CPU time and memory are
// read from /proc like our server's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, stop } from './_launch.js';

/** The one virtual host; accounts are `<name>@localhost`. */
export const PROSODY_HOST = 'localhost';

export interface ProsodyServer { child: ChildProcess; url: string; cleanup(): void }

const isRoot = () => process.getuid?.() === 0;
const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;

/**
 * Whether Prosody can run here; installs it as root with apt-get when it is missing. Otherwise the
 * reason and the command that would install it.
 */
export function ensureProsody(): { ok: true; version: string } | { ok: false; why: string } {
  if (!onPath('prosody') || !onPath('prosodyctl')) {
    if (!isRoot() || !onPath('apt-get')) {
      return { ok: false, why: 'Prosody is not installed; for its column: sudo apt-get install prosody' };
    }
    console.log('installing Prosody with apt-get (once) ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const r = spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq prosody'], { env, encoding: 'utf8' });
    if (r.status !== 0) return { ok: false, why: `apt-get install prosody failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' / ')}` };
    // The package may start its system-wide service; the benchmark runs its own, so that one is stopped again.
    spawnSync('sh', ['-c', 'invoke-rc.d prosody stop'], { stdio: 'ignore' });
    console.log('Prosody installed; its system service is left stopped (start it with: service prosody start)');
  }
  const about = spawnSync('prosodyctl', ['about'], { encoding: 'utf8' }).stdout ?? '';
  const version = /Prosody\s+([\d.]+)/.exec(about)?.[1] ?? (spawnSync('sh', ['-c', "dpkg-query -W -f='${Version}' prosody"], { encoding: 'utf8' }).stdout || '?');
  return { ok: true, version };
}

/** The account Prosody runs as when started by root (it refuses to keep root), from /etc/passwd. */
function serviceAccount(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('prosody:'));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  chownSync(path, owner.uid, owner.gid);
  for (const name of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, name.name);
    if (name.isDirectory()) chownTree(p, owner); else chownSync(p, owner.uid, owner.gid);
  }
}

const lua = (s: string) => JSON.stringify(s); // a Lua string literal for the plain paths and names used here

function configText(root: string, port: number): string {
  return [
    '-- Written by the benchmark for one run; nothing here outlives it.',
    `pidfile = ${lua(join(root, 'prosody.pid'))}`,
    `data_path = ${lua(join(root, 'data'))}`,
    `certificates = ${lua(join(root, 'certs'))}`,
    `admin_socket = ${lua(join(root, 'admin.sock'))}`,
    'plugin_paths = {}',
    'interfaces = { "127.0.0.1" }',
    'local_interfaces = { "127.0.0.1" }',
    'c2s_ports = {}',
    's2s_ports = {}',
    'component_ports = {}',
    'https_ports = {}',
    `http_ports = { ${port} }`,
    'http_interfaces = { "127.0.0.1" }',
    // what a plain chat server needs: rosters, sign-in, stream management (acknowledgements), WebSocket
    'modules_enabled = { "roster"; "saslauth"; "smacks"; "websocket"; "admin_shell"; }',
    'modules_disabled = { "s2s"; }',
    'authentication = "internal_hashed"',
    // loopback without TLS: the WebSocket counts as secure, so plain sign-in is offered
    'consider_websocket_secure = true',
    'gc = { mode = "generational" }',
    `log = { error = ${lua(join(root, 'prosody.err'))}; }`,
    `VirtualHost ${lua(PROSODY_HOST)}`,
    '',
  ].join('\n');
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

async function run(root: string, port: number, owner: { uid: number; gid: number } | undefined): Promise<ChildProcess> {
  const child = spawn('prosody', ['--config', join(root, 'prosody.cfg.lua'), '-F'], {
    stdio: ['ignore', 'ignore', 'pipe'], ...(owner ?? {}),
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    if (await portOpen(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop(child);
  const log = existsSync(join(root, 'prosody.err')) ? readFileSync(join(root, 'prosody.err'), 'utf8') : '';
  throw new Error(`Prosody did not start: ${(log + err).trim().split('\n').slice(-5).join(' / ')}`);
}

/** Makes the accounts through `prosodyctl shell` of a running server, one command a line. */
function makeAccounts(root: string, names: readonly string[], password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ctl = spawn('prosodyctl', ['--config', join(root, 'prosody.cfg.lua'), 'shell'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    ctl.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    ctl.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    ctl.on('exit', () => {
      const made = out.split('User created').length - 1;
      if (made === names.length) resolve();
      else reject(new Error(`prosodyctl made ${made} of ${names.length} accounts: ${out.trim().split('\n').slice(-3).join(' / ')}`));
    });
    ctl.stdin!.end(names.map((n) => `user:create(${lua(`${n}@${PROSODY_HOST}`)}, ${lua(password)})\n`).join(''));
  });
}

/**
 * A fresh Prosody with the given accounts. The accounts are made in a first run, which is then stopped,
 * so the measured process starts clean (its peak memory is its own).
 */
export async function startProsody(names: readonly string[], password: string): Promise<ProsodyServer> {
  const root = mkdtempSync(join(tmpdir(), 'zindo-bench-prosody-'));
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  try {
    for (const d of ['data', 'certs']) mkdirSync(join(root, d));
    const port = await freePort();
    writeFileSync(join(root, 'prosody.cfg.lua'), configText(root, port));
    const owner = serviceAccount();
    if (owner) chownTree(root, owner);
    const setup = await run(root, port, owner);
    try {
      await makeAccounts(root, names, password);
    } finally {
      await stop(setup);
    }
    const child = await run(root, port, owner);
    return { child, url: `ws://127.0.0.1:${port}/xmpp-websocket`, cleanup };
  } catch (err) {
    cleanup();
    throw err;
  }
}
