// Proves that every program file of an unpacked update compiles, without running any of it: each
// script under dist/ is parsed as an ES module. Run as its own process (module parsing needs the
// runtime's flag for it), with the folder as argument; it prints the first file that fails and exits 1.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

function scripts(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) scripts(p, out);
    else if (/\.m?js$/.test(name)) out.push(p);
  }
  return out;
}

/** The first script under `root`/dist that does not compile, with the reason; null when all do. */
export function firstUncompilable(root: string): { file: string; reason: string } | null {
  const Module = (vm as unknown as { SourceTextModule: new (src: string, o: { identifier: string }) => unknown }).SourceTextModule;
  for (const file of scripts(join(root, 'dist'))) {
    try {
      // Constructing the module parses it; nothing is linked or evaluated.
      new Module(readFileSync(file, 'utf8'), { identifier: pathToFileURL(file).href });
    } catch (e) {
      return { file: relative(root, file).split('\\').join('/'), reason: e instanceof Error ? e.message : String(e) };
    }
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const bad = firstUncompilable(process.argv[2]);
  if (bad) { process.stdout.write(`${bad.file}\n${bad.reason}\n`); process.exitCode = 1; }
}
