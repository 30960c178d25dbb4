// Synchronised history on the server: numbering, paging, repeated keys, the bounds per account, clearing,
// the wraps, and a server that keeps no history.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newUser, signIn, startClockedServer, type SignedIn } from '../helpers/server.js';

/** A sealed-looking item: base64 of the given length. */
const item = (k: string, chars = 40) => ({ k, d: 'A'.repeat(chars - 4) + 'BB==' });

const get = async (u: SignedIn, after: number, limit?: number) => {
  const r = await u.client.request({ t: 'hist_get', after, ...(limit ? { limit } : {}) });
  assert.equal(r.t, 'hist_items', JSON.stringify(r));
  return r as unknown as { items: Array<{ s: number; k: string; d: string }>; more: boolean };
};

describe('history items', () => {
  test('are numbered per account in storage order and paged oldest first; a key stored before is kept once', async (t) => {
    const { url } = await startClockedServer(t);
    const ann = await newUser(url);
    const put = (items: unknown[]) => ann.client.request({ t: 'hist_put', items });
    assert.deepEqual([(await put(['a', 'b', 'c'].map((k) => item(k)))).added], [3]);
    // a batch sent again after its reply was lost only adds what is new
    assert.deepEqual([(await put([item('b', 80), item('d')])).added], [1]);
    const first = await get(ann, 0, 2);
    assert.deepEqual([first.items.map((i) => [i.s, i.k]), first.more], [[[1, 'a'], [2, 'b']], true]);
    assert.equal(first.items[1].d.length, 40);
    const rest = await get(ann, 2);
    assert.deepEqual([rest.items.map((i) => [i.s, i.k]), rest.more], [[[3, 'c'], [4, 'd']], false]);
    const phone = await signIn(url, ann, { device: 'android' });
    assert.deepEqual((await get(phone, 0)).items.map((i) => i.k), ['a', 'b', 'c', 'd']);

    const bob = await newUser(url);
    assert.deepEqual((await get(bob, 0)).items, []);
    assert.equal((await bob.client.request({ t: 'hist_put', items: [item('a')] })).t, 'ok');
    assert.deepEqual((await get(bob, 0)).items.map((i) => i.s), [1]);
    for (const u of [ann, phone, bob]) await u.client.close();
  });

  test('a page of large items stays a few MiB, so it fits a frame any client takes', async (t) => {
    const { url } = await startClockedServer(t);
    const ann = await newUser(url);
    for (let b = 0; b < 2; b++) {
      const r = await ann.client.request({ t: 'hist_put', items: Array.from({ length: 100 }, (_, i) => item(`k${b}-${i}`, 60_000)) });
      assert.equal(r.t, 'ok');
    }
    const page = await get(ann, 0, 500);
    assert.equal(page.more, true);
    assert.ok(page.items.length > 10 && page.items.length * 60_000 <= 4 * 1024 * 1024, `${page.items.length} items`);
    await ann.client.close();
  });

  test('refuses a batch that would pass a bound whole; a clear empties the store, numbering goes on, and wraps go only when asked', async (t) => {
    const { url } = await startClockedServer(t, { histItemsPerAccount: 5, histBytesPerAccount: 1000 });
    const hist = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', wp: 'UFdQVw==', wr: {} };
    const ann = await newUser(url, { hist });
    const put = (items: unknown[]) => ann.client.request({ t: 'hist_put', items });
    assert.equal((await put(['a', 'b', 'c', 'd'].map((k) => item(k)))).t, 'ok');
    const over = await put([item('e'), item('f')]);
    assert.deepEqual([over.t, over.code], ['error', 'hist_full']);
    assert.equal((await get(ann, 0)).items.length, 4);
    const bytes = await put([item('x', 400), item('y', 400)]);
    assert.equal(bytes.code, 'hist_full');

    assert.equal((await ann.client.request({ t: 'hist_clear' })).t, 'ok');
    assert.deepEqual((await get(ann, 0)).items, []);
    assert.equal((await put([item('e', 400), item('f', 400)])).t, 'ok');
    assert.deepEqual((await get(ann, 0)).items.map((i) => i.s), [5, 6], 'devices that fetched up to 4 must not miss these');
    assert.deepEqual((await signIn(url, ann)).reply.hist, hist);
    assert.equal((await ann.client.request({ t: 'hist_clear', wraps: true })).t, 'ok');
    assert.equal('hist' in (await signIn(url, ann)).reply, false);
    await ann.client.close();
  });

  test('wraps put by one device come with the next sign-in and the security information of every device', async (t) => {
    const { url } = await startClockedServer(t);
    const ann = await newUser(url);
    const phone = await signIn(url, ann, { device: 'android' });
    const hist = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', wp: 'UFdQVw==', wr: { '0123456789abcdef': 'V1JXUg==' } };
    assert.equal((await ann.client.request({ t: 'hist_wraps_put', hist })).t, 'ok');
    assert.deepEqual((await phone.client.request({ t: 'security_info' })).hist, hist);
    assert.deepEqual((await signIn(url, ann)).reply.hist, hist);
    for (const u of [ann, phone]) await u.client.close();
  });

  test('malformed requests are refused before anything is stored', async (t) => {
    const { url } = await startClockedServer(t);
    const ann = await newUser(url);
    const cases: Array<[string, Record<string, unknown> & { t: string }]> = [
      ['a key with a slash', { t: 'hist_put', items: [{ k: 'a/b', d: 'AAAA' }] }],
      ['an item that is not base64', { t: 'hist_put', items: [{ k: 'a', d: '{"c":"x"}' }] }],
      ['an item over 64 KiB', { t: 'hist_put', items: [item('a', 64 * 1024 + 4)] }],
      ['101 items', { t: 'hist_put', items: Array.from({ length: 101 }, (_, i) => item(`k${i}`)) }],
      ['no items', { t: 'hist_put', items: [] }],
      ['a page of 501', { t: 'hist_get', after: 0, limit: 501 }],
      ['a negative number', { t: 'hist_get', after: -1 }],
      ['wraps without salt', { t: 'hist_wraps_put', hist: { wp: 'AAAA' } }],
    ];
    for (const [name, frame] of cases) assert.equal((await ann.client.request(frame)).code, 'bad_request', name);
    assert.deepEqual((await get(ann, 0)).items, []);
    await ann.client.close();
  });
});

describe('a server that keeps no history', () => {
  test('says so at sign-in and refuses items and wraps with hist_off; what it kept can still be cleared', async (t) => {
    const { url } = await startClockedServer(t, {}, { historySync: false });
    const ann = await newUser(url);
    assert.equal((ann.reply.info as { historySync: boolean }).historySync, false);
    for (const frame of [{ t: 'hist_put', items: [item('a')] }, { t: 'hist_get', after: 0 }, { t: 'hist_wraps_put', hist: { salt: 'c2FsdA==' } }]) {
      assert.equal((await ann.client.request(frame)).code, 'hist_off', frame.t);
    }
    assert.equal((await ann.client.request({ t: 'hist_clear', wraps: true })).t, 'ok');
    await ann.client.close();
  });
});
