// File primitives for user data: atomic replacement, append-only line files, owner-only permissions.
import { closeSync, existsSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeSync, fchmodSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_MODE = 0o600;

/**
 * Writes `<file>.tmp` with mode 0600, makes it durable, and renames it over the file, so a crash or a power
 * loss leaves the old or the new content, never an empty file (the data key and the accounts live so).
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = PRIVATE_MODE): void {
  const tmp = `${path}.tmp`;
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      try { fchmodSync(fd, mode); } catch {}
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    syncDir(dirname(path));
  } catch (err) {
    try { unlinkSync(tmp); } catch {}
    throw err;
  }
}

/** Makes a rename in a folder durable; not every platform can open a folder, which is then skipped. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try { fd = openSync(dir, 'r'); fsyncSync(fd); } catch {} finally { if (fd !== null) try { closeSync(fd); } catch {} }
}

/**
 * Appends one line. When the file's last line lacks its newline (a crash in the middle of an earlier
 * append), that line is ended first, so two entries are never glued together.
 */
export function appendLine(path: string, line: string, mode = PRIVATE_MODE): void {
  const fd = openSync(path, 'a+', mode);
  try {
    const size = fstatSync(fd).size;
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    writeSync(fd, prefix + line + '\n');
  } finally {
    closeSync(fd);
  }
}

/**
 * The non-empty lines of a file, one at a time; none when it does not exist. Lines are cut from the
 * content as they are needed, so a long file's lines never all live at once.
 */
export function* eachLine(path: string): Generator<string> {
  if (!existsSync(path)) return;
  const text = readFileSync(path, 'utf8');
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (stop > start) yield text.slice(start, stop);
    start = end + 1;
  }
}

/**
 * The non-empty lines of a file of sealed lines, like `eachLine`, but read as bytes: a line that begins with
 * `~` (base64 after it, so ASCII) is taken byte for byte, any other line is decoded as UTF-8. Decoding a
 * whole long history as UTF-8 before cutting it costs about a tenth of what opening its lines costs.
 */
export function* eachSealedLine(path: string): Generator<string> {
  if (!existsSync(path)) return;
  const bytes = readFileSync(path);
  for (let start = 0; start < bytes.length;) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    const stop = end > start && bytes[end - 1] === 0x0d ? end - 1 : end;
    if (stop > start) yield bytes[start] === 0x7e ? bytes.toString('latin1', start, stop) : bytes.toString('utf8', start, stop);
    start = end + 1;
  }
}

/** The non-empty lines of a file; none when it does not exist. */
export function readLines(path: string): string[] {
  return [...eachLine(path)];
}

/** Removes a file; one that is already gone is not an error. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Renames a file that can no longer be read to `<file>.unreadable-<ms>`, so what replaces it loses nothing for good. */
export function moveAside(path: string, now: () => number): string | null {
  const base = `${path}.unreadable-${now()}`;
  let aside = base;
  for (let n = 1; existsSync(aside); n++) aside = `${base}-${n}`;
  try {
    renameSync(path, aside);
    return aside;
  } catch {
    return null;
  }
}
