// Runs the program inside the test process, on pages the test writes itself, so a test can both raise
// events in the main process and watch real pages in headless Chromium receive them.
import { removeTempDir } from './tmp.js';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Clock } from '../../common/clock.js';
import { memorySettings, startApp, type App, type SessionHooks } from '../../app/main.js';
import type { Channels } from '../../app/shell/channels.js';
import type { Dialogs } from '../../app/shell/dialogs.js';
import { freePort } from './app.js';
import { until } from './until.js';
import { ROOT } from './paths.js';

export interface InProcessApp {
  app: App;
  browser: Browser;
  pages(): Page[];
  /** The page whose address path is `/<name>.html` and whose query holds all of `query`. */
  page(name: string, query?: Record<string, string>): Promise<Page>;
  stop(): Promise<void>;
}

/** Writes `/<name>.html` pages, each loading its script module given as source. */
export function writePages(distDir: string, pages: Record<string, string>): void {
  for (const [name, js] of Object.entries(pages)) {
    const dir = join(distDir, 'app', 'renderer', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.html`), `<!doctype html><title>${name}</title><script type="module" src="/app/renderer/${name}/${name}.js"></script><body></body>`);
    writeFileSync(join(dir, `${name}.js`), js);
  }
}

export interface InProcessOptions {
  settings?: Record<string, unknown>;
  hooks?: SessionHooks;
  clock?: Clock;
  channels?: Channels;
  /** Extra browser switches, such as a screen of another size. */
  browserArgs?: string[];
  /** Stands in for the desktop's file dialogs. */
  dialogs?: Dialogs;
}

/** Starts the program in this process with the given stand-in pages, or with its own built pages (null). */
export async function startInProcessApp(pages: Record<string, string> | null, opts: InProcessOptions = {}): Promise<InProcessApp> {
  const root = mkdtempSync(join(tmpdir(), 'zindo-shell-'));
  const distDir = pages ? join(root, 'dist') : join(ROOT, 'dist');
  const home = join(root, 'home');
  mkdirSync(home);
  if (pages) writePages(distDir, pages);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ZINDO_HEADLESS: '1', ZINDO_DEBUG_PORT: String(port) };
  delete env.DISPLAY;
  const started = await startApp({
    env, argv: [], userData: join(root, 'data'), distDir, version: 'test', settings: memorySettings(opts.settings), hooks: opts.hooks,
    clock: opts.clock, channels: opts.channels, browserArgs: opts.browserArgs, dialogs: opts.dialogs,
  });
  if (!('ok' in started)) throw new Error(started.error);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const all = () => browser.contexts().flatMap((c) => c.pages());
  const matches = (p: Page, name: string, query: Record<string, string>) => {
    try {
      const u = new URL(p.url());
      return u.pathname === `/${name}.html` && Object.entries(query).every(([k, v]) => u.searchParams.get(k) === v);
    } catch { return false; }
  };
  return {
    app: started.app,
    browser,
    pages: all,
    page: (name, query = {}) => until(`the ${name} page`, () => all().find((p) => matches(p, name, query)) ?? null),
    async stop() {
      await browser.close().catch(() => {});
      await started.app.quit();
      removeTempDir(root);
    },
  };
}
