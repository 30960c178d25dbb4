// Installs the npm dependencies when they are missing or were installed from another lock file, so that a
// fresh clone needs nothing but `npm start` or `npm test`. Uses only Node itself.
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

if (have !== want) {
  if (!installedFromLock()) {
    console.log('installing dependencies (npm ci)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, want + '\n');
}
