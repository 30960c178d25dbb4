// The call window page with a stand-in bridge, on a browser without camera or microphone: an incoming
// call answered receive-only, offers that would let keys or media pass outside DTLS-SRTP refused, a sound
// offer answered; the peer's name shown as text; the ring following the mute switch; every text in English.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, untranslated, type TestPage } from '../../../helpers/pages.js';
import { until } from '../../../helpers/until.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser.close());

const INFO = { id: 'c0123456789abcdef', peer: 'bob@x.nl', name: 'Bob <img src=x onerror=alert(1)>', avatar: '', video: false, dir: 'in', state: 'ringing', ice: [], e2e: true };

async function callPage(settings: Record<string, unknown> = {}): Promise<TestPage> {
  return openPage(browser, {
    path: `/call.html?id=${INFO.id}`,
    settings,
    handlers: {
      'call-info': () => INFO,
      'call-accept': () => ({ ok: true }),
      'call-hangup': () => true,
      'call-signal': () => true,
      'ring-custom': () => null,
      'media-prefs-get': () => ({}),
    },
  });
}

/** A real offer of this browser, with its DTLS fingerprint. */
async function realOffer(tp: TestPage): Promise<string> {
  return tp.run(async (w) => {
    const pc = new w.RTCPeerConnection();
    pc.addTransceiver('audio');
    const offer = await pc.createOffer();
    pc.close();
    return offer.sdp as string;
  });
}

const status = (tp: TestPage) => tp.page.locator('.status').textContent();
const sent = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);

test('answered without devices: receive-only, a sound offer answered with our own fingerprint, the name as text', async () => {
  const tp = await callPage();
  const { page } = tp;
  assert.equal(await page.locator('.name').textContent(), INFO.name);
  assert.equal(await page.locator('.name img').count(), 0);
  assert.equal(await page.title(), `Spraakgesprek - ${INFO.name}`);
  assert.equal(await status(tp), 'Spraakgesprek binnenkomend...');
  const offer = await realOffer(tp);
  await page.locator('button.accept').click();
  await page.locator('html[data-state="active"]').waitFor({ state: 'attached' });
  await tp.push('call-signal', { sdp: { type: 'offer', sdp: offer } });
  const answer = await until('the answer', () => sent(tp, 'call-signal').find((s: any) => s.data?.sdp?.type === 'answer') as any);
  assert.equal(answer.id, INFO.id);
  assert.match(answer.data.sdp.sdp, /^a=fingerprint:sha-256 /m);
  assert.match(answer.data.sdp.sdp, /^a=recvonly$/m, 'nothing to send: receive only');
  assert.equal(await attr(tp, 'data-local'), '');
  assert.deepEqual(sent(tp, 'call-hangup'), []);
  assert.deepEqual(tp.errors, []);
  await page.close();
});

test('an offer with keys in the clear or without a SHA-256 fingerprint ends the call', async () => {
  const cases: [string, (sdp: string) => string][] = [
    ['an a=crypto: line', (sdp) => sdp.replace(/(a=fingerprint:[^\r\n]*\r\n)/, '$1a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:WVNfX19zZW1jdGwgKCkgewkyMjA7fQp9CnVubGVz\r\n')],
    ['no fingerprint', (sdp) => sdp.replace(/a=fingerprint:[^\r\n]*\r\n/g, '')],
    ['a SHA-1 fingerprint only', (sdp) => sdp.replace(/a=fingerprint:sha-256 /gi, 'a=fingerprint:sha-1 ')],
  ];
  for (const [name, spoil] of cases) {
    const tp = await callPage();
    const offer = spoil(await realOffer(tp));
    await tp.page.locator('button.accept').click();
    await tp.page.locator('html[data-state="active"]').waitFor({ state: 'attached' });
    await tp.push('call-signal', { sdp: { type: 'offer', sdp: offer } });
    await until(`the hang-up (${name})`, () => sent(tp, 'call-hangup').length === 1);
    assert.equal(await status(tp), 'Onveilige verbinding geweigerd.', name);
    assert.equal(sent(tp, 'call-signal').filter((s: any) => s.data?.sdp).length, 0, `${name}: no answer`);
    await tp.page.close();
  }
});

test('the ring waits while everything is muted and starts within a second when the mute goes; every text in English', async () => {
  const tp = await callPage({ muteAll: true, lang: 'en' });
  const { page } = tp;
  await page.waitForTimeout(300);
  assert.deepEqual(sent(tp, 'ring-custom'), [], 'silent while muted');
  await tp.push('settings', { muteAll: false, lang: 'en' });
  await until('the ring', () => sent(tp, 'ring-custom').length > 0, 1500);
  assert.deepEqual(await untranslated(tp, 'body', [INFO.name]), []);
  await tp.push('call-ended', { reason: 'timeout', dur: 0 });
  assert.equal(await status(tp), 'No answer.');
  assert.deepEqual(await untranslated(tp, 'body', [INFO.name]), []);
  await page.close();
});

const attr = (tp: TestPage, name: string) => tp.page.locator('html').getAttribute(name);
