// One running copy per user data folder: the first start listens on a local socket in that folder; a
// second start finds it, asks it to show its main window and exits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Lock = { held: true; release(): void } | { held: false };

const SHOW = 'show\n';

/** The socket's address: in the data folder where the path fits a Unix socket, else a short hashed name. */
export function lockAddress(userData: string, platform = process.platform): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zindo-${id}`;
  const inside = join(userData, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `zindo-${id}.sock`);
}

/** Asks a running copy to show itself; true when one answered. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    const timer = setTimeout(() => { sock.destroy(); resolve(false); }, 2000);
    sock.once('connect', () => sock.end(SHOW));
    sock.once('close', (hadError) => { clearTimeout(timer); resolve(!hadError); });
    sock.once('error', () => { clearTimeout(timer); resolve(false); });
  });
}

function listen(address: string, onShow: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(2000, () => sock.destroy());
      sock.on('data', (c: string) => {
        text += c;
        if (text.length > 64) sock.destroy();
        else if (text.includes('\n')) { sock.end(); if (text === SHOW) onShow(); }
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      if (process.platform !== 'win32') { try { chmodSync(address, 0o600); } catch {} }
      resolve(server);
    });
  });
}

/** Takes the lock, or tells the running copy to show its main window. */
export async function takeSingleInstanceLock(userData: string, onShow: () => void): Promise<Lock> {
  const address = lockAddress(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onShow);
    if (server) return { held: true, release: () => { server.close(); if (process.platform !== 'win32') { try { unlinkSync(address); } catch {} } } };
    if (await tellRunning(address)) return { held: false };
    // Nobody answers: a copy that died left its socket behind.
    if (process.platform !== 'win32') { try { unlinkSync(address); } catch {} }
  }
  return { held: false };
}
