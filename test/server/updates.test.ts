// The update feed of a real server: an administrator publishes a signed release from the command line,
// signed-in clients are told, the feed, the package and the download page serve it, and a package that
// is not the signed one is never published.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUser, startTestServer, type TestServer } from '../helpers/server.js';
import { removeTempDir } from '../helpers/tmp.js';
import { opensslKey, signedManifest, type TestKey } from '../app/updates/fixtures.js';

let srv: TestServer;
let http = '';
const dir = mkdtempSync(join(tmpdir(), 'zindo-rel-'));
let key: TestKey;
before(async () => {
  srv = await startTestServer();
  http = srv.url.replace(/^ws/, 'http');
  key = opensslKey(dir);
});
after(async () => { await srv.stop(); removeTempDir(dir); });

/** A release folder with an app package at `version`, its signed manifest and a complete package. */
function release(version: string, over: Record<string, unknown> = {}): { manifest: string; zip: string; full: string } {
  const out = join(dir, `r${version}-${Math.random().toString(36).slice(2, 6)}`);
  mkdirSync(join(out, 'tree'), { recursive: true });
  writeFileSync(join(out, 'tree', 'package.json'), JSON.stringify({ version }));
  const zip = join(out, `zindo-${version}-app.zip`);
  execFileSync('zip', ['-q', zip, 'package.json'], { cwd: join(out, 'tree') });
  const full = join(out, `zindo-${version}-linux-x64.zip`);
  execFileSync('zip', ['-q', '-r', full, 'tree'], { cwd: out });
  const manifest = join(out, `zindo-${version}-linux.json`);
  writeFileSync(manifest, JSON.stringify(signedManifest(key, zip, version, over)));
  return { manifest, zip, full };
}

const get = (path: string) => fetch(http + path);

describe('publishing a release', () => {
  test('before anything is published the feed answers 404 and the page says so', async () => {
    for (const path of ['/update/latest.json', '/update/linux.json', '/update/mac.json']) assert.equal((await get(path)).status, 404, path);
    assert.match(await (await get('/download')).text(), /nog geen versie/);
  });

  test('serves the signed manifest, the package and the download page, and tells signed-in clients', async () => {
    const user = await newUser(srv.url);
    const r = release('2.0.0', { notes: 'Sneller <b>en</b> beter' });
    const out = await srv.admin(['update', 'publish', r.manifest, '--full', r.full]);
    assert.equal(out.code, 0, out.out);
    assert.match(out.out, /published v2\.0\.0 for linux; 1 signed-in client\(s\) told/);
    const push = await user.client.waitFor((f) => f.t === 'update_available');
    assert.equal(push.version, '2.0.0');
    assert.ok(typeof push.delay === 'number' && push.delay >= 0 && push.delay <= 15_000);

    const feed = await get('/update/linux.json');
    assert.equal(feed.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await feed.json(), JSON.parse(readFileSync(r.manifest, 'utf8')));
    assert.equal((await get('/update/latest.json')).status, 404, 'another platform has nothing');

    const pkg = await get('/update/files/zindo-2.0.0-app.zip');
    assert.equal(pkg.headers.get('content-length'), String(readFileSync(r.zip).length));
    assert.deepEqual(Buffer.from(await pkg.arrayBuffer()), readFileSync(r.zip));

    const page = await (await get('/download')).text();
    assert.match(page, /Linux: Zindo v2\.0\.0/);
    assert.match(page, /href="\/update\/files\/zindo-2\.0\.0-linux-x64\.zip"/);
    assert.match(page, /Sneller &#60;b&#62;en&#60;\/b&#62; beter/, 'notes are text, not markup');
    await user.client.close();
  });

  test('names outside the packages folder are not served', async () => {
    for (const path of ['/update/files/..%2Fzindo.db', '/update/files/%2e%2e/zindo.db', '/update/files/.zindo-2.0.0-app.zip.tmp', '/update/files/']) {
      assert.equal((await get(path)).status, 404, path);
    }
  });

  test('a package that is not the signed one, or an unsigned manifest, is not published', async () => {
    const before = await (await get('/update/linux.json')).text();
    const changed = release('2.1.0');
    writeFileSync(changed.zip, Buffer.concat([readFileSync(changed.zip), Buffer.from('x')]));
    const unsigned = release('2.1.0');
    const m = JSON.parse(readFileSync(unsigned.manifest, 'utf8'));
    delete m.sig;
    writeFileSync(unsigned.manifest, JSON.stringify(m));
    const elsewhere = release('2.1.0', { url: '../../etc/passwd' });
    for (const [r, why] of [[changed, /size the manifest names/], [unsigned, /not signed/], [elsewhere, /is not update\/files\//]] as const) {
      const out = await srv.admin(['update', 'publish', r.manifest]);
      assert.equal(out.code, 1);
      assert.match(out.out, why);
    }
    assert.equal(await (await get('/update/linux.json')).text(), before);
  });

  test('an older or equal version is served but nobody is told; withdrawing removes it and its files', async () => {
    const user = await newUser(srv.url);
    const out = await srv.admin(['update', 'publish', release('2.0.0').manifest]);
    assert.match(out.out, /not newer/);
    await user.client.sync();
    assert.deepEqual(user.client.take((f) => f.t === 'update_available'), []);
    assert.match((await srv.admin(['update', 'list'])).out, /linux {2}v2\.0\.0 \(app, \d+ bytes\)/);

    assert.equal((await srv.admin(['update', 'withdraw', 'linux'])).code, 0);
    assert.equal((await get('/update/linux.json')).status, 404);
    const files = join(srv.dataDir, 'updates', 'files');
    assert.deepEqual(existsSync(files) ? readdirSync(files) : [], []);
    await user.client.close();
  });
});
