// One set-up at a time per clone: `npm start` and `npm run client` started together must not run `npm ci`,
// the build or apt-get over each other in the same folder. The lock is a file made with O_EXCL that names
// its holder; a second command waits until it is gone and then finds the work done. A lock whose holder was
// killed is taken over once its process and the install it started are gone (a process id that now belongs
// to another process counts as gone), or when it is too old.
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, watch, writeFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { basename, dirname } from 'node:path';

/** Past this age a lock counts as left behind even when its holder seems alive (a hung install, another machine). */
const MAX_LOCK_AGE_MS = 60 * 60 * 1000;
/** A lock that cannot be read is a holder caught between creating and writing it, unless it stays so this long. */
const UNREADABLE_GRACE_MS = 10 * 1000;
/** Waiting wakes on the lock's removal; this bounds the wait for a holder that dies without removing it. */
const RECHECK_MS = 1000;

/** What identifies a process beyond its id, which the system hands out again: its start time (Linux). */
function processStart(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it start with the state (3rd field).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], start: fields[19] };
  } catch {
    return null;
  }
}

/** Whether the process that was `pid` (started at `start`, when known) still runs. */
function running({ pid, start }) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if (e.code !== 'EPERM') return false;
  }
  const now = processStart(pid);
  return now === null || (now.state !== 'Z' && (!start || now.start === start));
}

/** Why the lock is left behind, or null while its holder may still be at work. */
function staleness(holder, lockTime, now = Date.now()) {
  if (!holder) return now - lockTime > UNREADABLE_GRACE_MS ? 'unreadable' : null;
  if (now - holder.since > MAX_LOCK_AGE_MS) return 'too old';
  if (holder.host !== hostname()) return null;
  // An install outlives a holder killed on its own and would run beside the next one.
  const processes = [holder, ...(Array.isArray(holder.helpers) ? holder.helpers : [])];
  return processes.some(running) ? null : 'holder gone';
}

function readLock(path) {
  try {
    const text = readFileSync(path, 'utf8');
    const time = statSync(path).mtimeMs;
    let holder = null;
    try {
      const h = JSON.parse(text);
      if (Number.isInteger(h.pid) && typeof h.since === 'number' && typeof h.host === 'string') holder = h;
    } catch { /* half-written or foreign: judged by its age */ }
    return { text, time, holder };
  } catch (e) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Moves a left-behind lock out of the way. It is renamed first and only then checked to be the one judged
 * stale, so that two waiters that judged it together cannot remove the fresh lock one of them took meanwhile.
 */
function breakLock(path, seen) {
  const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch (e) {
    if (e.code === 'ENOENT') return;
    throw e;
  }
  let text = null;
  try { text = readFileSync(aside, 'utf8'); } catch { /* gone: nothing to put back */ }
  if (text !== null && text !== seen) {
    try { linkSync(aside, path); } catch { /* a third one holds it now; theirs stands */ }
  }
  try { unlinkSync(aside); } catch { /* already gone */ }
}

/** Something happening to the lock file, or `ms` passing: `happened` resolves then; `cancel` stops waiting. */
function lockChange(path, ms) {
  let watcher = null;
  let done;
  const happened = new Promise((resolve) => {
    done = () => { clearTimeout(timer); watcher?.close(); resolve(); };
  });
  const timer = setTimeout(done, ms);
  try {
    watcher = watch(dirname(path), (_event, name) => { if (name === null || name === basename(path)) done(); });
    watcher.on('error', () => {});
  } catch { /* no file events here: the timer alone */ }
  return { happened, cancel: done };
}

function tryCreate(path, text) {
  let fd;
  try {
    fd = openSync(path, 'wx', 0o644);
  } catch (e) {
    if (e.code === 'EEXIST') return false;
    throw e;
  }
  try { writeSync(fd, text); } finally { closeSync(fd); }
  return true;
}

/**
 * Takes the lock at `path`, waiting while another live set-up holds it; `onWait(holder)` is called once
 * when that happens. Returns `release`, which gives the lock up again (safe to call twice), and `helper`,
 * which names a process the set-up started, so that the lock holds while that one runs.
 */
export async function acquireSetupLock(path, { purpose = '', onWait = () => {} } = {}) {
  const record = {
    pid: process.pid, host: hostname(), start: processStart(process.pid)?.start ?? null, since: Date.now(), purpose,
    token: randomBytes(8).toString('hex'), helpers: [],
  };
  let mine = JSON.stringify(record);
  let told = false;
  while (!tryCreate(path, mine)) {
    const lock = readLock(path);
    if (lock === null) continue;
    if (staleness(lock.holder, lock.time) !== null) { breakLock(path, lock.text); continue; }
    if (!told) { told = true; onWait(lock.holder); }
    const change = lockChange(path, RECHECK_MS);
    // The holder may have gone between the read and the start of the watch.
    if (readLock(path)?.text === lock.text) await change.happened;
    else change.cancel();
  }
  let held = true;
  const ours = () => { try { return readFileSync(path, 'utf8') === mine; } catch { return false; } };
  return {
    release: () => {
      if (!held) return;
      held = false;
      if (ours()) unlinkSync(path);
    },
    helper: (pid) => {
      if (!held || !ours()) return;
      record.helpers = [...record.helpers, { pid, start: processStart(pid)?.start ?? null }];
      mine = JSON.stringify(record);
      // Replaced whole, so that a waiter never reads it half-written.
      const next = `${path}.next-${process.pid}`;
      writeFileSync(next, mine);
      renameSync(next, path);
    },
  };
}
