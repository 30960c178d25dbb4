// Finding and starting the browser that draws our windows. It is driven over a pipe only (no port),
// unless a debugging port is asked for by ZINDO_DEBUG_PORT, and it never outlives the main process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { log } from '../platform/log.js';
import { findOnPath, isExecutable } from '../platform/which.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser to use: ZINDO_CHROMIUM when set, else the first known name on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const named = env.ZINDO_CHROMIUM?.trim();
  if (named) {
    if (isAbsolute(named)) return isExecutable(named) ? named : null;
    return findOnPath(named, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Opens DevTools on 127.0.0.1 at this port for outside test drivers: full control for any local process. */
  debugPort?: number;
  /** Extra switches (fake media devices in tests, for example). */
  extraArgs?: string[];
}

/** Switches shared by the browser and by the short-lived processes that hand a window over to it. */
export function profileArgs(opts: BrowserOptions): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-quic', '--disable-extensions', '--password-store=basic', '--class=Zindo',
    // No DNS at all: pages live on a private origin and reach the main process through the bridge only.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    '--test-type',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.headless) args.push('--headless=new', '--screen-info={1600x1000}');
  return args;
}

export interface Browser {
  process: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Ends the browser; safe to call more than once. */
  kill(): void;
}

/**
 * Profile preferences the switches cannot set: our pages are in Dutch, English or German by choice, so the
 * browser must never offer to translate them; and it must never offer to keep the password of the sign-in
 * form, which it would store in the profile under a key that protects nothing (`--password-store=basic`).
 * The program keeps passwords itself, as secret strings.
 */
export function prepareProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>; } catch {}
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) prefs = {};
  const record = (v: unknown) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {});
  prefs.translate = { ...record(prefs.translate), enabled: false };
  prefs.credentials_enable_service = false;
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch (e) {
    log('shell', `browser profile: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Switches that keep the browser small. Every page of ours is of one origin and shares its storage anyway,
 * so they share one renderer (script hosts, in browser contexts of their own, keep theirs); the network
 * service, which only ever sees our intercepted pages, runs inside the browser; and a machine without
 * graphics hardware gets no GPU process that would only emulate one.
 */
export function lightArgs(hasGpu = process.platform !== 'linux' || existsSync('/dev/dri')): string[] {
  return ['--process-per-site', '--enable-features=NetworkServiceInProcess2', ...(hasGpu ? [] : ['--disable-gpu'])];
}

export function launchBrowser(opts: BrowserOptions): Browser {
  prepareProfile(opts.profileDir);
  const args = [...profileArgs(opts), ...lightArgs(), '--remote-debugging-pipe', '--no-startup-window', ...(opts.extraArgs ?? [])];
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  const child = spawn(opts.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
  const stderr = child.stdio[2] as Readable;
  stderr.setEncoding('utf8');
  // The browser is chatty on stderr; keep only lines that tell of a failure to start.
  stderr.on('data', (text: string) => {
    for (const line of text.split('\n')) if (/\b(FATAL|Missing X server|cannot open display)\b/i.test(line)) log('shell', line.trim());
  });
  const kill = () => { if (child.exitCode === null && child.signalCode === null) { try { child.kill('SIGKILL'); } catch {} } };
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
  return { process: child, toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable, kill };
}

/** Asks the running browser for a new app window (no tabs, no address bar); the helper process exits at once. */
export function handOverAppWindow(opts: BrowserOptions, url: string): ChildProcess {
  const child = spawn(opts.executable, [...profileArgs(opts), `--app=${url}`], { stdio: 'ignore' });
  child.on('error', (e) => log('shell', `app window: ${e.message}`));
  return child;
}
