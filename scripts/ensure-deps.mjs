// The set-up before every npm command of the README, so that a fresh clone needs nothing but `npm start` or
// `npm test`: the npm dependencies when they are missing or were installed from another lock file, the
// build when a source changed, then the system packages the command needs (see ensure-system.mjs). One
// set-up runs at a time in a clone; a command started meanwhile waits and then finds the work done.
// Usage: node scripts/ensure-deps.mjs start|client|server|test|package|sign
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireSetupLock } from './setup-lock.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.zindo-lock-hash');
const buildStamp = join(root, 'dist', '.zindo-sources-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');

// A plain `npm ci` or `npm install` leaves no stamp of ours but writes npm's own record of what it put into
// node_modules; when that record matches the lock file (optional packages for other platforms aside), the
// install is current and running `npm ci` again would only throw away a working tree, native builds included.
function installedFromLock() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const locked = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(locked)) {
      if (path === '') continue;
      const got = installed[path];
      if (got === undefined ? !entry.optional : JSON.stringify(got) !== JSON.stringify(entry)) return false;
    }
    return Object.keys(installed).every((path) => path in locked);
  } catch {
    return false;
  }
}

/**
 * Where no ready-made build of the SQLite module downloads, it is compiled against this Node's headers, which
 * node-gyp downloads too; a Node installed with its headers beside it (as Debian's packages do) spares that.
 */
function ownHeaders() {
  const prefix = dirname(dirname(process.execPath));
  try {
    const h = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(h)?.[1];
    return `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === process.version ? prefix : null;
  } catch {
    return null;
  }
}

/**
 * The build's inputs by name, size and change time, with the lock file's hash for the libraries' types:
 * the folders the TypeScript projects include, their configurations and the build script. Null (always
 * build) when a project's configuration cannot be read.
 */
function sourcesHash() {
  const hash = createHash('sha256').update(want);
  const add = (path) => {
    const s = statSync(path);
    if (s.isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
    } else {
      hash.update(`${relative(root, path)}\0${s.size}\0${s.mtimeMs}\n`);
    }
  };
  const inputs = new Set(['scripts/build.mjs', 'tsconfig.base.json']);
  try {
    for (const config of ['tsconfig.json', 'tsconfig.renderer.json']) {
      if (!existsSync(join(root, config))) continue;
      inputs.add(config);
      for (const pattern of JSON.parse(readFileSync(join(root, config), 'utf8')).include ?? []) inputs.add(pattern.split('/')[0]);
    }
  } catch {
    return null;
  }
  for (const input of [...inputs].sort()) if (existsSync(join(root, input))) add(join(root, input));
  return hash.digest('hex');
}

const purpose = process.argv[2] ?? 'start';
const headers = process.env.npm_config_nodedir ? null : ownHeaders();
const ciEnv = headers ? { ...process.env, npm_config_nodedir: headers } : process.env;
const run = (command, args, env = process.env) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
const ensureSystem = async (what) => (await import('./ensure-system.mjs')).ensureSystem(what);
const stop = (message, code = 1) => { if (message) console.error(message); process.exit(code); };
const npmCommand = (what) => (what === 'start' || what === 'test' ? `npm ${what}` : `npm run ${what}`);

const setupLock = await acquireSetupLock(join(root, '.zindo-setup.lock'), {
  purpose,
  onWait: (holder) => console.log(`Another set-up of this folder${holder ? ` (${npmCommand(holder.purpose)}, process ${holder.pid})` : ''} is running; waiting for it to finish…`),
});
process.on('exit', setupLock.release);
/** Like `run`, but the lock names the child, so that it holds for as long as the child runs. */
const runHeld = (command, args, env) => new Promise((resolve) => {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  if (child.pid !== undefined) setupLock.helper(child.pid);
  child.on('error', () => resolve(1));
  child.on('close', (code) => resolve(code ?? 1));
});

const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (have !== want) {
  if (!installedFromLock()) {
    console.log('installing dependencies (npm ci)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const ci = () => runHeld(npm, ['ci', '--no-audit', '--no-fund'], ciEnv);
    // A failed install is most often the SQLite module that had to be compiled without the tools to do so.
    if (await ci() !== 0) {
      const message = await ensureSystem('build');
      if (message) stop(message);
      if (await ci() !== 0) stop('npm ci failed; see its output above.');
    }
  }
  writeFileSync(stamp, want + '\n');
}

// Taken before building, so that a file saved during the build is built the next time.
const sources = sourcesHash();
if (sources === null || !existsSync(buildStamp) || readFileSync(buildStamp, 'utf8').trim() !== sources) {
  const buildStatus = run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
  if (buildStatus !== 0) stop('', buildStatus);
  if (sources !== null) {
    mkdirSync(dirname(buildStamp), { recursive: true });
    writeFileSync(buildStamp, sources + '\n');
  }
}
const message = await ensureSystem(purpose);
if (message) stop(message);
