// The scripts folder on disk: creating it with the example scripts, listing the names that fit the rule,
// reading, writing and deleting a script, adding one from elsewhere, restoring missing examples.
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../store/files.js';
import { MAX_FILES, MAX_SOURCE, nameForAdded, validScriptName } from './script-file.js';

export const BAD_NAME = 'Ongeldige bestandsnaam';
export const BAD_NAME_LONG = 'Ongeldige bestandsnaam (gebruik letters/cijfers en eindig op .js)';
export const TOO_LARGE = 'Script te groot';
export const TOO_LARGE_LONG = 'Script te groot (max 200 KB)';
export const NOT_A_SCRIPT = 'Geen geldig scriptbestand (max 200 KB)';

export type Read = { source: string } | { error: string };

export interface ScriptFolder {
  readonly dir: string;
  /** Creates the folder; a new folder gets the example scripts. */
  ensure(): Promise<void>;
  /** Copies every example that is missing; the count copied. */
  restoreExamples(): Promise<number>;
  /** The names that fit the rule, sorted, at most the first 200. */
  names(): Promise<string[]>;
  read(file: string): Promise<Read>;
  write(file: string, source: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Copies a file from disk under a free valid name. */
  addFrom(path: string): Promise<{ file: string } | { error: string }>;
}

const exists = async (p: string) => { try { await stat(p); return true; } catch { return false; } };

export function scriptFolder(dir: string, examplesDir: string): ScriptFolder {
  const examples = async () => {
    try { return (await readdir(examplesDir)).filter(validScriptName).sort(); } catch { return []; }
  };
  const copyMissing = async () => {
    let n = 0;
    for (const name of await examples()) {
      if (await exists(join(dir, name))) continue;
      await copyFile(join(examplesDir, name), join(dir, name));
      n++;
    }
    return n;
  };
  const folder: ScriptFolder = {
    dir,
    async ensure() {
      if (await exists(dir)) return;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await copyMissing();
    },
    async restoreExamples() {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return copyMissing();
    },
    async names() {
      let all: string[];
      try { all = await readdir(dir); } catch { return []; }
      return all.filter(validScriptName).sort().slice(0, MAX_FILES);
    },
    async read(file) {
      if (!validScriptName(file)) return { error: BAD_NAME };
      try {
        const path = join(dir, file);
        const st = await stat(path);
        if (!st.isFile()) return { error: BAD_NAME };
        if (st.size > MAX_SOURCE) return { error: TOO_LARGE };
        return { source: await readFile(path, 'utf8') };
      } catch (e) {
        return { error: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'Script niet gevonden' : (e as Error).message };
      }
    },
    async write(file, source) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      writeFileAtomic(join(dir, file), source);
    },
    async remove(file) {
      await rm(join(dir, file), { force: true });
    },
    async addFrom(path) {
      let st;
      try { st = await stat(path); } catch { return { error: NOT_A_SCRIPT }; }
      if (!st.isFile() || st.size > MAX_SOURCE) return { error: NOT_A_SCRIPT };
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const present = new Set(await readdir(dir));
      const file = nameForAdded(basename(path), (n) => present.has(n));
      if (!file) return { error: BAD_NAME };
      await copyFile(path, join(dir, file));
      return { file };
    },
  };
  return folder;
}
