// The entries waiting for upload, kept in a file of sealed lines per account, so they survive a lost
// connection, a sign-out and a restart. The file only grows: new items are appended, and a mark line says
// how many items from the start are on the server; once all are, the file goes.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { appendLine, eachLine, removeFile, writeFileAtomic } from '../store/files.js';
import type { HistoryEntry } from '../store/fold.js';

export interface QueuedItem { chat: string; e: HistoryEntry }

export interface QueueFileContext {
  /** The account's queue file. */
  path(account: string): string | null;
  sealLine(record: unknown): string;
  openLine(line: string): unknown;
}

export interface UploadQueue {
  readonly account: string;
  items(): readonly QueuedItem[];
  length(): number;
  add(items: readonly QueuedItem[]): void;
  /** The first `n` items are on the server. */
  drop(n: number): void;
  clear(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The items still waiting in an account's file (a damaged line is skipped: the entry is still in the history). */
function load(path: string, openLine: (line: string) => unknown): QueuedItem[] {
  const items: QueuedItem[] = [];
  let sent = 0;
  for (const line of eachLine(path)) {
    const r = openLine(line);
    if (!isRecord(r)) continue;
    if (typeof r.sent === 'number') sent = Math.max(sent, r.sent);
    else if (typeof r.chat === 'string' && isRecord(r.e)) items.push({ chat: r.chat, e: r.e as unknown as HistoryEntry });
  }
  return items.slice(sent);
}

export function openUploadQueue(ctx: QueueFileContext, account: string): UploadQueue {
  const path = ctx.path(account);
  let items = path ? load(path, ctx.openLine) : [];
  /** Items sent since the file started: the mark counts from its start. */
  let sent = 0;
  // the file starts again with what waits, in one atomic step, so marks count from here
  if (path && items.length > 0) writeFileAtomic(path, items.map((it) => ctx.sealLine(it) + '\n').join(''));

  function write(text: string) {
    if (!path || text === '') return;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    appendLine(path, text);
  }

  return {
    account,
    items: () => items,
    length: () => items.length,
    add(more) {
      if (more.length === 0) return;
      items = items.concat(more);
      write(more.map((it) => ctx.sealLine(it)).join('\n'));
    },
    drop(n) {
      items = items.slice(n);
      sent += n;
      if (!path) return;
      if (items.length === 0) {
        removeFile(path);
        sent = 0;
      } else {
        write(ctx.sealLine({ sent }));
      }
    },
    clear() {
      items = [];
      sent = 0;
      if (path) removeFile(path);
    },
  };
}
