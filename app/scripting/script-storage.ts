// Each script's own small store: one JSON object per script in `scripts-data/<file>.json`. Keys are plain
// keys (a key like "__proto__" is just a name), and a write that would pass the cap leaves the old content.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/files.js';

export const STORAGE_MAX = 65_536;
export const STORAGE_FULL = 'Opslag vol (max 64 KB per script)';

export interface ScriptStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): { ok: true } | { error: string };
  remove(key: string): void;
  keys(): string[];
}

/** The storage file's object as a map; a missing or unreadable file counts as empty. */
function load(path: string): Map<string, unknown> {
  let parsed: unknown;
  try { parsed = JSON.parse(readFileSync(path, 'utf8')); } catch { return new Map(); }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? new Map(Object.entries(parsed)) : new Map();
}

export function scriptStorage(dataDir: string, file: string): ScriptStorage {
  const path = join(dataDir, `${file}.json`);
  const save = (m: Map<string, unknown>): { ok: true } | { error: string } => {
    // Object.fromEntries defines own properties, so "__proto__" stays a key of its own.
    const text = JSON.stringify(Object.fromEntries(m));
    if (text.length > STORAGE_MAX) return { error: STORAGE_FULL };
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(path, text);
    return { ok: true };
  };
  return {
    get: (key) => load(path).get(key),
    set(key, value) {
      const m = load(path);
      m.set(key, value === undefined ? null : value);
      return save(m);
    },
    remove(key) {
      const m = load(path);
      if (m.delete(key)) save(m);
    },
    keys: () => [...load(path).keys()],
  };
}

export function removeScriptStorage(dataDir: string, file: string): void {
  rmSync(join(dataDir, `${file}.json`), { force: true });
}
