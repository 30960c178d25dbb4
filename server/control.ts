// The local control channel between `admin` commands and a running server: a Unix socket (a named pipe
// on Windows) for the data folder, plus a random key in an owner-only file that every call must present.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AdminResult { code: number; out: string }

const MAX_LINE = 64 * 1024;

export function controlPath(dataDir: string): string {
  const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zindo-server-${id}`;
  const inData = join(dataDir, 'control.sock');
  // socket paths are limited to about 100 bytes
  return inData.length < 100 ? inData : join(tmpdir(), `zindo-server-${id}.sock`);
}

const keyFile = (dataDir: string) => join(dataDir, 'control.key');

/** Resolves with the socket's reply, or null when no server listens there. */
export function callControl(dataDir: string, args: string[], key?: string): Promise<AdminResult | null> {
  return new Promise((resolve) => {
    let k = key;
    if (k === undefined) {
      try { k = readFileSync(keyFile(dataDir), 'utf8').trim(); } catch { resolve(null); return; }
    }
    const sock = createConnection(controlPath(dataDir));
    let buf = '';
    let answered = false;
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ key: k, args }) + '\n'));
    sock.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      answered = true;
      try { resolve(JSON.parse(buf.slice(0, nl)) as AdminResult); } catch { resolve({ code: 1, out: 'bad answer from server\n' }); }
      sock.end();
    });
    sock.on('error', () => { if (!answered) resolve(null); });
    sock.on('close', () => { if (!answered) resolve({ code: 1, out: 'the server closed the control connection\n' }); });
  });
}

export interface ControlServer { close(): Promise<void> }

/**
 * Listens for admin commands. Fails when another server already answers for this data folder, so two
 * servers never share one database.
 */
export async function listenControl(dataDir: string, run: (args: string[]) => Promise<AdminResult>): Promise<ControlServer> {
  const path = controlPath(dataDir);
  const probe = await callControl(dataDir, ['ping'], '');
  if (probe) throw new Error(`another server is running for ${dataDir}`);
  if (process.platform !== 'win32') { try { unlinkSync(path); } catch {} }
  const key = randomBytes(32).toString('base64url');
  const want = Buffer.from(key);
  const server: Server = createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_LINE) { sock.destroy(); return; }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const line = buf.slice(0, nl);
      buf = '';
      void (async () => {
        let result: AdminResult;
        try {
          const req = JSON.parse(line) as { key?: unknown; args?: unknown };
          const got = Buffer.from(typeof req.key === 'string' ? req.key : '');
          const args = Array.isArray(req.args) ? req.args.map(String) : [];
          if (got.length !== want.length || !timingSafeEqual(got, want)) result = { code: 77, out: 'not allowed\n' };
          else if (args[0] === 'ping') result = { code: 0, out: 'pong\n' };
          else result = await run(args);
        } catch (err) {
          result = { code: 1, out: `${(err as Error).message}\n` };
        }
        sock.end(JSON.stringify(result) + '\n');
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => { server.off('error', reject); resolve(); });
  });
  if (process.platform !== 'win32') chmodSync(path, 0o600);
  writeFileSync(keyFile(dataDir), key + '\n', { mode: 0o600 });
  return {
    close: () => new Promise<void>((resolve) => {
      try { unlinkSync(keyFile(dataDir)); } catch {}
      server.close(() => resolve());
    }),
  };
}
