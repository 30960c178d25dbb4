// Compiles the TypeScript of every side into dist/ and copies the static files the pages need.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

for (const project of ['tsconfig.json', 'tsconfig.renderer.json']) {
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Everything under app/renderer and app/assets that is not TypeScript is served as is.
const STATIC = /\.(html|css|png|svg|gif|jpg|webp|wav|json|js|txt|ico)$/i;
function copyStatic(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const src = join(dir, name);
    if (statSync(src).isDirectory()) { copyStatic(src); continue; }
    if (!STATIC.test(name) || name.endsWith('.ts')) continue;
    const dest = join(root, 'dist', relative(root, src));
    mkdirSync(dirname(dest), { recursive: true });
    cpSync(src, dest);
  }
}
copyStatic(join(root, 'app', 'renderer'));
copyStatic(join(root, 'app', 'assets'));
