// Runs the real program for end-to-end tests: the main process as a child with the shell headless, a
// temporary data folder and a DevTools port for playwright-core, which drives the real pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PageKind } from '../../app/shell/channels.js';
import { ROOT } from './paths.js';
import { assertNoChannelProblems } from './program-log.js';
import { removeTempDir } from './tmp.js';
import { until } from './until.js';

export const MAIN_JS = join(ROOT, 'dist', 'app', 'main.js');

/** The page kind behind each page address. */
export const PAGE_OF_KIND: Record<PageKind, string> = {
  main: 'index', chat: 'chat', options: 'options', history: 'history', call: 'call', card: 'toast', update: 'update',
  sound: 'audio', 'script-host': 'scripts-host',
};

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => res(typeof a === 'object' && a ? a.port : 0)); });
  });
}

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  debugPort: number;
  browser: Browser;
  /** Everything the main process printed so far. */
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The first page of that kind, or whose address path is `/<name>.html`, once it is there. */
  page(which: PageKind | { page: string }, timeoutMs?: number): Promise<Page>;
  pages(): Page[];
  /** Starts the program a second time with the same data folder; resolves with its exit code and output. */
  secondStart(): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

export interface AppStartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Points the program at this chat server (through the settings channel of the main page). */
  serverUrl?: string;
  /** The test calls channels it may not: refusals in the log are expected (by default they fail the test). */
  refusalsExpected?: boolean;
}

export async function startTestApp(opts: AppStartOptions = {}): Promise<RunningApp> {
  const userData = mkdtempSync(join(tmpdir(), 'zindo-app-'));
  const debugPort = await freePort();
  // The program's own folders in the user's home (autostart entry, documents) stay inside the test folder too.
  const home = join(userData, 'home');
  mkdirSync(home);
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'),
    ZINDO_HEADLESS: '1', ZINDO_USERDATA: userData, ZINDO_DEBUG_PORT: String(debugPort), ...opts.env,
  };
  // A headless run never reaches a desktop that happens to be there; a run on a display (benchmarks) asks for it.
  if (env.ZINDO_HEADLESS === '1') delete (env as Record<string, string | undefined>).DISPLAY;
  const proc = spawn(process.execPath, [MAIN_JS, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (c: string) => { out += c; });
  proc.stderr!.setEncoding('utf8').on('data', (c: string) => { out += c; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));

  const cleanup = () => { try { proc.kill('SIGKILL'); } catch {} removeTempDir(userData); };
  let browser: Browser;
  try {
    await until('the DevTools port', async () => {
      if (proc.exitCode !== null) throw new Error(`the program exited early:\n${out}`);
      try { return (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).ok; } catch { return false; }
    }, 20_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  } catch (e) {
    cleanup();
    throw e;
  }

  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const pathOf = (p: Page) => { try { return new URL(p.url()).pathname; } catch { return ''; } };
  const running: RunningApp = {
    proc, userData, debugPort, browser,
    output: () => out,
    waitForOutput: (pattern, timeoutMs = 10_000) => until(`output ${pattern}`, () => pattern.exec(out)?.[0] ?? null, timeoutMs),
    pages,
    page(which, timeoutMs = 10_000) {
      const name = typeof which === 'string' ? PAGE_OF_KIND[which] : which.page;
      return until(`the ${name} page`, () => pages().find((p) => pathOf(p) === `/${name}.html`) ?? null, timeoutMs);
    },
    secondStart: () => new Promise((res) => {
      const again = spawn(process.execPath, [MAIN_JS], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      again.stdout!.setEncoding('utf8').on('data', (c: string) => { text += c; });
      again.stderr!.setEncoding('utf8').on('data', (c: string) => { text += c; });
      again.once('exit', (code) => res({ code, output: text }));
    }),
    async stop() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      cleanup();
      if (!opts.refusalsExpected) assertNoChannelProblems(out, 'the program');
    },
  };
  if (opts.serverUrl) {
    const main = await running.page('main');
    const r = await main.evaluate((server) => (globalThis as any).api.invoke('settings-set', { server, serverTLS: server.startsWith('wss:') }), opts.serverUrl);
    if (r && typeof r === 'object' && 'error' in r) { await running.stop(); throw new Error(`could not set the server: ${String((r as any).error)}`); }
  }
  return running;
}

/** Starts the program before a suite's tests and stops it after them; `main` is the main page with its api. */
export function useTestApp(opts: AppStartOptions = {}): { app: RunningApp; main: Page } {
  const ctx = {} as { app: RunningApp; main: Page };
  before(async () => {
    ctx.app = await startTestApp(opts);
    ctx.main = await ctx.app.page('main');
    await ctx.main.waitForFunction(() => typeof (globalThis as any).api === 'object');
  });
  after(() => ctx.app?.stop());
  return ctx;
}
