// Handing things to the system: web links to the system browser, and folders to the file manager.
// Only http(s) links leave the program, and only folders are ever opened: never a file that could run.
import { spawn } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { log } from './log.js';

/** The program that opens a link or a folder on this platform, as a command and its arguments. */
export function systemOpener(target: string, platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Starts an opener; answers whether it took the job. */
export type Launch = (command: string, args: string[]) => Promise<boolean>;

/**
 * Starts the opener without a shell, detached, so it outlives nothing of ours and reads no input. It
 * answers false when the opener cannot start or fails within `settleMs` (an opener with no program for
 * the folder or link ends with an error at once); one still running by then has taken the job.
 */
export const launchDetached = (command: string, args: string[], settleMs = 3000): Promise<boolean> => new Promise((resolve) => {
  let child: ReturnType<typeof spawn> | null = null;
  let settled: ReturnType<typeof setTimeout> | undefined;
  // Until the answer is known the child holds the program open; then it is let go.
  const said = (ok: boolean, why = '') => {
    clearTimeout(settled);
    child?.unref();
    if (why) log('shell', `${command}: ${why}`);
    resolve(ok);
  };
  try {
    child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    settled = setTimeout(() => said(true), settleMs);
    settled.unref();
    child.on('error', (e) => said(false, e.message));
    child.on('exit', (code, signal) => said(code === 0, code === 0 ? '' : `ended with ${signal ?? code}`));
  } catch (e) {
    said(false, e instanceof Error ? e.message : String(e));
  }
});

/** A web address the system browser may open: http or https, nothing else. */
export function webLink(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 8192) return null;
  let u: URL;
  try { u = new URL(raw.trim()); } catch { return null; }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** The paths pages may ask the system to show: the program's own folders and what it handed out. */
export interface PathGrants {
  /** Remembers a path the program gave a page (a saved file, a received file, a picked folder). */
  grant(path: string): void;
  /** The real path when it is ours to show, else null. */
  check(path: unknown): string | null;
}

const real = (p: string) => { try { return realpathSync(p); } catch { return null; } };

export function createPathGrants(roots: () => string[]): PathGrants {
  const granted = new Set<string>();
  const inside = (p: string, root: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
  return {
    grant(path) { const r = real(resolve(path)); if (r) granted.add(r); },
    check(path) {
      if (typeof path !== 'string' || path === '' || path.includes('\0')) return null;
      const r = real(resolve(path));
      if (!r) return null;
      if (granted.has(r)) return r;
      return roots().some((root) => { const rr = real(root); return rr !== null && inside(r, rr); }) ? r : null;
    },
  };
}

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };

/** The folder to open for `open-path` (the file's folder) or `open-folder` (the folder itself). */
export function folderToShow(realPath: string, ofFile: boolean): string | null {
  if (ofFile) return isDir(realPath) ? realPath : dirname(realPath);
  return isDir(realPath) ? realPath : null;
}
