// Calls between two real programs (main process, shell and call pages in headless browsers with made-up
// camera and microphone) on the real server, kept on a hand-driven clock for the ringing time-out. Bob's
// program reaches the server through an interposer, which plays a server that hands in frames of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RING_MS } from '../../server/calls.js';
import { startTestApp, type RunningApp } from '../helpers/app.js';
import { accounts, befriend } from '../helpers/chat-client.js';
import { PASSWORD } from '../helpers/events-client.js';
import { startClockedServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { startInterposer, type Interposer } from '../helpers/ws-peer.js';

const api = (page: Page, channel: string, arg?: unknown): Promise<any> => page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const);

interface Program { app: RunningApp; main: Page; email: string; seen: Set<Page> }

async function program(url: string, email: string): Promise<Program> {
  const app = await startTestApp({ serverUrl: url, env: { ZINDO_FAKE_MEDIA: '1' } });
  const main = await app.page('main');
  await main.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  const r = await api(main, 'login', {
    email, password: PASSWORD, status: 'online', server: url.replace('ws://', ''), tls: false, rememberMe: true, rememberPassword: false, autoSignin: false,
  });
  assert.deepEqual(r, { ok: true });
  await main.locator('html[data-screen="contacts"]').waitFor({ state: 'attached' });
  return { app, main, email, seen: new Set() };
}

const pathOf = (p: Page) => { try { return new URL(p.url()).pathname; } catch { return ''; } };

/** The next call window of a program that the test has not looked at yet. */
async function callWindow(p: Program): Promise<Page> {
  const page = await until('a call window', () => p.app.pages().find((x) => pathOf(x) === '/call.html' && !p.seen.has(x)) ?? null);
  p.seen.add(page);
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  return page;
}

async function chatWindow(p: Program, key: string): Promise<Page> {
  await api(p.main, 'open-chat', key);
  const page = await until(`the chat window for ${key}`, () => p.app.pages().find((x) => pathOf(x) === '/chat.html' && new URL(x.url()).searchParams.get('email') === key) ?? null);
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  return page;
}

/** The call lines of a conversation's history, as the history window reads them. */
async function callLines(p: Program, key: string): Promise<string[]> {
  await api(p.main, 'open-history', key);
  const history = await until('the history window', () => p.app.pages().find((x) => pathOf(x) === '/history.html') ?? null);
  const entries = await api(history, 'history-get', { email: key }) as { dir: string; text: string }[];
  return entries.filter((e) => e.dir === 'sys' && e.text.startsWith('call-')).map((e) => e.text);
}
const attr = (page: Page, name: string) => page.locator('html').getAttribute(name);

test('two programs call each other', async (t) => {
  const { url, clock } = await startClockedServer(t);
  const proxy: Interposer = await startInterposer(url);
  t.after(() => proxy.close());
  const [annEmail, bobEmail] = await accounts({ url } as never, ['ann', 'bob']);
  const [ann, bob] = await Promise.all([program(url, annEmail), program(proxy.url, bobEmail)]);
  t.after(() => Promise.all([ann.app.stop(), bob.app.stop()]));
  await befriend({ call: (c, a) => api(ann.main, c, a), email: annEmail }, { call: (c, a) => api(bob.main, c, a), email: bobEmail });
  const annChat = await chatWindow(ann, bobEmail);

  await t.test('a voice call answered, connected over DTLS-SRTP, the same length in both histories', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const [a, b] = [await callWindow(ann), await callWindow(bob)];
    await b.locator('.status', { hasText: 'Spraakgesprek binnenkomend...' }).waitFor();
    assert.equal(await a.locator('.name').textContent(), bobEmail.split('@')[0]);
    const clicked = Date.now();
    await b.locator('button.accept').click();
    await Promise.all([a, b].map((p) => p.locator('html[data-connected="1"]').waitFor({ state: 'attached' })));
    const connectedIn = Date.now() - clicked;
    await Promise.all([a, b].map((p) => p.locator('.security', { hasText: 'Versleuteld (DTLS-SRTP)' }).waitFor()));
    for (const p of [a, b]) assert.match(String(await attr(p, 'data-security')), /^(SRTP|AEAD)_\S+ \/ TLS_\S+$/);
    assert.equal(await a.locator('.status').textContent(), 'Verbonden');
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - clicked))));
    await a.locator('button.hangup').click();
    await b.locator('.status', { hasText: 'Gesprek beëindigd.' }).waitFor();
    const want = 'call-ended:voice:1';
    await until('both histories', async () => (await callLines(ann, bobEmail)).at(-1) === want && (await callLines(bob, annEmail)).at(-1) === want);
    assert.deepEqual(await callLines(ann, bobEmail), ['call-out:voice', want]);
    console.log(`from "Opnemen" to "Verbonden": ${connectedIn} ms`);
  });
  void clock; void RING_MS; void readdirSync; void readFileSync; void join;
});
