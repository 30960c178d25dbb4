// The set-up script run for real in a throwaway clone whose install, build and system steps are stand-ins
// that write down when they run: two commands started together take turns, and the second one finds the
// work done; a lock left by a set-up that died is taken over instead of waited on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../helpers/paths.js';
import { tempDir } from '../helpers/store.js';
import { removeTempDir } from '../helpers/tmp.js';

const WAITING = /^Another set-up of this folder \((npm start|npm run client), process (\d+)\) is running; waiting for it to finish…$/m;

/**
 * A clone with the real set-up script and lock, a fake `npm` on PATH whose `ci` holds on until the file
 * `go` appears, and a build and system step that only log. Everything they do goes to the file `log`.
 */
function fixture(): string {
  const dir = tempDir('zindo-setup-lock-');
  for (const sub of ['scripts', 'bin', 'src']) mkdirSync(join(dir, sub));
  for (const name of ['ensure-deps.mjs', 'setup-lock.mjs']) copyFileSync(join(ROOT, 'scripts', name), join(dir, 'scripts', name));
  const log = "import { appendFileSync } from 'node:fs'; const log = (line) => appendFileSync(new URL('../log', import.meta.url), line + '\\n');";
  writeFileSync(join(dir, 'scripts', 'build.mjs'), `${log}\nlog('build');\n`);
  writeFileSync(join(dir, 'scripts', 'ensure-system.mjs'), `${log}\nexport async function ensureSystem(p) { log('system ' + p); return null; }\n`);
  writeFileSync(join(dir, 'bin', 'npm'), [
    '#!/bin/sh',
    // It says it runs once the lock names it, which its set-up writes just after starting it.
    'until grep -q "\\"pid\\":$$," .zindo-setup.lock 2>/dev/null || [ ! -e package-lock.json ]; do sleep 0.02; done',
    'echo "ci start" >> log; echo "npm ci is running"',
    // Gives up when the folder is removed, so that a failed test leaves nothing running.
    'while [ ! -e go ] && [ -e package-lock.json ]; do sleep 0.02; done',
    'mkdir -p node_modules; echo "ci end" >> log',
  ].join('\n'), { mode: 0o755 });
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
  writeFileSync(join(dir, 'tsconfig.json'), '{"include":["src/**/*.ts"]}');
  writeFileSync(join(dir, 'src', 'a.ts'), 'export const a = 1;\n');
  return dir;
}

const env = (dir: string) => ({ ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` });
const logOf = (dir: string) => readFileSync(join(dir, 'log'), 'utf8').trim().split('\n');
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.zindo-setup.lock'));

interface Started { pid: number; output: () => string; gone: Promise<void>; exited: Promise<number> }

/** Set-ups run as children; `until` resolves once a condition on them holds, checked whenever one writes or ends. */
function setups(dir: string) {
  let checks: (() => void)[] = [];
  const notify = () => { for (const c of checks) c(); };
  const start = (purpose: string): Started => {
    const child = spawn(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs'), purpose], { env: env(dir), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => { output += chunk.toString(); notify(); };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // 'close' waits for the output to end too, which an install that outlives its set-up holds open.
    const gone = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const exited = new Promise<number>((resolve) => child.on('close', (code) => { resolve(code ?? 1); notify(); }));
    return { pid: child.pid!, output: () => output, gone, exited };
  };
  const until = (cond: () => boolean) => new Promise<void>((resolve) => {
    const check = () => { if (cond()) { checks = checks.filter((c) => c !== check); resolve(); } };
    checks.push(check);
    check();
  });
  return { start, until };
}

test('npm start and npm run client started together: one set-up at a time, the second finds it done', async (t) => {
  const dir = fixture();
  t.after(() => removeTempDir(dir));
  const run = setups(dir);
  const purposes = ['start', 'client'];
  const both = purposes.map((p) => run.start(p));
  const all = () => both.map((s) => s.output()).join('\n');
  const installs = () => all().match(/npm ci is running/g)?.length ?? 0;
  // The install is let go only once one of them runs it and the other has said that it waits.
  await Promise.race([
    run.until(() => installs() === 1 && WAITING.test(all())),
    run.until(() => installs() > 1).then(() => { throw new Error(`two installs at once:\n${all()}`); }),
    Promise.all(both.map((s) => s.exited)).then(() => { throw new Error(`both ended unlet:\n${all()}`); }),
  ]).finally(() => writeFileSync(join(dir, 'go'), ''));
  assert.deepEqual(await Promise.all(both.map((s) => s.exited)), [0, 0], all());

  const w = both.findIndex((s) => WAITING.test(s.output()));
  const h = 1 - w;
  const [holder, waiter] = [both[h]!, both[w]!];
  assert.deepEqual(WAITING.exec(waiter.output())?.slice(1), [`npm ${h === 0 ? 'start' : 'run client'}`, String(holder.pid)], 'it names the one it waits for');
  assert.doesNotMatch(holder.output(), /waiting/);
  assert.equal(waiter.output().match(/waiting/g)?.length, 1, 'it says so once');
  // One after the other, and the second one installed and built nothing.
  assert.deepEqual(logOf(dir), ['ci start', 'ci end', 'build', `system ${purposes[h]}`, `system ${purposes[w]}`]);
  assert.deepEqual(leftovers(dir), []);

  // And a later start with nothing to do does nothing but the system check.
  const again = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs'), 'start'], { env: env(dir), encoding: 'utf8' });
  assert.equal(again.status, 0, again.stderr);
  assert.deepEqual(logOf(dir).slice(5), ['system start']);
});

test('a lock left behind by a set-up that died is taken over, not waited on', (t) => {
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  const hour = 60 * 60 * 1000;
  const linux = existsSync('/proc/self/stat');
  const cases: { name: string; lock: string; age?: number }[] = [
    { name: 'its process was killed', lock: JSON.stringify({ pid: dead, host: hostname(), start: null, since: Date.now(), purpose: 'start' }) },
    { name: 'the lock is over an hour old', lock: JSON.stringify({ pid: process.pid, host: hostname(), start: null, since: Date.now() - 2 * hour, purpose: 'test' }) },
    { name: 'the lock cannot be read and is not being written', lock: '', age: 60_000 },
    ...(linux ? [{ name: 'its process id now belongs to another process', lock: JSON.stringify({ pid: process.pid, host: hostname(), start: '1', since: Date.now(), purpose: 'start' }) }] : []),
  ];
  for (const c of cases) {
    const dir = fixture();
    t.after(() => removeTempDir(dir));
    writeFileSync(join(dir, 'go'), '');
    const lock = join(dir, '.zindo-setup.lock');
    writeFileSync(lock, c.lock);
    if (c.age) utimesSync(lock, new Date(Date.now() - c.age), new Date(Date.now() - c.age));
    const r = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs'), 'test'], { env: env(dir), encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 0, `${c.name}: ${r.stdout}${r.stderr}`);
    assert.doesNotMatch(r.stdout, /waiting/, c.name);
    assert.deepEqual(logOf(dir), ['ci start', 'ci end', 'build', 'system test'], c.name);
    assert.deepEqual(leftovers(dir), [], c.name);
  }
});

test('a set-up killed during its install: the next one waits for that install to end, then installs again', async (t) => {
  const dir = fixture();
  t.after(() => removeTempDir(dir));
  const run = setups(dir);
  const first = run.start('start');
  await run.until(() => first.output().includes('npm ci is running'));
  process.kill(first.pid, 'SIGKILL');
  await first.gone;
  const second = run.start('client');
  await Promise.race([
    run.until(() => WAITING.exec(second.output())?.[2] === String(first.pid)),
    run.until(() => second.output().includes('npm ci is running')).then(() => { throw new Error('a second install beside the first'); }),
  ]).catch((e: unknown) => { writeFileSync(join(dir, 'go'), ''); throw e; });
  assert.deepEqual(logOf(dir), ['ci start'], 'nothing runs beside the install that was left running');
  writeFileSync(join(dir, 'go'), '');
  assert.equal(await second.exited, 0, second.output());
  // The killed set-up wrote no stamp and the stand-in leaves no record of npm's, so the install is done again.
  assert.deepEqual(logOf(dir), ['ci start', 'ci end', 'ci start', 'ci end', 'build', 'system client']);
  assert.deepEqual(leftovers(dir), []);
});
