import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import WebSocket from 'ws';
import { connect, newUser, register, startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer({ config: { limits: { maxFrameBytesBeforeSignIn: 4096, requestBurst: 30, requestsPerSecond: 1 } } }); });
after(async () => { await srv.stop(); });

describe('bad input', () => {
  test('each malformed frame gets its own error code and the connection lives on', async () => {
    const u = await newUser(srv.url);
    const cases: Array<[string, string, string]> = [
      ['not JSON', '{"t":', 'bad_json'],
      ['an array', '[1,2]', 'bad_frame'],
      ['no type', '{"id":"x1"}', 'bad_frame'],
      ['unknown type', '{"t":"teleport","id":"x2"}', 'unknown'],
      ['prototype name as type', '{"t":"__proto__","id":"x3"}', 'unknown'],
      ['wrong field type', '{"t":"set_status","status":42,"id":"x4"}', 'bad_request'],
      ['status out of range', '{"t":"set_status","status":"asleep","id":"x5"}', 'bad_request'],
      ['missing field', '{"t":"block_contact","email":"a@b.test","id":"x6"}', 'bad_request'],
    ];
    for (const [name, raw, code] of cases) {
      u.client.sendRaw(raw);
      const err = await u.client.waitFor((f) => f.t === 'error');
      assert.equal(err.code, code, name);
      assert.ok(String(err.text).length > 0, name);
      const id = /"id":"(\w+)"/.exec(raw)?.[1];
      assert.equal(err.id, id, `${name}: the id is copied when there is one`);
    }
    u.client.sendRaw(Buffer.from([1, 2, 3]));
    assert.equal((await u.client.waitFor((f) => f.t === 'error')).code, 'bad_frame');
    assert.equal((await u.client.request({ t: 'ping' })).t, 'pong');
    await u.client.close();
  });

  test('a client cannot act for another account by naming it', async () => {
    const a = await newUser(srv.url);
    const b = await newUser(srv.url);
    await a.client.request({ t: 'set_profile', name: 'Echt A', from: b.email, email: b.email });
    const again = await b.client.request({ t: 'set_profile', psm: 'x' });
    assert.equal((again.me as { name: string }).name, b.email.split('@')[0]);
    await a.client.close();
    await b.client.close();
  });

  test('before sign-in a frame past the limit closes the connection at its first part; a session may send larger ones', async () => {
    const open = async () => { const ws = new WebSocket(srv.url); await once(ws, 'open'); return ws; };
    const closed = (ws: WebSocket) => Promise.race([
      once(ws, 'close').then(([code]) => code as number),
      new Promise((resolve) => { setTimeout(() => resolve('still open'), 3000); }),
    ]);
    const reply = (ws: WebSocket, frame: Record<string, unknown>) => new Promise<Record<string, unknown>>((resolve) => {
      const id = `f${Math.random()}`;
      ws.on('message', (d) => { const f = JSON.parse(String(d)) as Record<string, unknown>; if (f.id === id) resolve(f); });
      ws.send(JSON.stringify({ ...frame, id }));
    });
    // the first part of an unfinished frame: otherwise held for as long as the sender takes to finish it
    const guest = await open();
    guest.send('x'.repeat(5000), { fin: false });
    assert.equal(await closed(guest), 1009);

    const reg = await register(srv.url);
    const ws = await open();
    assert.equal((await reply(ws, { t: 'login', email: reg.email, password: reg.password, device: 'linux', dname: 'frames' })).t, 'login_ok');
    assert.equal((await reply(ws, { t: 'ping', pad: 'x'.repeat(5000) })).t, 'pong');
    await reply(ws, { t: 'logout' });
    ws.send('x'.repeat(5000), { fin: false });
    assert.equal(await closed(ws), 1009);
  });

  test('a burst of requests past the limit is answered with rate', async () => {
    const c = await connect(srv.url);
    const replies = await Promise.all(Array.from({ length: 40 }, () => c.request({ t: 'ping' })));
    const codes = replies.map((r) => (r.t === 'pong' ? 'pong' : String(r.code)));
    assert.ok(codes.filter((x) => x === 'pong').length <= 31, codes.join(','));
    assert.ok(codes.includes('rate'));
    await c.close();
  });

  test('a connection that sends faster than its frames are handled is read no further until they are', async (t) => {
    // a slow password hash holds the connection's frames back meanwhile
    const slow = await startTestServer({ config: { hashCost: { N: 65536, r: 8, p: 1 } } });
    const ws = new WebSocket(slow.url);
    t.after(async () => { ws.terminate(); await slow.stop(); });
    await once(ws, 'open');
    const COUNT = 700;
    const filler = JSON.stringify({ t: 'ping', pad: 'x'.repeat(60_000) });
    let pongs = 0;
    let backlog = -1;
    const allAnswered = new Promise<void>((resolve) => ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; id?: string };
      if (f.id === 'slow') backlog = ws.bufferedAmount;
      if (f.t === 'pong' && ++pongs === COUNT) resolve();
    }));
    ws.send(JSON.stringify({ t: 'login', id: 'slow', email: 'nobody@example.test', password: 'x', device: 'linux' }));
    for (let i = 0; i < COUNT; i++) ws.send(filler);
    await allAnswered;
    const sent = COUNT * filler.length;
    assert.ok(backlog > sent / 2, `while busy the server read on: only ${backlog} of ${sent} bytes still waited to be sent`);
  });
});
