// The scripts folder on disk: creating it with the example scripts, listing the names that fit the rule,
// reading, writing and deleting a script, adding one from elsewhere, restoring missing examples.
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../store/files.js';
import { MAX_FILES, MAX_SOURCE, nameForAdded, validScriptName } from './script-file.js';

/** Why a file operation failed, as an error code of the program's table. */
export type FolderFailure =
  | { code: 'script_bad_name' | 'script_too_large' | 'script_not_a_file' | 'script_not_found' }
  | { code: 'script_file_failed'; reason: string };

export type Read = { source: string } | FolderFailure;

const fileFailure = (e: unknown): FolderFailure =>
  ((e as NodeJS.ErrnoException)?.code === 'ENOENT' ? { code: 'script_not_found' } : { code: 'script_file_failed', reason: String((e as Error)?.message ?? e) });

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
  addFrom(path: string): Promise<{ file: string } | FolderFailure>;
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
      if (!validScriptName(file)) return { code: 'script_bad_name' };
      try {
        const path = join(dir, file);
        const st = await stat(path);
        if (!st.isFile()) return { code: 'script_not_a_file' };
        if (st.size > MAX_SOURCE) return { code: 'script_too_large' };
        return { source: await readFile(path, 'utf8') };
      } catch (e) {
        return fileFailure(e);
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
      try { st = await stat(path); } catch { return { code: 'script_not_a_file' }; }
      if (!st.isFile() || st.size > MAX_SOURCE) return { code: 'script_not_a_file' };
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const present = new Set(await readdir(dir));
        const file = nameForAdded(basename(path), (n) => present.has(n));
        if (!file) return { code: 'script_bad_name' };
        await copyFile(path, join(dir, file));
        return { file };
      } catch (e) {
        return fileFailure(e);
      }
    },
  };
  return folder;
}
