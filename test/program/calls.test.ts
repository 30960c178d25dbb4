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
import { befriend as befriendWire, newUser, startClockedServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { startInterposer, type Interposer } from '../helpers/ws-peer.js';

const api = (page: Page, channel: string, arg?: unknown): Promise<any> => page.evaluate(([c, a]) => (globalThis as any).api.invoke(c, a), [channel, arg] as const);

interface Program { app: RunningApp; main: Page; email: string; seen: Set<Page> }

/** A program signed in; by default with a made-up camera and microphone, `loopback` for one without any devices. */
async function program(url: string, email: string, media: '1' | 'loopback' = '1'): Promise<Program> {
  const app = await startTestApp({ serverUrl: url, env: { ZINDO_FAKE_MEDIA: media } });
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
  const { url, clock, dataDir } = await startClockedServer(t);
  const proxy: Interposer = await startInterposer(url);
  t.after(() => proxy.close());
  const [annEmail, bobEmail, catEmail] = await accounts({ url } as never, ['ann', 'bob', 'cat']);
  // Cat's computer has neither microphone nor camera.
  const [ann, bob, cat] = await Promise.all([program(url, annEmail), program(proxy.url, bobEmail), program(url, catEmail, 'loopback')]);
  t.after(() => Promise.all([ann.app.stop(), bob.app.stop(), cat.app.stop()]));
  const side = (p: Program) => ({ call: (c: string, a?: unknown) => api(p.main, c, a), email: p.email });
  await befriend(side(ann), side(bob));
  await befriend(side(cat), side(bob));
  const annChat = await chatWindow(ann, bobEmail);

  await t.test('a voice call answered, connected over DTLS-SRTP, the same length in both histories', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const [a, b] = [await callWindow(ann), await callWindow(bob)];
    await b.locator('.status', { hasText: 'Spraakgesprek binnenkomend...' }).waitFor();
    assert.equal(await a.locator('.name').textContent(), bobEmail.split('@')[0]);
    const clicked = Date.now();
    await b.locator('button.accept').click();
    // the call counts from the answer: Ann's window knows it as its state turns active
    await a.locator('html[data-state="active"]').waitFor({ state: 'attached' });
    const answered = Date.now();
    await Promise.all([a, b].map((p) => p.locator('html[data-connected="1"]').waitFor({ state: 'attached' })));
    const connectedIn = Date.now() - clicked;
    await Promise.all([a, b].map((p) => p.locator('.security', { hasText: 'Versleuteld (DTLS-SRTP)' }).waitFor()));
    for (const p of [a, b]) assert.match(String(await attr(p, 'data-security')), /^(SRTP|AEAD)_\S+ \/ TLS_\S+$/);
    assert.equal(await a.locator('.status').textContent(), 'Verbonden');
    // Hung up a second after the answer as the caller counts it (it saw the answer a moment before the test
    // did); the callee counts up to the end's trip more, so both round alike unless that trip takes 0.5 s.
    await new Promise((r) => setTimeout(r, Math.max(0, 900 - (Date.now() - answered))));
    await a.locator('button.hangup').click();
    await b.locator('.status', { hasText: 'Gesprek beëindigd.' }).waitFor();
    const ended = async (p: Program, key: string) => /^call-ended:voice:\d+$/.exec((await callLines(p, key)).at(-1) ?? '')?.[0];
    const [mine, theirs] = await until('both histories', async () => {
      const both = [await ended(ann, bobEmail), await ended(bob, annEmail)];
      return both.every(Boolean) ? both as string[] : null;
    });
    assert.equal(mine, theirs, 'the same length on both sides');
    assert.ok(Number(mine!.split(':')[2]) >= 1);
    assert.deepEqual(await callLines(ann, bobEmail), ['call-out:voice', mine]);
    console.log(`from "Opnemen" to "Verbonden": ${connectedIn} ms`);
  });

  await t.test('a video call: each side sees the other\'s camera; muted, camera off and other devices chosen mid-call; the peer hangs up', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="vcall"]').click();
    const [a, b] = [await callWindow(ann), await callWindow(bob)];
    await b.locator('.status', { hasText: 'Videogesprek binnenkomend...' }).waitFor();
    await b.locator('button.accept').click();
    for (const p of [a, b]) {
      await p.locator('html[data-connected="1"]').waitFor({ state: 'attached' });
      await until('the remote video', () => p.locator('video.remote').evaluate((v: any) => v.videoWidth > 0 && !v.hidden));
      assert.equal(await p.locator('.overlay').isHidden(), true, 'the overlay gives way to the video');
      assert.equal(await p.locator('video.local').isVisible(), true, 'the mirrored preview');
    }
    await a.locator('button.cam').click();
    assert.equal(await a.locator('button.cam').textContent(), 'Camera aan');
    assert.match(String(await a.locator('video.local').getAttribute('class')), /\boff\b/);
    await a.locator('button.mic').click();
    assert.equal(await a.locator('button.mic').textContent(), 'Dempen opheffen');

    // Another camera and microphone, chosen in the window: they take over at once, muted and off as before, without a new offer.
    const local = () => a.locator('video.local').evaluate((v: any) => v.srcObject.getTracks().map((tr: any) => `${tr.kind} ${tr.label} ${tr.enabled}`).sort());
    assert.deepEqual(await local(), ['audio Fake Default Audio Input false', 'video fake_device_0 false']);
    const signals = proxy.toClient.filter((f) => f?.t === 'call_signal').length;
    for (const device of ['fake_device_1', 'Fake Audio Input 2']) {
      await a.locator('button.devices').click();
      await a.locator('.menu-item', { hasText: device }).click();
    }
    await until('the new devices', async () => (await local()).join() === 'audio Fake Audio Input 2 false,video fake_device_1 false');
    assert.equal(await attr(a, 'data-connected'), '1');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(proxy.toClient.filter((f) => f?.t === 'call_signal').length, signals, 'no renegotiation');
    await b.locator('button.hangup').click();
    await a.locator('.status', { hasText: 'Gesprek beëindigd.' }).waitFor();
    await until('both histories', async () => /^call-ended:video:\d+$/.test(String((await callLines(ann, bobEmail)).at(-1)))
      && /^call-ended:video:\d+$/.test(String((await callLines(bob, annEmail)).at(-1))));
  });

  await t.test('no answer: the server gives up, the caller\'s window says so, the callee has a missed call and its card', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const [a, b] = [await callWindow(ann), await callWindow(bob)];
    await a.locator('.status', { hasText: 'Bellen...' }).waitFor();
    await b.locator('button.accept').waitFor();
    await clock.advance(RING_MS);
    await a.locator('.status', { hasText: 'Geen antwoord.' }).waitFor();
    await until('the outcomes', async () => (await callLines(ann, bobEmail)).at(-1) === 'call-cancelled:voice' && (await callLines(bob, annEmail)).at(-1) === 'call-missed:voice');
    const card = await until('the missed-call card', () => bob.app.pages().map((x) => {
      try { const u = new URL(x.url()); return u.pathname === '/toast.html' ? JSON.parse(u.searchParams.get('card') ?? 'null') : null; } catch { return null; }
    }).find((c) => c?.kind === 'missedcall'));
    assert.deepEqual([card.title, card.preview], [annEmail.split('@')[0], 'Gemist spraakgesprek']);
  });

  await t.test('declined', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const [a, b] = [await callWindow(ann), await callWindow(bob)];
    await b.locator('button.decline').click();
    await a.locator('.status', { hasText: 'Gesprek geweigerd.' }).waitFor();
    await until('the outcomes', async () => (await callLines(ann, bobEmail)).at(-1) === 'call-declined:voice' && (await callLines(bob, annEmail)).at(-1) === 'call-declined-by-me:voice');
    await annChat.locator('.conv:not([hidden]) .sys', { hasText: 'heeft het gesprek geweigerd.' }).last().waitFor();
  });

  await t.test('busy: a callee already in a call is not rung', async () => {
    const carl = await newUser(url);
    assert.equal((await carl.client.request({ t: 'add_contact', email: bobEmail })).t, 'ok');
    await until('the request', async () => ((await api(bob.main, 'get-state')).contacts as { email: string }[]).some((c) => c.email === carl.email));
    assert.equal((await api(bob.main, 'accept-contact', { email: carl.email })).ok, true);
    assert.equal((await carl.client.request({ t: 'call_invite', to: bobEmail, call: 'ccarl00000000001', video: false })).t, 'ok');
    await callWindow(bob);
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const a = await callWindow(ann);
    await a.locator('.status', { hasText: 'Contact is bezet.' }).waitFor();
    await until('the outcome', async () => (await callLines(ann, bobEmail)).at(-1) === 'call-unreachable:voice:busy');
    carl.client.send({ t: 'call_end', call: 'ccarl00000000001' });
    await until('the missed call from carl', async () => (await callLines(bob, carl.email)).at(-1) === 'call-missed:voice');
    await carl.client.close();
    void befriendWire;
  });

  await t.test('a server that hands in an acceptance or a signal in the clear cannot start the callee\'s media', async () => {
    await annChat.locator('.conv:not([hidden]) button[data-action="call"]').click();
    const b = await callWindow(bob);
    const a = await callWindow(ann);
    await b.locator('button.accept').waitFor();
    const call = [...proxy.toClient].reverse().find((f: { t?: string }) => f?.t === 'call_invite').call as string;
    proxy.inject({ t: 'call_accept', call });
    proxy.inject({ t: 'call_signal', call, data: { sdp: { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' } } });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await attr(b, 'data-state'), 'ringing');
    assert.equal(await attr(b, 'data-local'), null, 'no microphone or camera was asked for');
    await a.locator('button.hangup').click();
    await b.locator('.status', { hasText: 'Gesprek geannuleerd.' }).waitFor();
  });

  await t.test('a caller without microphone and camera still connects, receiving only, and sees the callee', async () => {
    const catChat = await chatWindow(cat, bobEmail);
    // the video button is off on a device without a camera; the call machinery still takes a video call
    const vcall = catChat.locator('.conv:not([hidden]) button[data-action="vcall"]');
    await until('the video button off', async () => (await vcall.getAttribute('title')) === 'Geen webcam gevonden op dit apparaat.');
    assert.equal(await vcall.isDisabled(), true);
    assert.equal((await api(catChat, 'call-start', { to: bobEmail, video: true })).ok, true);
    const [c, b] = [await callWindow(cat), await callWindow(bob)];
    await b.locator('button.accept').click();
    await c.locator('html[data-connected="1"]').waitFor({ state: 'attached' });
    assert.equal(await attr(c, 'data-local'), '');
    await until('the callee\'s video', () => c.locator('video.remote').evaluate((v: any) => v.videoWidth > 0));
    assert.equal(await c.locator('button.cam').isHidden(), true);
    await c.locator('button.hangup').click();
    await b.locator('.status', { hasText: 'Gesprek beëindigd.' }).waitFor();
  });

  await t.test('every signal went sealed, and the server keeps none', async () => {
    const signals = [...proxy.toServer, ...proxy.toClient].filter((f) => f?.t === 'call_signal');
    assert.ok(signals.length > 10);
    assert.deepEqual(signals.filter((f) => !f.data?.e2e), []);
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    for (const f of files) assert.ok(!readFileSync(join(f.parentPath, f.name)).includes('a=fingerprint'), f.name);
  });

  await t.test('a contact who is offline is not called', async () => {
    const before = (await callLines(ann, bobEmail)).length;
    await api(bob.main, 'logout');
    await until('bob offline', async () => ((await api(ann.main, 'get-state')).contacts as { email: string; status: string }[]).some((c) => c.email === bobEmail && c.status === 'offline'));
    const call = annChat.locator('.conv:not([hidden]) button[data-action="call"]');
    await until('the call button off', async () => (await call.getAttribute('title')) === 'Dit contact is offline.');
    assert.equal(await call.isDisabled(), true);
    await annChat.locator('.conv:not([hidden]) textarea').fill('/call');
    await annChat.keyboard.press('Enter');
    await annChat.locator('.conv:not([hidden]) .sys.error', { hasText: 'Dit contact is offline.' }).waitFor();
    assert.equal(ann.app.pages().filter((x) => pathOf(x) === '/call.html' && !ann.seen.has(x)).length, 0);
    assert.equal((await callLines(ann, bobEmail)).length, before);
  });
});
