// Removing a test's temporary folder: the browser's helper processes may still write into its profile
// for a moment after the browser itself has gone, so removal is retried, and a leftover is only reported.
import { rmSync } from 'node:fs';

export function removeTempDir(path: string): void {
  try {
    // rmSync waits retryDelay x attempt between tries: 8 tries take at most 3.6 s in all
    rmSync(path, { recursive: true, force: true, maxRetries: 8, retryDelay: 100 });
  } catch (e) {
    console.error(`could not remove ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
