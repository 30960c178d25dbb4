// Writing a received file into the save folder: under the first free name ("foto.jpg", "foto (1).jpg",
// ...), each candidate created exclusively, so a file that appears meanwhile (or a link planted under that
// name) is never written through or over; and never anywhere but directly inside the folder.
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { numberedName } from '../../common/files.js';

/** Numbers tried before giving up: a folder holding this many files of one name is not a place to write. */
const MAX_NUMBER = 10_000;

/** Saves `bytes` as `name` (already a safe name) in `folder`, made when missing; throws when it cannot. */
export function saveUnique(folder: string, name: string, bytes: Uint8Array): { path: string; name: string } {
  mkdirSync(folder, { recursive: true });
  const root = resolve(folder);
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const candidate = n === 0 ? name : numberedName(name, n);
    const target = resolve(root, candidate);
    if (dirname(target) !== root) throw new Error(`not a name inside the folder: ${candidate}`);
    let fd: number;
    try {
      fd = openSync(target, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (err) {
      closeSync(fd);
      try { unlinkSync(target); } catch {}
      throw err;
    }
    closeSync(fd);
    return { path: target, name: candidate };
  }
  throw new Error(`no free name for ${name}`);
}
