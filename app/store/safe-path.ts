// File names built from addresses and conversation keys, kept inside the folder they belong to.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { safeName } from './paths.js';

/**
 * A name usable as one path segment: every character other than letters, digits, `_`, `.`, `@` and `-`
 * becomes `_`, and the names that would not stay in their folder (empty, `.`, `..`) become underscores.
 */
export function safeSegment(name: string): string {
  const s = safeName(name);
  return s === '' || s === '.' || s === '..' ? '_'.repeat(Math.max(1, s.length)) : s;
}

/** The path of `parts` under `root`, or null when it would land outside the root (or on the root itself). */
export function pathInside(root: string, ...parts: string[]): string | null {
  const base = resolve(root);
  const path = resolve(join(base, ...parts));
  const rel = relative(base, path);
  return rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel) ? null : path;
}
