// A desktop of our own to draw on: an Xvfb at 1366 x 768, with the openbox window manager when asked, and
// what a test reads off it: the active window, the managed windows with their class and frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../../app/platform/which.js';
import { getProperty, internAtom, propertyValue, withDisplay, type Display } from '../../app/platform/x11.js';
import { until } from './until.js';

export interface Desktop {
  display: string;
  /** The environment of a program drawn on it. */
  env: Record<string, string>;
  stop(): void;
}

/** Why a desktop cannot be made here, or null when it can. */
export function desktopMissing(wm: boolean): string | null {
  const missing = ['Xvfb', ...(wm ? ['openbox'] : [])].filter((p) => !findOnPath(p, process.env));
  return missing.length ? `${missing.join(' and ')} not installed` : null;
}

export async function startDesktop(opts: { wm: boolean }): Promise<Desktop> {
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const procs: ChildProcess[] = [spawn('Xvfb', [display, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' })];
  const stop = () => { for (const p of procs.reverse()) p.kill(); };
  try {
    await until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
    const env = { DISPLAY: display, ZINDO_HEADLESS: '0' };
    if (opts.wm) {
      procs.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, ...env } }));
      await until('openbox', async () => (await x(env, (d) => rootWindows(d, '_NET_SUPPORTING_WM_CHECK'))).length > 0, 10_000);
    }
    return { display, env, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

async function atom(d: Display, name: string): Promise<number> {
  const r = await d.ask(internAtom(name));
  return r && r[0] === 1 ? r.readUInt32LE(8) : 0;
}

async function windowsOf(d: Display, window: number, name: string): Promise<number[]> {
  const v = propertyValue(await d.ask(getProperty(window, await atom(d, name))));
  return v && v.format === 32 ? Array.from({ length: v.data.length / 4 }, (_, i) => v.data.readUInt32LE(i * 4)) : [];
}
const rootWindows = (d: Display, name: string) => windowsOf(d, d.root, name);

const x = async <T>(env: Record<string, string>, work: (d: Display) => Promise<T>): Promise<T> => {
  const r = await withDisplay({ ...process.env, ...env }, 2000, async (d) => ({ v: await work(d) }));
  if (!r) throw new Error(`the display ${env.DISPLAY} did not answer`);
  return r.v;
};

export interface ManagedWindow {
  id: number;
  /** The class instance: the browser names an app window after its page (`zindo.invalid__chat.html`). */
  instance: string;
  /** The frame the window manager draws around it: left, right, top, bottom. */
  frame: number[];
  states: string[];
  /** WM_STATE: 1 shown (normal), 3 iconic, 0 when unset. */
  wmState: number;
}

/** The windows the window manager manages, oldest first, and the active one. */
export async function managedWindows(desktop: Desktop): Promise<{ windows: ManagedWindow[]; active: number | null }> {
  return x(desktop.env, async (d) => {
    const out: ManagedWindow[] = [];
    const names = new Map<number, string>();
    for (const id of await rootWindows(d, '_NET_CLIENT_LIST')) {
      const cls = propertyValue(await d.ask(getProperty(id, 67)));
      const states: string[] = [];
      for (const s of await windowsOf(d, id, '_NET_WM_STATE')) {
        if (!names.has(s)) {
          const r = await d.ask(Buffer.from([17, 0, 2, 0, s & 0xff, (s >> 8) & 0xff, (s >> 16) & 0xff, s >>> 24])); // GetAtomName
          names.set(s, r && r[0] === 1 ? r.subarray(32, 32 + r.readUInt16LE(8)).toString('latin1') : String(s));
        }
        states.push(names.get(s)!);
      }
      out.push({ id, instance: cls ? cls.data.toString('latin1').split('\0')[0] : '', frame: await windowsOf(d, id, '_NET_FRAME_EXTENTS'), states,
        wmState: (await windowsOf(d, id, 'WM_STATE'))[0] ?? 0 });
    }
    return { windows: out, active: (await rootWindows(d, '_NET_ACTIVE_WINDOW'))[0] || null };
  });
}

/** The page a managed window shows, by its class (`chat` for `zindo.invalid__chat.html`). */
export const pageOf = (w: ManagedWindow) => /__([a-z-]+)\.html$/.exec(w.instance)?.[1] ?? '';
