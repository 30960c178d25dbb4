// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner.
// Arguments filter the files by substring: `npm test -- server` runs only the server's tests.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}
const files = find(join(root, 'dist', 'test'))
  .filter((f) => filters.length === 0 || filters.some((s) => relative(root, f).includes(s)))
  .sort();
if (files.length === 0) { console.error('no test files match'); process.exit(1); }
const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', '--test-concurrency=6', '--test-timeout=180000', ...files], {
  cwd: root, stdio: 'inherit', env: { ...process.env, ZINDO_TEST: '1' },
});
process.exit(r.status ?? 1);
