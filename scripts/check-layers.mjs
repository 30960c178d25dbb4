// Fails when an import crosses the lines that docs/architecture.md draws, or when imports go round in a
// circle. The layers:
//   common/        only common/ (no Node, no packages: it runs in pages, the main process and the server)
//   app/           common/ and app/ outside app/renderer/
//   app/renderer/  common/ and app/renderer/ (pages load plain ES modules, so no packages either)
//   server/        common/ and server/
// Inside the main process, the rooms below the client's subsystems stay below them:
//   app/platform/  common/, app/platform/ and the file primitives of app/store/files.ts
//   app/shell/     the same and app/shell/
// and only the entry point and the wiring (app/main.ts, app/wiring.ts, app/surface.ts) import the wiring.
// test/, bench/ and scripts/ may import anything.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /(?:^|[;\s])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

const posix = (p) => p.split(sep).join('/');
function layerOf(rel) {
  const p = posix(rel);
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

const WIRING = ['app/main.ts', 'app/wiring.ts', 'app/surface.ts'];
const BELOW = { 'app/platform/': ['app/platform/', 'app/store/files.ts'], 'app/shell/': ['app/platform/', 'app/shell/', 'app/store/files.ts'] };

/** Why an import from one file of the main process to another breaks a room's rule, or null. */
function roomProblem(from, to) {
  if (WIRING.includes(to) && !WIRING.includes(from)) return 'only the entry point and the wiring import the wiring';
  for (const [room, allowed] of Object.entries(BELOW)) {
    if (from.startsWith(room) && to.startsWith('app/') && !allowed.some((a) => to === a || (a.endsWith('/') && to.startsWith(a)))) {
      return `${room} stays below the client's subsystems`;
    }
  }
  return null;
}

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
const graph = new Map();
for (const top of ['common', 'app', 'server']) {
  let list;
  try { list = files(join(root, top)); } catch { continue; }
  for (const file of list) {
    const rel = posix(relative(root, file));
    const layer = layerOf(rel);
    const rule = ALLOWED[layer];
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    const deps = [];
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (spec.startsWith('.')) {
        const target = posix(relative(root, resolve(dirname(file), spec))).replace(/\.js$/, '.ts');
        const targetLayer = layerOf(target);
        if (!rule.layers.includes(targetLayer)) problems.push(`${rel}: imports ${spec} (${targetLayer ?? 'outside the layers'}), not allowed from ${layer}`);
        else if (layer === 'app') {
          const why = roomProblem(rel, target);
          if (why) problems.push(`${rel}: imports ${spec}: ${why}`);
        }
        deps.push(target);
      } else if (!rule.outside) {
        problems.push(`${rel}: imports the package or Node module '${spec}', not allowed in ${layer}`);
      }
    }
    graph.set(rel, deps);
  }
}

// Circles, type imports included: each part should read without the one that reads it.
const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, 'open');
  stack.push(node);
  for (const dep of graph.get(node) ?? []) {
    if (!graph.has(dep)) continue;
    if (state.get(dep) === 'open') problems.push(`import cycle: ${[...stack.slice(stack.indexOf(dep)), dep].join(' -> ')}`);
    else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  state.set(node, 'done');
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length) {
  console.error('layer check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log('layer check: ok');
