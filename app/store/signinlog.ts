// The sign-in log: one sealed line per contact sign-in or sign-out seen, one file per account.
import { closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import type { SigninEntry } from '../../common/records.js';
import { appendLine, removeFile } from './files.js';
import { pathInside, safeSegment } from './safe-path.js';

export type { SigninEntry };

export interface SigninLogContext {
  sealLine(record: unknown): string;
  openLine(line: string): unknown;
  userDataDir: string;
}

export interface SigninLog {
  appendSigninLog(account: string, entry: SigninEntry): void;
  /** The last `limit` readable entries (2000 when not given), oldest first. */
  readSigninLog(account: string, limit?: number): SigninEntry[];
  clearSigninLog(account: string): void;
}

export const SIGNIN_READ_LIMIT = 2000;

const CHUNK = 64 * 1024;

/** The lines of a file from the last to the first, read from the end in chunks (the log is never cut). */
function* linesFromEnd(file: string): Generator<string> {
  let fd: number;
  try { fd = openSync(file, 'r'); } catch { return; }
  try {
    let pos = fstatSync(fd).size;
    let rest = Buffer.alloc(0);
    while (pos > 0) {
      const size = Math.min(CHUNK, pos);
      pos -= size;
      const chunk = Buffer.alloc(size);
      readSync(fd, chunk, 0, size, pos);
      // A newline byte never occurs inside a multi-byte character, so splitting bytes is safe.
      let buf = Buffer.concat([chunk, rest]);
      for (let nl = buf.lastIndexOf(0x0a); nl >= 0; nl = buf.lastIndexOf(0x0a)) {
        yield buf.subarray(nl + 1).toString('utf8');
        buf = buf.subarray(0, nl);
      }
      rest = buf;
    }
    yield rest.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

const isEntry = (v: unknown): v is SigninEntry => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSigninLog(ctx: SigninLogContext): SigninLog {
  const fileOf = (account: string) => pathInside(ctx.userDataDir, `signinlog-${safeSegment(account)}.jsonl`);
  return {
    appendSigninLog(account, entry) {
      try {
        const file = fileOf(account);
        if (!file) return;
        mkdirSync(ctx.userDataDir, { recursive: true });
        appendLine(file, ctx.sealLine(entry));
      } catch {}
    },
    readSigninLog(account, limit = SIGNIN_READ_LIMIT) {
      const file = fileOf(account);
      if (!file) return [];
      const want = limit > 0 ? limit : SIGNIN_READ_LIMIT;
      const newest: SigninEntry[] = [];
      for (const line of linesFromEnd(file)) {
        if (line.trim() === '') continue;
        const record = ctx.openLine(line);
        if (isEntry(record)) newest.push(record);
        if (newest.length >= want) break;
      }
      return newest.reverse();
    },
    clearSigninLog(account) {
      const file = fileOf(account);
      if (!file) return;
      removeFile(file);
    },
  };
}
