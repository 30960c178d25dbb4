// Downloading a package from a real HTTP server on loopback: exactly the signed bytes are kept; too
// many bytes are cut off at once, and no failure leaves its ".part" file behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadPackage } from '../../../app/updates/download.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/until.js';

const dir = mkdtempSync(join(tmpdir(), 'zindo-dl-'));
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256));
const sha = createHash('sha256').update(body).digest('hex');

/** What each path answers. */
const ROUTES: Record<string, (res: ServerResponse) => void> = {
  '/good': (res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body),
  // One byte too many, and the connection is kept open: the client must not wait for the end.
  '/more': (res) => { res.writeHead(200); res.write(body); res.write(Buffer.from([1])); },
  '/short': (res) => { res.writeHead(200); res.end(body.subarray(1)); },
  '/declared': (res) => res.writeHead(200, { 'content-length': String(body.length + 5) }).end(Buffer.concat([body, Buffer.alloc(5)])),
  '/other': (res) => { const b = Buffer.from(body); b[7] ^= 1; res.writeHead(200).end(b); },
  '/missing': (res) => res.writeHead(500).end(),
  '/silent': (res) => { res.writeHead(200); res.write(body.subarray(0, 10)); },
};
let server: Server;
let base = '';
before(async () => {
  server = createServer((req, res) => ROUTES[req.url ?? '']?.(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  removeTempDir(dir);
});

let n = 0;
function job(path: string, clock = fakeClock()) {
  const partPath = join(dir, `p${++n}.zip.part`);
  const progress: Array<[number, number]> = [];
  return {
    partPath, progress, clock,
    run: () => downloadPackage({ url: base + path, size: body.length, sha256: sha, partPath, clock, httpsOnly: false, onProgress: (d, t) => progress.push([d, t]) }),
  };
}

test('the signed bytes arrive in the .part file, with progress from 0 to the whole', async () => {
  const j = job('/good');
  await j.run();
  assert.deepEqual(readFileSync(j.partPath), body);
  assert.deepEqual(j.progress[0], [0, body.length]);
  assert.deepEqual(j.progress.at(-1), [body.length, body.length]);
});

describe('a package that is not the signed one is refused and its .part file removed', () => {
  const cases: Array<[string, string]> = [
    ['/more', 'Download is groter dan verwacht'],
    ['/short', 'Download onvolledig'],
    ['/declared', 'Grootte komt niet overeen met het manifest'],
    ['/other', 'Controlesom (sha256) klopt niet; update geweigerd'],
    ['/missing', 'HTTP 500'],
  ];
  for (const [path, message] of cases) {
    test(path, async () => {
      const j = job(path);
      await assert.rejects(j.run(), { message });
      assert.equal(existsSync(j.partPath), false);
    });
  }

  test('a server that stops sending is given up after a minute of silence', async () => {
    const j = job('/silent');
    const done = j.run();
    const failed = assert.rejects(done, { message: 'Download onvolledig' });
    await until('the first bytes', () => j.progress.length > 0 && existsSync(j.partPath));
    await j.clock.advance(59_000);
    assert.ok(existsSync(j.partPath), 'still waiting');
    await j.clock.advance(1000);
    await failed;
    assert.equal(existsSync(j.partPath), false);
  });

  test('over HTTPS only, a plain address is refused', async () => {
    const partPath = join(dir, 'https.part');
    await assert.rejects(downloadPackage({ url: `${base}/good`, size: body.length, sha256: sha, partPath, clock: fakeClock(), httpsOnly: true, onProgress: () => {} }),
      { message: 'Download moet via https' });
    assert.equal(existsSync(partPath), false);
  });
});
