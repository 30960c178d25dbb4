// Fixtures for the update tests: Ed25519 keys and signatures made by openssl (an independent signer),
// application folders in the release layout, and their packages zipped by Info-ZIP.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { signedForm } from '../../../common/update-manifest.js';
import { MAIN_ENTRY } from '../../../app/updates/layout.js';
import { DIST } from '../../helpers/paths.js';

export interface TestKey { pem: string; publicPem: string; publicHex: string }

export function opensslKey(dir: string, name = 'publisher'): TestKey {
  const pem = join(dir, `${name}.pem`);
  const publicPem = join(dir, `${name}.pub.pem`);
  execFileSync('openssl', ['genpkey', '-algorithm', 'ED25519', '-out', pem]);
  execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-out', publicPem]);
  const der = execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-outform', 'DER']);
  return { pem, publicPem, publicHex: der.subarray(der.length - 32).toString('hex') };
}

/** An Ed25519 signature by `openssl pkeyutl -sign -rawin`, Base64. */
export function opensslSign(key: TestKey, data: Buffer): string {
  const dir = mkdtempSync(join(key.pem, '..', 'sign-'));
  writeFileSync(join(dir, 'in'), data);
  execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', key.pem, '-in', join(dir, 'in'), '-out', join(dir, 'sig')]);
  return readFileSync(join(dir, 'sig')).toString('base64');
}

/** A manifest for the package at `zip`, signed by openssl; `over` changes fields before signing. */
export function signedManifest(key: TestKey, zip: string, version: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const buf = readFileSync(zip);
  const file = zip.split('/').pop()!;
  const m: Record<string, unknown> = {
    product: 'zindo', platform: 'linux', kind: 'app', version, versionCode: 1, url: `update/files/${file}`,
    sha256: createHash('sha256').update(buf).digest('hex'), size: buf.length, notes: `Versie ${version}`, date: '2026-02-03', file, ...over,
  };
  return { ...m, sig: opensslSign(key, Buffer.from(signedForm(m), 'utf8')) };
}

/**
 * An application folder of this build in the release layout (`<root>/resources/app`) at `version`;
 * `main` replaces the main entry's code (a release that exits at once), `libraries` gives it a
 * libraries folder of small packages.
 */
export function appFolder(root: string, version: string, o: { main?: string; libraries?: Record<string, string>; packaged?: boolean } = {}): string {
  const app = join(root, 'resources', 'app');
  mkdirSync(app, { recursive: true });
  for (const part of ['app', 'common']) cpSync(join(DIST, part), join(app, 'dist', part), { recursive: true, filter: (p) => !p.endsWith('.map') });
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'zindo', version, type: 'module', main: MAIN_ENTRY, packaged: o.packaged === true }));
  if (o.main !== undefined) writeFileSync(join(app, MAIN_ENTRY), o.main);
  for (const [name, code] of Object.entries(o.libraries ?? {})) {
    mkdirSync(join(app, 'node_modules', name), { recursive: true });
    writeFileSync(join(app, 'node_modules', name, 'index.js'), code);
  }
  return app;
}

/** Zips a folder's contents with Info-ZIP into `zip`. */
export function zipTree(folder: string, zip: string, extra: string[] = []): string {
  execFileSync('zip', ['-q', '-r', '-9', zip, '.', ...extra], { cwd: folder });
  return zip;
}

