// The client's memory: the proportional set size (PSS, /proc/PID/smaps_rollup) of the program's whole process
// tree, signed in with three chat windows open, beside the same pages in one plain Chromium in the same run.
// On a desktop (this one, or an Xvfb of our own) the program runs as users have it; without one, headless.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../app/shell/chromium.js';
import { PAGE_ORIGIN } from '../app/shell/pages.js';
import { startTestApp } from '../test/helpers/app.js';
import { openPage } from '../test/helpers/pages.js';
import { until } from '../test/helpers/until.js';
import { desktop, mb, PASSWORD, processTree, roleOf, sum, userWithFriends, type ProcessMemory } from './_client-setup.js';

const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS) || 4000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const api = (page: Page, channel: string, arg?: unknown): Promise<any> =>
  page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const);

/** The tree after it settled: the median of three samples a second apart, by total. */
async function settledTree(root: number): Promise<ProcessMemory[]> {
  await pause(SETTLE_MS);
  const samples: ProcessMemory[][] = [];
  for (let i = 0; i < 3; i++) { samples.push(processTree(root)); await pause(1000); }
  return samples.sort((a, b) => sum(a) - sum(b))[1];
}

function describe(title: string, tree: ProcessMemory[], groups: [string, ProcessMemory[]][]): void {
  console.log(`${title}: ${mb(sum(tree))} in ${tree.length} processes`);
  for (const [name, ps] of groups) {
    if (ps.length === 0) continue;
    const roles = new Map<string, ProcessMemory[]>();
    for (const p of ps) roles.set(roleOf(p), [...(roles.get(roleOf(p)) ?? []), p]);
    const parts = [...roles].map(([role, rs]) => `${role} ${rs.length}× ${mb(sum(rs))}`).join(', ');
    console.log(`  ${name}: ${mb(sum(ps))} in ${ps.length} (${parts})`);
  }
}

const screen = await desktop();
const world = await userWithFriends(3);
const env: Record<string, string> = screen.display ? { ZINDO_HEADLESS: '0', DISPLAY: screen.display } : {};
const app = await startTestApp({ serverUrl: world.server.url, env });
let baseline: Browser | null = null;
try {
  const main = await app.page('main');
  await main.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  const r = await api(main, 'login', {
    email: world.email, password: PASSWORD, status: 'online', server: world.server.url.replace('ws://', ''), tls: false,
    rememberMe: false, rememberPassword: false, autoSignin: false,
  });
  if (r?.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  for (const f of world.friends) await main.locator(`.row[data-email="${f.email}"] .buddy.s-online`).waitFor();
  for (const f of world.friends) await api(main, 'open-chat', f.email);
  const chatPages = () => app.pages().filter((p) => p.url().includes('/chat.html'));
  await until('three chat windows', () => chatPages().length === 3, 20_000);
  for (const p of chatPages()) await p.locator('html[data-ready="1"]').waitFor({ state: 'attached' });

  const tree = await settledTree(app.proc.pid!);
  const isBrowser = (p: ProcessMemory) => roleOf(p) === 'browser' && p.name.includes('chrom');
  const browsers = tree.filter((p) => p.ppid === app.proc.pid && isBrowser(p));
  const below = (root: ProcessMemory) => processTree(root.pid).filter((p) => tree.some((t) => t.pid === p.pid));
  const pages = app.pages().map((p) => new URL(p.url())).filter((u) => u.origin === PAGE_ORIGIN);
  console.log(`mode: ${screen.display ? `desktop ${screen.display}` : 'headless (no display, no Xvfb)'}; pages: ${pages.map((u) => u.pathname.slice(1)).join(', ')}`);
  describe('Zindo, signed in with three chat windows', tree, [
    ['main process (Node)', tree.filter((p) => p.pid === app.proc.pid)],
    ...browsers.map((b): [string, ProcessMemory[]] => ['browser', below(b)]),
  ]);

  // The same pages in one plain Chromium: each is served from the built files, and its requests are answered
  // by the program's page of the same address, so it shows the same contacts, chats and settings.
  const executablePath = findBrowser(process.env)!;
  baseline = await chromium.launch({
    executablePath, headless: !screen.display, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    env: { ...process.env, ...(screen.display ? { DISPLAY: screen.display } : {}) },
  });
  const profile = await baseline.newContext({ viewport: null });
  for (const page of app.pages()) {
    const url = new URL(page.url());
    if (url.origin !== PAGE_ORIGIN) continue;
    await openPage(profile, { path: url.pathname + url.search, fallback: (channel, args) => api(page, channel, args[0]) });
  }
  // The sound page has no window, so the test driver does not list it; it needs no answers to load.
  await openPage(profile, { path: '/audio.html' });
  const launched = processTree(process.pid).find((p) => p.ppid === process.pid && isBrowser(p));
  if (!launched) throw new Error('the plain Chromium is not among this process\'s children');
  const plain = await settledTree(launched.pid);
  describe('the same pages and the sound page in one plain Chromium', plain, [['browser', plain]]);
  console.log(`ratio: ${(sum(tree) / sum(plain)).toFixed(2)}`);
} finally {
  await baseline?.close();
  await app.stop();
  await world.stop();
  screen.stop();
}
