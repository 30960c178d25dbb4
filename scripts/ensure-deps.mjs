// The set-up before every npm command of the README, so that a fresh clone needs nothing but `npm start` or
// `npm test`: the npm dependencies when they are missing or were installed from another lock file, the
// build, then the system packages the command needs (see ensure-system.mjs).
// Usage: node scripts/ensure-deps.mjs start|client|server|test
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

const purpose = process.argv[2] ?? 'start';
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
const ensureSystem = async (what) => (await import('./ensure-system.mjs')).ensureSystem(what);
const stop = (message, code = 1) => { if (message) console.error(message); process.exit(code); };

if (have !== want) {
  if (!installedFromLock()) {
    console.log('installing dependencies (npm ci)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const ci = () => run(npm, ['ci', '--no-audit', '--no-fund']);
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
