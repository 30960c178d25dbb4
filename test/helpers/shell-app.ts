// Runs the whole program inside the test process (the one wiring, with a data folder of its own), on pages
// the test writes itself or on its own built pages, so a test can both raise events in the main process and
// watch real pages in headless Chromium receive them.
import { removeTempDir } from './tmp.js';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Clock } from '../../common/clock.js';
import type { Dialogs } from '../../app/shell/dialogs.js';
import type { App } from '../../app/surface.js';
import { noSecretStorage } from '../../app/store/keyring.js';
import { startProgram, type Core } from '../../app/wiring.js';
import type { SettingsPatch } from '../../common/settings.js';
import { testFacts } from './store.js';
import { freePort } from './app.js';
import { until } from './until.js';
import { setLogSink } from '../../app/platform/log.js';
import { ROOT } from './paths.js';
import { assertNoChannelProblems } from './program-log.js';
import { createCore, type CoreOptions } from '../../app/wiring.js';

export interface InProcessApp {
  app: App;
  core: Core;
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
  settings?: SettingsPatch;
  clock?: Clock;
  /** Extra browser switches, such as a screen of another size. */
  browserArgs?: string[];
  /** Stands in for the desktop's file dialogs. */
  dialogs?: Dialogs;
  /** The test calls channels a page may not use, on purpose: refusals in the log do not fail it. */
  refusalsExpected?: boolean;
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
  const options = {
    env, argv: [], userData: join(root, 'data'), distDir, programDir: root, version: 'test', clock: opts.clock, browserArgs: opts.browserArgs, dialogs: opts.dialogs,
    facts: testFacts(), secretStorage: noSecretStorage,
  };
  // The program's log lines are kept, to fail the test on a channel problem; they still go where they went.
  let log = '';
  const previous = setLogSink((tag, ...parts) => { log += `[${tag}] ${parts.join(' ')}\n`; previous(tag, ...parts); });
  // The settings the test starts with, as if a user had chosen them before.
  const started = await startProgram(options, settingsFirst(options, opts.settings));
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
    core: started.core,
    browser,
    pages: all,
    page: (name, query = {}) => until(`the ${name} page`, () => all().find((p) => matches(p, name, query)) ?? null),
    async stop() {
      await browser.close().catch(() => {});
      await started.app.quit();
      setLogSink(previous);
      removeTempDir(root);
      if (!opts.refusalsExpected) assertNoChannelProblems(log, 'the program');
    },
  };
}

function settingsFirst(o: CoreOptions, settings: SettingsPatch | undefined): Core {
  const core = createCore(o);
  if (settings) core.store.patchSettings(settings);
  return core;
}
