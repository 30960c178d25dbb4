// The open top-level windows of an X11 desktop with their titles and the executable behind each: the
// window manager's client list, each window's name and process, asked over the display's own socket.
import { readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { WM_CLASS, atomOf, getProperty, propertyValue, withDisplay, type Display, type DisplayAddress } from './x11.js';

export interface OpenWindow { exe: string; title: string }

const WM_NAME = 39;
export const WINDOWS_MAX = 64;

/** Linux program names of browsers, as the executables they are known by elsewhere. */
const ALIASES: Record<string, string> = {
  chromium: 'chrome', 'chromium-browser': 'chrome', 'google-chrome': 'chrome', 'google-chrome-stable': 'chrome',
  'firefox-esr': 'firefox', 'firefox-bin': 'firefox', 'microsoft-edge': 'msedge', 'microsoft-edge-stable': 'msedge',
  'brave-browser': 'brave', 'vivaldi-bin': 'vivaldi', 'yandex_browser': 'yandex', 'yandex-browser': 'yandex',
};

/** An executable's file name as the window rules name programs: lower case, ending ".exe". */
export function exeName(program: string): string {
  const base = program.toLowerCase().replace(/\.exe$/, '');
  return `${ALIASES[base] ?? base}.exe`;
}

function programOf(pid: number | null, wmClass: Buffer | null): string {
  if (pid) {
    try { return basename(readlinkSync(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, ''); } catch { /* another user's process */ }
    try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { /* gone */ }
  }
  return wmClass ? wmClass.toString('latin1').split('\0')[0] : '';
}

async function listOn(d: Display): Promise<OpenWindow[] | null> {
  const atom = (name: string) => atomOf(d, name);
  const [clientList, netName, utf8, netPid] = [await atom('_NET_CLIENT_LIST'), await atom('_NET_WM_NAME'), await atom('UTF8_STRING'), await atom('_NET_WM_PID')];
  const list = propertyValue(await d.ask(getProperty(d.root, clientList)));
  if (!list || list.format !== 32) return null;
  const out: OpenWindow[] = [];
  for (let i = 0; i + 4 <= list.data.length && out.length < WINDOWS_MAX; i += 4) {
    const win = list.data.readUInt32LE(i);
    const name = propertyValue(await d.ask(getProperty(win, netName)));
    const plain = name && name.type === utf8 ? null : propertyValue(await d.ask(getProperty(win, WM_NAME)));
    const title = name && name.type === utf8 ? name.data.toString('utf8') : plain ? plain.data.toString('latin1') : '';
    if (!title) continue;
    const pidValue = propertyValue(await d.ask(getProperty(win, netPid, 1)));
    const pid = pidValue && pidValue.format === 32 && pidValue.data.length >= 4 ? pidValue.data.readUInt32LE(0) : null;
    const wmClass = pid ? null : propertyValue(await d.ask(getProperty(win, WM_CLASS)))?.data ?? null;
    const program = programOf(pid, wmClass);
    out.push({ exe: program ? exeName(program) : '', title: title.replace(/\0+$/, '') });
  }
  return out;
}

/** The open windows of the local X display (at most 64); an empty list when there is none or it cannot tell. */
export async function x11Windows(env: NodeJS.ProcessEnv, timeoutMs = 1500, socketOf?: (a: DisplayAddress) => string): Promise<OpenWindow[]> {
  if (!env.DISPLAY) return [];
  return (await withDisplay(env, timeoutMs, listOn, socketOf).catch(() => null)) ?? [];
}
