// Starting the desktop shell: the browser on its pipe, page serving, the windows and their bridge.
import { existsSync } from 'node:fs';
import type { Channels } from './channels.js';
import type { Clock } from '../../common/clock.js';
import { PAGE_ORIGIN } from './pages.js';
import { log } from '../platform/log.js';
import { activateWindow, appInstance, demandAttention, placeAgain, placeNewWindow, watchActiveWindow } from '../platform/window-manager.js';
import { createCdp, type Cdp } from './cdp.js';
import { findBrowser, handOverAppWindow, launchBrowser, type BrowserOptions } from './chromium.js';
import { startServing, type PictureHandler } from './serve.js';
import { createWindows, type Windows } from './windows.js';
import type { UserFiles } from '../platform/user-files.js';

export interface ShellOptions {
  env: NodeJS.ProcessEnv;
  /** The browser profile: a folder of the program's own. */
  profileDir: string;
  /** The built program (dist/), whose pages are served. */
  distDir: string;
  channels: Channels;
  clock: Clock;
  /** The answers to picture addresses. */
  pictures: PictureHandler;
  extraArgs?: string[];
  /** Where the paths of files dropped on pages are granted. */
  userFiles?: Pick<UserFiles, 'grant'>;
}

export interface Shell extends Windows {
  headless: boolean;
  /** The browser's product and engine version. */
  browserVersion: string;
  /** Called once when the browser went away without being asked to. */
  onGone(fn: (reason: string) => void): void;
  stop(): Promise<void>;
}

export type ShellStart = { ok: true; shell: Shell } | { error: string; code: 'no-browser' | 'no-display' | 'failed' };

export const HOW_TO_INSTALL =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) or name it with ZINDO_CHROMIUM=/path/to/browser.';
export const HOW_TO_HEADLESS =
  'No display found (DISPLAY and WAYLAND_DISPLAY are empty). Run Zindo on a desktop, or headless with ZINDO_HEADLESS=1.';

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.ZINDO_HEADLESS === '1' || env.ZINDO_HEADLESS === 'true';
}

/** The DevTools port for outside test drivers, when ZINDO_DEBUG_PORT asks for one. */
export function debugPortOf(env: NodeJS.ProcessEnv): number | undefined {
  const n = Number(env.ZINDO_DEBUG_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What keeps the shell from starting here (no browser, no display), told so the user can act on it. */
export function shellPrerequisites(env: NodeJS.ProcessEnv): { executable: string } | { error: string; code: 'no-browser' | 'no-display' } {
  const executable = findBrowser(env);
  if (!executable) return { error: HOW_TO_INSTALL, code: 'no-browser' };
  if (!isHeadless(env) && !hasDisplay(env)) return { error: HOW_TO_HEADLESS, code: 'no-display' };
  return { executable };
}

interface Engine {
  windows: Windows;
  browserVersion: string;
  onGone(fn: (reason: string) => void): void;
  stop(): Promise<void>;
}

/** One browser on its pipe with our pages served and the windows' bridge. */
async function startEngine(opts: ShellOptions, executable: string, headless: boolean, profileDir: string, debugPort?: number): Promise<{ ok: true; engine: Engine } | { error: string; code: 'failed' }> {
  const browserOpts: BrowserOptions = { executable, profileDir, headless, debugPort, extraArgs: opts.extraArgs };
  const browser = launchBrowser(browserOpts);
  const cdp: Cdp = createCdp(browser.toBrowser, browser.fromBrowser);
  let stopping = false;
  let windows: Windows | null = null;
  const goneFns: ((reason: string) => void)[] = [];
  let exitText = '';
  browser.process.once('exit', (code, signal) => { exitText = `browser exited (${signal ?? code})`; });
  cdp.onClose((reason) => {
    browser.kill();
    if (!stopping) for (const fn of goneFns) fn(exitText || reason);
  });
  browser.process.once('error', (e) => { log('shell', `browser: ${e.message}`); browser.kill(); });

  let browserVersion: string;
  try {
    browserVersion = (await cdp.send('Browser.getVersion')).product;
    // The windows exist only once serving runs; until then no page of a script host can have asked.
    await startServing({ cdp, distDir: opts.distDir, pictures: opts.pictures, scriptFrame: (id) => windows?.isolatedTarget(id) ?? false });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    // Microphone, camera and the clipboard for our own pages only; every other permission is refused.
    await cdp.send('Browser.grantPermissions', {
      origin: PAGE_ORIGIN, permissions: ['audioCapture', 'videoCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
    }).catch((e: unknown) => log('shell', `permissions: ${e instanceof Error ? e.message : String(e)}`));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  } catch (err) {
    browser.kill();
    const why = exitText || (err instanceof Error ? err.message : String(err));
    return { error: `the browser did not start: ${why}`, code: 'failed' };
  }

  const made = createWindows({
    cdp, channels: opts.channels, clock: opts.clock, headless, userFiles: opts.userFiles,
    openAppWindow: (url) => { handOverAppWindow(browserOpts, url); },
    placeAppWindow: (url, want, found) => placeNewWindow(opts.env, { pid: browser.process.pid ?? 0, instance: appInstance(url) }, want, found),
    placeAgain: (window, want) => { void placeAgain(opts.env, window, want); },
    attention: (window) => { void demandAttention(opts.env, window); },
    activate: (window, url) => { void activateWindow(opts.env, window ?? { pid: browser.process.pid ?? 0, instance: appInstance(url) }); },
    watchActive: (changed) => watchActiveWindow(opts.env, changed),
  });
  windows = made;
  return {
    ok: true,
    engine: {
      windows: made,
      browserVersion,
      onGone: (fn) => { goneFns.push(fn); },
      async stop() {
        stopping = true;
        const exited = new Promise<void>((r) => {
          if (browser.process.exitCode !== null || browser.process.signalCode !== null) r(); else browser.process.once('exit', () => r());
        });
        // A browser asked to close finishes writing its profile; one that does not is ended.
        if (!cdp.closed) void cdp.send('Browser.close').catch(() => {});
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000).unref())]);
        browser.kill();
        await exited;
      },
    },
  };
}

export async function startShell(opts: ShellOptions): Promise<ShellStart> {
  const headless = isHeadless(opts.env);
  const pre = shellPrerequisites(opts.env);
  if ('error' in pre) return pre;
  if (!existsSync(opts.distDir)) return { error: `the built program is missing: ${opts.distDir}`, code: 'failed' };

  const debugPort = debugPortOf(opts.env);
  if (debugPort) log('shell', `DevTools listen on 127.0.0.1:${debugPort} (ZINDO_DEBUG_PORT): any local process can control Zindo`);
  const started = await startEngine(opts, pre.executable, headless, opts.profileDir, debugPort);
  if (!('ok' in started)) return started;
  const { engine } = started;

  const shell: Shell = {
    ...engine.windows,
    headless,
    browserVersion: engine.browserVersion,
    onGone: (fn) => engine.onGone(fn),
    stop: () => engine.stop(),
  };
  return { ok: true, shell };
}
