// Fails when an import crosses the layer lines of the repository:
//   common/        only common/ (no Node, no packages: it runs in pages, the main process and the server)
//   app/           common/ and app/ outside app/renderer/
//   app/renderer/  common/ and app/renderer/ (pages load plain ES modules, so no packages either)
//   server/        common/ and server/
// test/, bench/ and scripts/ may import anything.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /(?:^|[;\s])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function layerOf(rel) {
  const p = rel.split(sep).join('/');
  if (p.startsWith('app/renderer/')) return 'renderer';
  if (p.startsWith('app/')) return 'app';
  if (p.startsWith('common/')) return 'common';
  if (p.startsWith('server/')) return 'server';
  return null;
}
const ALLOWED = {
  common: { layers: ['common'], outside: false },
  app: { layers: ['common', 'app'], outside: true },
  renderer: { layers: ['common', 'renderer'], outside: false },
  server: { layers: ['common', 'server'], outside: true },
};

function files(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const problems = [];
for (const top of ['common', 'app', 'server']) {
  let list;
  try { list = files(join(root, top)); } catch { continue; }
  for (const file of list) {
    const rel = relative(root, file);
    const layer = layerOf(rel);
    const rule = ALLOWED[layer];
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (spec.startsWith('.')) {
        const target = layerOf(relative(root, resolve(dirname(file), spec)));
        if (!rule.layers.includes(target)) problems.push(`${rel}: imports ${spec} (${target ?? 'outside the layers'}), not allowed from ${layer}`);
      } else if (!rule.outside) {
        problems.push(`${rel}: imports the package or Node module '${spec}', not allowed in ${layer}`);
      }
    }
  }
}
if (problems.length) {
  console.error('layer check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log('layer check: ok');
