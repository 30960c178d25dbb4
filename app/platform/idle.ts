// The system's idle time: on X11 the screen-saver extension's time since the last user input, asked
// over the display's own socket; else the desktop session's idle monitor on the session bus where there
// is one. Elsewhere the idle time is unknown.
import { execFile } from 'node:child_process';
import { findOnPath } from './which.js';
import { queryExtension, withDisplay, type DisplayAddress } from './x11.js';

function screenSaverQueryInfo(major: number, root: number): Buffer {
  const req = Buffer.alloc(8);
  req[0] = major;
  req[1] = 1; // QueryInfo
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(root, 4);
  return req;
}

/** Milliseconds since the last input on a local X display, or null when it cannot tell. */
export function x11IdleMs(env: NodeJS.ProcessEnv, timeoutMs = 1000, socketOf?: (a: DisplayAddress) => string): Promise<number | null> {
  return withDisplay(env, timeoutMs, async (d) => {
    const ext = await d.ask(queryExtension('MIT-SCREEN-SAVER'));
    if (!ext || ext[0] !== 1 || ext[8] !== 1) return null;
    const info = await d.ask(screenSaverQueryInfo(ext[9], d.root));
    return info && info[0] === 1 ? info.readUInt32LE(16) : null;
  }, socketOf);
}

/** The idle time from `gdbus call` output such as `(uint64 12345,)`, in milliseconds. */
export function parseIdleMonitorReply(out: string): number | null {
  const m = /^\(uint64 (\d+),\)$/.exec(out.trim());
  return m ? Number(m[1]) : null;
}

/** Milliseconds since the last input as the session's idle monitor tells, or null. */
export function sessionIdleMs(env: NodeJS.ProcessEnv, timeoutMs = 1000): Promise<number | null> {
  const gdbus = env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('gdbus', env) : null;
  if (!gdbus) return Promise.resolve(null);
  const args = ['call', '--session', '--dest', 'org.gnome.Mutter.IdleMonitor', '--object-path', '/org/gnome/Mutter/IdleMonitor/Core',
    '--method', 'org.gnome.Mutter.IdleMonitor.GetIdletime'];
  return new Promise((resolve) => {
    execFile(gdbus, args, { timeout: timeoutMs, env }, (err, stdout) => resolve(err ? null : parseIdleMonitorReply(String(stdout))));
  });
}

/** The idle time in whole seconds, or null when the system cannot tell. */
export async function systemIdleSeconds(env: NodeJS.ProcessEnv): Promise<number | null> {
  const x11 = () => (env.DISPLAY ? x11IdleMs(env).catch(() => null) : Promise.resolve(null));
  // under Wayland the X server sees only the input of X programs, so the session's monitor comes first
  const ms = env.WAYLAND_DISPLAY ? (await sessionIdleMs(env)) ?? (await x11()) : (await x11()) ?? (await sessionIdleMs(env));
  return ms === null ? null : Math.floor(ms / 1000);
}
