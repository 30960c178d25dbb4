// Runs the real pages in headless Chromium: the built files are served under the private page origin
// with the real content security policy, and a stand-in bridge `api` answers from handlers the test gives.
// The stand-in knows the channel table: a handler for a channel that is not in it fails the test at once,
// and a page that calls or sends on a channel the table lacks is refused, with an error the test sees.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { PAGE_CSP, PAGE_ORIGIN, mimeFor, staticFileFor } from '../../app/shell/pages.js';
import { findBrowser } from '../../app/shell/chromium.js';
import { HOW_TO_INSTALL } from '../../app/shell/shell.js';
import { NOTICES, REQUESTS, type PushName } from '../../common/channels.js';
import { failure } from './failures.js';
import { until } from './until.js';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The browser the program itself would use (`npm test` installed one before the tests run). */
function chromiumPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error(HOW_TO_INSTALL);
  return found;
}

/** `args` adds switches of the browser (a made-up microphone, for one). */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args] });
}

export type Handler = (...args: any[]) => unknown;

export interface PageOptions {
  /** The page address; by default a blank test page that loads the toolkit and runs `C.init()`. */
  path?: string;
  /** Markup of the test page's body. */
  body?: string;
  /** Request channels of the stub bridge; `settings-get` answers `settings` unless given here. */
  handlers?: Record<string, Handler>;
  /** Answers the request channels `handlers` does not name (benchmarks pass them on to a real program). */
  fallback?: (channel: string, args: unknown[]) => unknown;
  settings?: Record<string, unknown>;
  /** Answers for picture addresses (/avatar/...); null gives 404. */
  picture?: (path: string) => Buffer | null;
  /** Installs the test runner's mock clock before the page loads; the test moves time with `page.clock`. */
  clock?: boolean;
}

export interface TestPage {
  page: Page;
  /** Every request and notification the page sent, in order. */
  calls: { channel: string; args: unknown[] }[];
  /** Script errors and policy violations the page reported. */
  errors: string[];
  handle(channel: string, fn: Handler): void;
  /** Delivers a push to the page's `api.on` listeners: one of the table's, with what the test gives (the
   * pages also meet values the main process never sends). */
  push(channel: PushName, ...args: unknown[]): Promise<void>;
  /** Runs a function in the page with `window` (untyped, as tests are compiled without the DOM library). */
  run<R, A = undefined>(fn: (w: any, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Waits until every call the page has made so far is in `calls` (they arrive a moment after the action). */
  settle(): Promise<void>;
}

const TEST_PAGE = '/__test.html';
const TEST_SCRIPT = `import { C } from '/app/renderer/common/toolkit.js';
await C.init();
document.documentElement.setAttribute('data-ready', '1');`;

const STUB_BRIDGE = `(() => {
  const listeners = new Map();
  let made = 0;
  const api = Object.freeze({
    invoke: (channel, ...args) => { made++; return window.__zindoInvoke(channel, args); },
    send: (channel, ...args) => { made++; window.__zindoSend(channel, args); },
    on: (channel, cb) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(cb);
      return () => listeners.get(channel).delete(cb);
    },
    pathForFile: async () => '',
  });
  Object.defineProperty(window, 'api', { value: api });
  Object.defineProperty(window, '__zindoMade', { value: () => made });
  Object.defineProperty(window, '__zindoPush', { value: (channel, args) => { for (const cb of [...(listeners.get(channel) || [])]) cb(...args); } });
})();`;

function testPageHtml(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>test</title>
<link rel="stylesheet" href="/app/renderer/common/base.css"><script type="module" src="/__test.js"></script></head><body>${body}</body></html>`;
}

async function serve(route: Route, opts: PageOptions): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
  const headers = { 'content-security-policy': PAGE_CSP, 'cross-origin-opener-policy': 'same-origin' };
  if (url.pathname === TEST_PAGE) return route.fulfill({ status: 200, headers, contentType: 'text/html; charset=utf-8', body: testPageHtml(opts.body ?? '') });
  if (url.pathname === '/__test.js') return route.fulfill({ status: 200, headers, contentType: 'text/javascript', body: TEST_SCRIPT });
  if (url.pathname.startsWith('/avatar/')) {
    const data = opts.picture?.(url.pathname) ?? null;
    return data ? route.fulfill({ status: 200, headers, contentType: 'image/png', body: data }) : route.fulfill({ status: 404, headers, body: '' });
  }
  const file = staticFileFor(distDir, url.pathname);
  if (!file || !existsSync(file)) return route.fulfill({ status: 404, headers, body: '' });
  return route.fulfill({ status: 200, headers, contentType: mimeFor(file), body: readFileSync(file) });
}

/**
 * Opens a page in a fresh context of the browser, or beside the other pages of the context given; it is ready
 * once the toolkit has initialised.
 */
export async function openPage(where: Browser | BrowserContext, opts: PageOptions = {}): Promise<TestPage> {
  const own = 'newContext' in where;
  const context = own ? await where.newContext({ viewport: { width: 800, height: 600 } }) : where;
  const page = await context.newPage();
  const calls: TestPage['calls'] = [];
  const errors: string[] = [];
  const known = (channel: string) => Object.hasOwn(REQUESTS, channel);
  const handlers = new Map<string, Handler>();
  const handle = (channel: string, fn: Handler) => {
    if (!known(channel)) throw new Error(`a handler for ${channel}, which the channel table does not have`);
    handlers.set(channel, fn);
  };
  for (const [channel, fn] of Object.entries({ 'settings-get': () => opts.settings ?? {}, ...opts.handlers })) handle(channel, fn);
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => { if (msg.type() === 'error') errors.push(msg.text()); });
  if (own) page.on('close', () => { context.close().catch(() => {}); });
  await page.exposeFunction('__zindoInvoke', async (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    if (!known(channel)) { errors.push(`unknown channel ${channel}`); return failure('not_allowed'); }
    const fn = handlers.get(channel);
    return fn ? await fn(...args) : (await opts.fallback?.(channel, args)) ?? null;
  });
  await page.exposeFunction('__zindoSend', (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    if (!Object.hasOwn(NOTICES, channel)) errors.push(`unknown channel ${channel}`);
  });
  await page.addInitScript(STUB_BRIDGE);
  // a request still in flight when the test closes the browser has nobody left to answer
  await (own ? context : page).route('**/*', (route) => serve(route, opts).catch(() => {}));
  if (opts.clock) await page.clock.install({ time: new Date('2024-05-01T10:00:00') });
  await page.goto(PAGE_ORIGIN + (opts.path ?? TEST_PAGE));
  await page.waitForSelector('html[data-ready]', { state: 'attached' });
  // The mock clock runs on its own until paused; from here on only the test moves it.
  if (opts.clock) await page.clock.pauseAt(new Date('2024-05-01T10:01:00'));
  return {
    page,
    calls,
    errors,
    handle,
    push: async (channel, ...args) => { await page.evaluate(`window.__zindoPush(${JSON.stringify(channel)}, ${JSON.stringify(args)})`); },
    run: (fn, arg) => page.evaluate(`(${fn.toString()})(window, ${JSON.stringify(arg ?? null)})`),
    async settle() {
      const made = await page.evaluate('window.__zindoMade()') as number;
      await until(`the page's ${made} calls`, () => calls.length >= made, 2000);
    },
  };
}

/**
 * Texts and tooltips under the last element matching `selector` that are not a text of the English table
 * (placeholders may stand for anything), leaving out "OK", texts without letters, the given data shown as is
 * and whatever lies under elements matching `skip` (rendered user texts).
 * Run it with the page in English (or in German, `lang` 'de'): whatever Dutch is left has no translation.
 * Hidden parts are judged by the `hidden` attribute only (the walk runs on a copy).
 */
export function untranslated(tp: TestPage, selector: string, data: readonly string[] = [], skip = '', lang: 'en' | 'de' = 'en'): Promise<string[]> {
  return tp.page.evaluate(`(async () => {
    const { ${lang === 'de' ? 'LANG_DE: LANG_EN' : 'LANG_EN'} } = await import('/app/renderer/common/lang.js');
    // A link to an options page is cut out of its sentence: the sentence is read whole again.
    const root = [...document.querySelectorAll(${JSON.stringify(selector)})].pop().cloneNode(true);
    for (const a of root.querySelectorAll('a.opt-link')) {
      const [before, after] = [a.previousSibling, a.nextSibling].map((n) => (n && n.nodeType === 3 ? n : null));
      a.replaceWith((before ? before.nodeValue : '') + a.textContent + (after ? after.nodeValue : ''));
      before?.remove();
      after?.remove();
    }
    const texts = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const skip = ${JSON.stringify(skip)};
      if (n.nodeValue.trim() && !n.parentElement.closest('[hidden]') && !(skip && n.parentElement.closest(skip))) texts.push(n.nodeValue.trim());
    }
    for (const e of root.querySelectorAll('[placeholder],[title],[aria-label]')) {
      if (${JSON.stringify(skip)} && e.closest(${JSON.stringify(skip || 'x')})) continue;
      for (const a of ['placeholder', 'title', 'aria-label']) if (e.getAttribute(a)) texts.push(e.getAttribute(a));
    }
    const known = Object.values(LANG_EN).map((v) => new RegExp('^' + v.replace(/[.*+?^$()|[\\]\\\\]/g, '\\\\$&').replace(/\\{\\w+\\}/g, '.+') + '$'));
    const data = ${JSON.stringify(data)};
    return texts.filter((t) => /\\p{L}/u.test(t) && t !== 'OK' && !data.includes(t) && !known.some((re) => re.test(t)));
  })()`);
}

/** A contact record as the main process sends pages, named after its address, with the given fields. */
export const contactRecord = (email: string, fields: Record<string, unknown> = {}) => ({
  email, name: email.split('@')[0], nick: '', psm: '', avatar: '', status: 'online', state: 'accepted',
  blocked: false, self: false, group: '', devices: [], cam: null, ...fields,
});
