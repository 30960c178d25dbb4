// The files the user handed to the program in this run, by picking one in a file dialog or dropping one on
// a page. Only these may leave the machine: a page can name any path, but it cannot make the user choose
// it. Files inside the program's private folders (the user data, with its keys and accounts) never pass.
import { realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

export type UserFileCheck = { ok: true; path: string } | { ok: false; why: 'not-chosen' | 'private' };

export interface UserFiles {
  /** Remembers a path the user chose (its real path, links resolved). */
  grant(path: string): void;
  /** The real path when the user chose it in this run and it lies outside the private folders. */
  check(path: unknown): UserFileCheck;
}

const real = (p: string) => { try { return realpathSync(resolve(p)); } catch { return null; } };
const within = (p: string, root: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
const usable = (p: unknown): p is string => typeof p === 'string' && p !== '' && !p.includes('\0');

export function createUserFiles(privateRoots: () => string[]): UserFiles {
  const chosen = new Set<string>();
  return {
    grant(path) {
      const r = usable(path) ? real(path) : null;
      if (r) chosen.add(r);
    },
    check(path) {
      const r = usable(path) ? real(path) : null;
      if (!r || !chosen.has(r)) return { ok: false, why: 'not-chosen' };
      if (privateRoots().some((root) => { const rr = real(root); return rr !== null && within(r, rr); })) return { ok: false, why: 'private' };
      return { ok: true, path: r };
    },
  };
}

/** The size of a regular file, or null for anything else (a folder, a device, nothing at all). */
export function regularFileSize(path: string): number | null {
  try { const st = statSync(path); return st.isFile() ? st.size : null; } catch { return null; }
}
