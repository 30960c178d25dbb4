// The set-up before every npm command of the README, so that a fresh clone needs nothing but `npm start` or
// `npm test`: the npm dependencies when they are missing or were installed from another lock file, the
// build, then the system packages the command needs (see ensure-system.mjs).
// Usage: node scripts/ensure-deps.mjs start|client|server|test|package|sign
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.zindo-lock-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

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

const purpose = process.argv[2] ?? 'start';
const headers = process.env.npm_config_nodedir ? null : ownHeaders();
const ciEnv = headers ? { ...process.env, npm_config_nodedir: headers } : process.env;
const run = (command, args, env = process.env) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
const ensureSystem = async (what) => (await import('./ensure-system.mjs')).ensureSystem(what);
const stop = (message, code = 1) => { if (message) console.error(message); process.exit(code); };

if (have !== want) {
  if (!installedFromLock()) {
    console.log('installing dependencies (npm ci)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const ci = () => run(npm, ['ci', '--no-audit', '--no-fund'], ciEnv);
    // A failed install is most often the SQLite module that had to be compiled without the tools to do so.
    if (ci() !== 0) {
      const message = await ensureSystem('build');
      if (message) stop(message);
      if (ci() !== 0) stop('npm ci failed; see its output above.');
    }
  }
  writeFileSync(stamp, want + '\n');
}

const buildStatus = run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
if (buildStatus !== 0) stop('', buildStatus);
const message = await ensureSystem(purpose);
if (message) stop(message);
