// Password sign-in as users meet it, from the click on "Aanmelden" to the contact list with its three online
// friends, on the real program and a server with the production password hash; and where the time goes:
// the hash alone, the server's whole answer on a bare connection, and the steps the page sees.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { verifyPassword, hashPassword } from '../server/secrets.js';
import { startTestApp } from '../test/helpers/app.js';
import { connect, signIn } from '../test/helpers/server.js';
import { desktop, PASSWORD, PRODUCTION_HASH, userWithFriends } from './_client-setup.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

/** Moments of one sign-in as the main page sees them, in ms after the click. */
interface Moments { socket: number; online: number; list: number; rows: number; keys: number }

/** Fills the form, clicks, and waits for the list with the friends online and for the published keys. */
async function timedSignIn(main: Page, email: string, friends: string[]): Promise<Moments> {
  await main.locator('html[data-screen="signin"]').waitFor({ state: 'attached' });
  await main.evaluate((friends) => {
    const w = globalThis as any;
    const t: Record<string, number> = {};
    w.__moments = t;
    const at = (name: string) => { if (t[name] === undefined) t[name] = performance.now(); };
    w.document.querySelector('.signin-form button[type="submit"]').addEventListener('click', () => at('click'), { capture: true, once: true });
    w.api.on('state', (s: any) => {
      if (s.step === 'authenticating') at('socket');
      if (s.conn === 'online') at('online');
      if (s.conn === 'online' && s.e2e?.ready === true) at('keys');
    });
    const look = () => {
      const html = w.document.documentElement;
      if (html.getAttribute('data-screen') === 'contacts') at('list');
      if (friends.every((f: string) => w.document.querySelector(`.row[data-email="${f}"] .buddy.s-online`))) at('rows');
    };
    new w.MutationObserver(look).observe(w.document, { subtree: true, childList: true, attributes: true });
  }, friends);
  await main.locator('input[autocomplete="username"]').fill(email);
  await main.locator('input[autocomplete="current-password"]').fill(PASSWORD);
  await main.locator('.signin-form button[type="submit"]').click();
  const moments = await main.waitForFunction(() => {
    const t = (globalThis as any).__moments;
    return t.rows !== undefined && t.keys !== undefined ? t : null;
  }, undefined, { timeout: 30_000 });
  const t = await moments.jsonValue() as Record<string, number>;
  const after = (name: string) => (t[name] ?? NaN) - t.click;
  return { socket: after('socket'), online: after('online'), list: after('list'), rows: after('rows'), keys: after('keys') };
}

// The hash alone, with the cost every account gets.
const stored = await hashPassword(PASSWORD, PRODUCTION_HASH);
const hashing: number[] = [];
for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); await verifyPassword(PASSWORD, stored); hashing.push(performance.now() - t0); }

const screen = await desktop();
const world = await userWithFriends(3, { hashCost: PRODUCTION_HASH });
const friends = world.friends.map((f) => f.email);

// The server's whole answer to a password sign-in on a bare connection: connection, hash, reply.
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  const s = await signIn(world.server.url, { email: world.email, password: PASSWORD });
  bare.push(performance.now() - t0);
  if (s.reply.t !== 'login_ok') throw new Error(`bare sign-in failed: ${JSON.stringify(s.reply)}`);
  await s.client.close();
}
const opened: number[] = [];
for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); const c = await connect(world.server.url); opened.push(performance.now() - t0); await c.close(); }

const env: Record<string, string> = screen.display ? { ZINDO_HEADLESS: '0', DISPLAY: screen.display } : {};
const app = await startTestApp({ serverUrl: world.server.url, env });
const runs: Moments[] = [];
try {
  const main = await app.page('main');
  await main.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  for (let i = 0; i < RUNS; i++) {
    // a fresh page each time, so that nothing of the last sign-in's listeners is left
    if (i > 0) { await main.evaluate(() => (globalThis as any).api.invoke('logout')); await main.reload(); }
    runs.push(await timedSignIn(main, world.email, friends));
  }
} finally {
  await app.stop();
  await world.stop();
  screen.stop();
}

const of = (k: keyof Moments) => runs.map((r) => r[k]);
console.log(`mode: ${screen.display ? `desktop ${screen.display}` : 'headless'}; password hash scrypt N=${PRODUCTION_HASH.N} r=${PRODUCTION_HASH.r} p=${PRODUCTION_HASH.p}; ${RUNS} runs`);
console.log(`click to the contact list with three friends online: ${fmt(of('rows'))}`);
console.log(`  the connection is open (step 2 of the overlay may start): ${fmt(of('socket'))}`);
console.log(`  the session is online (the server answered, contacts are known): ${fmt(of('online'))}`);
console.log(`  the list replaces the sign-in overlay: ${fmt(of('list'))}`);
console.log(`  the device keys are published (the lock shows): ${fmt(of('keys'))}`);
console.log(`the password hash alone (verify): ${fmt(hashing)}`);
console.log(`the server's answer on a bare connection (connect, login, login_ok): ${fmt(bare)}; of it, opening the connection: ${fmt(opened)}`);
console.log('the sign-in overlay shows each of its three steps for at least 320 ms and leaves 350 ms after the last: 1310 ms at the least');
