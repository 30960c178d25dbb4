// Resume from sleep and screen unlock. The system bus tells where logind runs (PrepareForSleep and
// Unlock signals); everywhere a jump of the wall clock between two ticks also counts as a resume.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Clock, TimerId } from '../../common/clock.js';
import { log } from './log.js';
import { findOnPath } from './which.js';

export const TICK_MS = 5000;
/** A tick that comes this much later than due means the computer slept. */
export const JUMP_MS = 15000;
/** Two resume signs this close together are one resume. */
const SAME_RESUME_MS = 30000;

export interface PowerHooks {
  resumed(): void;
  unlocked(): void;
}

export interface PowerWatch { stop(): void }

/** What one line of `gdbus monitor` on logind means, if anything. */
export function busLineEvent(line: string): 'resumed' | 'unlocked' | null {
  if (/\.PrepareForSleep \(false,?\)/.test(line)) return 'resumed';
  if (/org\.freedesktop\.login1\.Session\.Unlock \(\)/.test(line)) return 'unlocked';
  if (/org\.freedesktop\.ScreenSaver\.ActiveChanged \(false,?\)/.test(line)) return 'unlocked';
  return null;
}

export function watchPower(clock: Clock, env: NodeJS.ProcessEnv, hooks: PowerHooks): PowerWatch {
  let lastResume = -Infinity;
  const resumed = () => {
    const now = clock.now();
    if (now - lastResume < SAME_RESUME_MS) return;
    lastResume = now;
    hooks.resumed();
  };
  let last = clock.now();
  const tick: TimerId = clock.setInterval(() => {
    const now = clock.now();
    if (now - last > TICK_MS + JUMP_MS) resumed();
    last = now;
  }, TICK_MS);

  const monitors: ChildProcess[] = [];
  const gdbus = findOnPath('gdbus', env);
  const follow = (args: string[]) => {
    if (!gdbus) return;
    const child = spawn(gdbus, ['monitor', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => {});
    child.on('exit', (code) => { if (code) log('shell', `power events: ${args[0]} bus not available`); });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const ev = busLineEvent(line);
      if (ev === 'resumed') resumed(); else if (ev === 'unlocked') hooks.unlocked();
    });
    monitors.push(child);
  };
  if (process.platform === 'linux') {
    follow(['--system', '--dest', 'org.freedesktop.login1']);
    if (env.DBUS_SESSION_BUS_ADDRESS) follow(['--session', '--dest', 'org.freedesktop.ScreenSaver']);
  }
  return {
    stop() {
      clock.clearInterval(tick);
      for (const m of monitors) { try { m.kill(); } catch {} }
    },
  };
}
