// Published client releases in the data folder: the signed manifest per platform (served as the update
// feed), the packages they name, and the complete packages behind the manual download page.
//
//   <data>/updates/linux.json, mac.json, latest.json   the signed manifests, as the publisher made them
//   <data>/updates/downloads.json                      per platform: the package for a manual download
//   <data>/updates/files/<name>                        the packages
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ERRORS } from '../common/errors.js';
import {
  checkManifestFields, compareVersions, FEED_PATHS, feedPlatform, isPackageFileName, type FeedPlatform, type Manifest,
} from '../common/update-manifest.js';

/** Where clients find a package the server keeps (relative to the server's address). */
export const FILES_PATH = 'update/files/';

export interface Download { version: string; file: string; size: number }

export interface Releases {
  /** The feed file of a platform as stored, or null when nothing is published for it. */
  feed(platform: FeedPlatform): string | null;
  /** The path of a kept package, or null. */
  file(name: string): string | null;
  /** Per platform: the published version with its notes and date, and the manual download. */
  list(): Array<{ platform: FeedPlatform; manifest: Manifest | null; download: Download | null }>;
  publish(manifestFile: string, opts: { full?: string; platform?: string }): Promise<{ platform: FeedPlatform; version: string; newer: boolean }>;
  withdraw(platform: FeedPlatform): boolean;
}

const feedName = (p: FeedPlatform) => basename(FEED_PATHS[p]);

function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (d) => h.update(d)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

function writeAtomic(path: string, text: string): void {
  writeFileSync(`${path}.tmp`, text);
  renameSync(`${path}.tmp`, path);
}

export function createReleases(dataDir: string): Releases {
  const dir = join(dataDir, 'updates');
  const filesDir = join(dir, 'files');
  const downloadsFile = join(dir, 'downloads.json');
  const readJson = (path: string): unknown => { try { return JSON.parse(readFileSync(path, 'utf8')); } catch { return null; } };
  const downloads = (): Partial<Record<FeedPlatform, Download>> => (readJson(downloadsFile) ?? {}) as Partial<Record<FeedPlatform, Download>>;
  const manifestOf = (p: FeedPlatform): Manifest | null => {
    const c = checkManifestFields(readJson(join(dir, feedName(p))));
    return 'ok' in c ? c.manifest : null;
  };
  const platforms = Object.keys(FEED_PATHS) as FeedPlatform[];

  /** Copies a package in under its name, after proving its size and digest when they are known. */
  async function keep(path: string, name: string, size?: number, sha256?: string): Promise<void> {
    if (!existsSync(path)) throw new Error(`the package ${path} is missing`);
    if (size !== undefined && statSync(path).size !== size) throw new Error(`${path} does not have the size the manifest names`);
    if (sha256 !== undefined && (await sha256File(path)) !== sha256) throw new Error(`${path} does not have the SHA-256 the manifest names`);
    mkdirSync(filesDir, { recursive: true });
    const tmp = join(filesDir, `.${name}.tmp`);
    await copyFile(path, tmp);
    renameSync(tmp, join(filesDir, name));
  }

  /** Packages no manifest or download names any more go; a download under way keeps its open file. */
  function prune(): void {
    const used = new Set<string>();
    for (const p of platforms) {
      const m = manifestOf(p);
      if (m) used.add(m.file);
      const d = downloads()[p];
      if (d) used.add(d.file);
    }
    for (const name of existsSync(filesDir) ? readdirSync(filesDir) : []) if (!used.has(name)) rmSync(join(filesDir, name), { force: true });
  }

  return {
    feed: (p) => { try { return readFileSync(join(dir, feedName(p)), 'utf8'); } catch { return null; } },
    file(name) {
      const path = join(filesDir, name);
      return isPackageFileName(name) && existsSync(path) && statSync(path).isFile() ? path : null;
    },
    list: () => platforms.map((p) => ({ platform: p, manifest: manifestOf(p), download: downloads()[p] ?? null })),

    async publish(manifestFile, opts) {
      let body: unknown;
      try { body = JSON.parse(readFileSync(manifestFile, 'utf8')); } catch (e) { throw new Error(`cannot read ${manifestFile}: ${(e as Error).message}`, { cause: e }); }
      const checked = checkManifestFields(body);
      if (!('ok' in checked)) throw new Error(`${manifestFile} is no valid manifest: ${ERRORS[checked.code].en}`);
      const m = checked.manifest;
      if (typeof m.sig !== 'string' || m.sig === '') throw new Error(`${manifestFile} is not signed: sign it with npm run sign`);
      const platform = feedPlatform(opts.platform ?? (typeof m.platform === 'string' ? m.platform : ''));
      const local = !/^[a-z][a-z0-9+.-]*:/i.test(m.url);
      // A relative address must be where this server keeps the package; an absolute one is hosted elsewhere.
      if (local && m.url !== FILES_PATH + m.file) throw new Error(`the manifest's url ${m.url} is not ${FILES_PATH}${m.file}, where this server keeps packages`);
      mkdirSync(dir, { recursive: true });
      if (local) await keep(join(dirname(manifestFile), m.file), m.file, m.size, m.sha256);
      const all = downloads();
      if (opts.full) {
        const name = basename(opts.full);
        if (!isPackageFileName(name)) throw new Error(`${name} is no fit name for a package`);
        await keep(opts.full, name);
        all[platform] = { version: m.version, file: name, size: statSync(opts.full).size };
      } else if (all[platform] && all[platform].version !== m.version) {
        delete all[platform];
      }
      const before = manifestOf(platform);
      writeAtomic(join(dir, feedName(platform)), JSON.stringify(body, null, 2) + '\n');
      writeAtomic(downloadsFile, JSON.stringify(all, null, 2) + '\n');
      prune();
      return { platform, version: m.version, newer: !before || compareVersions(m.version, before.version) > 0 };
    },

    withdraw(platform) {
      const had = existsSync(join(dir, feedName(platform)));
      rmSync(join(dir, feedName(platform)), { force: true });
      const all = downloads();
      delete all[platform];
      if (existsSync(downloadsFile)) writeAtomic(downloadsFile, JSON.stringify(all, null, 2) + '\n');
      prune();
      return had;
    },
  };
}
