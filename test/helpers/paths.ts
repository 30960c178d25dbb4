// Where the repository and its build are, seen from the compiled tests (dist/test/helpers).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DIST = join(ROOT, 'dist');

/** A file of the repository's sources (pictures and sounds the tests compare against). */
export const sourceFile = (rel: string): string => join(ROOT, rel);
