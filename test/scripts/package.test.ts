// The packaging command end to end: a self-contained release folder that runs on its own runtime, with
// the publisher's key built in, and an update package whose signed manifest that key accepts and which
// stages against the release it came from.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPackaged, isSwappableLayout, MAIN_ENTRY } from '../../app/updates/layout.js';
import { stageApp } from '../../app/updates/staging.js';
import { verifyManifest } from '../../app/updates/updsign.js';
import { listEntries } from '../../app/updates/ziplite.js';
import { ROOT } from '../helpers/paths.js';
import { removeTempDir } from '../helpers/tmp.js';
import { opensslKey } from '../app/updates/fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'zindo-package-'));
after(() => removeTempDir(dir));

test('npm run package: a release folder, its zip, and a signed update of its application folder', async () => {
  const key = opensslKey(dir);
  const out = join(dir, 'release');
  const said = execFileSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--out', out, '--key', key.pem, '--version', '3.1.4', '--notes', 'Beter'], { encoding: 'utf8' });
  const platform = process.platform === 'linux' ? 'linux' : process.platform === 'darwin' ? 'mac' : 'windows';
  const folder = join(out, `zindo-3.1.4-${platform}-${process.arch}`);
  const app = join(folder, 'resources', 'app');
  assert.match(said, /update publish .*zindo-3\.1\.4-\w+\.json --full .*\.zip/, 'it tells the command that publishes it');

  // The layout: runtime and launcher beside a packaged, swappable application folder with production libraries only.
  assert.ok(statSync(join(folder, 'node')).mode & 0o100);
  assert.ok(statSync(join(folder, 'zindo')).mode & 0o100);
  assert.ok(isPackaged(app) && isSwappableLayout(app));
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  assert.equal(pkg.version, '3.1.4');
  assert.equal(pkg.main, MAIN_ENTRY);
  assert.ok(existsSync(join(app, 'node_modules', 'ws')));
  for (const devOnly of ['typescript', 'playwright-core', '.bin']) assert.equal(existsSync(join(app, 'node_modules', devOnly)), false, devOnly);
  assert.equal(existsSync(join(app, 'dist', 'test')), false);
  // It runs on its own: the bundled runtime starts the bundled server's command line.
  assert.match(execFileSync(join(folder, 'node'), [join(app, 'dist', 'server', 'main.js'), '--help'], { encoding: 'utf8', cwd: dir }), /usage: zindo-server/);

  // The publisher's key is the one built in, and the signed manifest of the update verifies under it.
  const { UPDATE_PUBKEY } = await import(pathToFileURL(join(app, 'dist', 'app', 'updates', 'update-pubkey.js')).href) as { UPDATE_PUBKEY: string };
  assert.equal(UPDATE_PUBKEY, key.publicHex);
  const manifest = JSON.parse(readFileSync(join(out, `zindo-3.1.4-${platform}.json`), 'utf8'));
  assert.equal(verifyManifest(manifest, UPDATE_PUBKEY), true);
  assert.equal(manifest.notes, 'Beter');
  const appZip = join(out, 'zindo-3.1.4-app.zip');
  assert.equal(manifest.size, statSync(appZip).size);

  // Both zips are in the reader's subset; the full one holds the release under its own folder name.
  const full = listEntries(readFileSync(join(out, `zindo-3.1.4-${platform}-${process.arch}.zip`))).map((e) => e.name);
  assert.ok(full.includes(`zindo-3.1.4-${platform}-${process.arch}/resources/app/package.json`));
  const stage = await stageApp(appZip, '3.1.4', app);
  assert.ok(existsSync(join(stage, MAIN_ENTRY)));
});
