// What the client benchmarks share: a server with one user and friends who are online and accepted, a
// desktop to draw on (this one, or an Xvfb of our own), and the memory of a process tree from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { desktopMissing, startDesktop } from '../test/helpers/desktop.js';
import { befriend, newUser, startTestServer, type SignedIn, type TestServer } from '../test/helpers/server.js';
import { PASSWORD } from '../test/helpers/events-client.js';

export { PASSWORD };

/** The production cost of the password hash, so that sign-in is timed as users meet it. */
export const PRODUCTION_HASH = { N: 32768, r: 8, p: 1 };

export interface Friends {
  server: TestServer;
  email: string;
  friends: SignedIn[];
  stop(): Promise<void>;
}

/** A user whose `count` friends are online; the user is not signed in anywhere. */
export async function userWithFriends(count: number, config: Record<string, unknown> = {}): Promise<Friends> {
  const server = await startTestServer({ config });
  const me = await newUser(server.url, { password: PASSWORD, name: 'Ann' });
  const friends: SignedIn[] = [];
  for (let i = 0; i < count; i++) {
    const friend = await newUser(server.url, { password: PASSWORD, name: `Friend ${i + 1}` });
    await befriend(me, friend);
    friends.push(friend);
  }
  await me.client.close();
  return {
    server, email: me.email, friends,
    async stop() { await Promise.all(friends.map((f) => f.client.close())); await server.stop(); },
  };
}

/** The desktop to draw on: DISPLAY when set, else a fresh Xvfb, else none (the program then runs headless). */
export async function desktop(): Promise<{ display: string | null; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  if (desktopMissing(false)) return { display: null, stop: () => {} };
  return startDesktop({ wm: false });
}

export interface ProcessMemory { pid: number; ppid: number; pss: number; name: string; args: string }

function readProc(pid: number): ProcessMemory | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const pss = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
    // Chromium rewrites its helpers' command lines as one string with spaces, so both forms are split alike.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().split(' ');
    return { pid, ppid, pss, name: argv[0]?.split('/').pop() ?? '', args: argv.slice(1).join(' ') };
  } catch {
    return null; // gone meanwhile
  }
}

/** Every process below `root`, itself included, with its proportional set size in bytes. */
export function processTree(root: number): ProcessMemory[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).map(readProc).filter((p): p is ProcessMemory => p !== null);
  const out: ProcessMemory[] = [];
  const add = (pid: number) => {
    const p = all.find((x) => x.pid === pid);
    if (!p) return;
    out.push(p);
    for (const child of all.filter((x) => x.ppid === pid)) add(child.pid);
  };
  add(root);
  return out;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const sum = (ps: readonly ProcessMemory[]) => ps.reduce((s, p) => s + p.pss, 0);

/** A Chromium process's role: browser, renderer, gpu-process, utility, zygote, ... */
export const roleOf = (p: ProcessMemory) => /--type=(\S+)/.exec(p.args)?.[1] ?? (p.name === 'node' ? 'node' : 'browser');
