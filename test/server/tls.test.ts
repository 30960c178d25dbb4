// A server with its own certificate speaks wss:// and https:// on its one port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestServer } from '../helpers/server.js';

test('with a certificate and key the server answers over TLS only', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const server = await startTestServer({ config: { tlsCert: cert, tlsKey: key } });
  t.after(() => server.stop());
  assert.match(server.url, /^wss:\/\/127\.0\.0\.1:\d+$/);

  const ws = new WebSocket(server.url, { rejectUnauthorized: false });
  const pong = await new Promise<unknown>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'ping', id: 'p1' })));
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
  });
  ws.close();
  assert.deepEqual(pong, { t: 'pong', id: 'p1' });

  const status = await new Promise<number>((resolve, reject) => {
    request(`https://127.0.0.1:${server.port}/`, { rejectUnauthorized: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
  });
  assert.equal(status, 200);
  // plain WebSocket is not answered on a TLS port
  const plain = new WebSocket(`ws://127.0.0.1:${server.port}`);
  const failed = await new Promise<boolean>((resolve) => { plain.once('open', () => resolve(false)); plain.once('error', () => resolve(true)); });
  assert.equal(failed, true);
});
