// Conversation history: one append-only file of sealed lines per conversation, under one folder per account.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { log } from '../platform/log.js';
import { appendLine, eachSealedLine, removeFile, writeFileAtomic } from './files.js';
import { foldEdits, type HistoryEntry } from './fold.js';
import { parseEntry, searchConversation } from './history-search.js';
import { pathInside, safeSegment } from './safe-path.js';

export interface HistorySettings {
  historyDir?: string;
  keepHistory?: boolean;
}

export interface HistoryContext {
  sealLine(record: unknown): string;
  /** The JSON text of a stored line (sealed lines opened), or undefined when it cannot be read. */
  openLineText(line: string): string | undefined;
  userDataDir: string;
  getSettings(): HistorySettings;
  /** The signed-in account, or null. */
  signedInAccount(): string | null;
  /** History sync's look at every entry before it is written; answers the entry to write (it may add a sync key). */
  onLine?(chat: string, entry: HistoryEntry): HistoryEntry;
}

export interface ConversationFile {
  /** The conversation key as its file is named. */
  email: string;
  mtime: number;
  size: number;
}

export type SearchHit = HistoryEntry & { chat: string };

export interface History {
  historyRoot(): string;
  appendHistory(account: string, key: string, entry: HistoryEntry): void;
  appendHistoryMany(account: string, key: string, entries: readonly HistoryEntry[]): void;
  readHistoryRaw(account: string, key: string): HistoryEntry[];
  readHistory(account: string, key: string, limit?: number): HistoryEntry[];
  writeHistory(account: string, key: string, entries: readonly HistoryEntry[]): void;
  listHistory(account: string): ConversationFile[];
  searchHistory(account: string, query: string, max?: number): SearchHit[];
  deleteHistory(account: string, key: string): void;
  /** Writes one entry for the signed-in account, when history is kept; the way every sender logs to a conversation. */
  writeHistoryEntry(key: string, entry: HistoryEntry): void;
}

export const SEARCH_MAX = 300;

/**
 * The history root: the setting `historyDir` when it is not blank, else `history` in the user data folder.
 * The one rule for everything that reads, writes or converts history, so they all meet the same files.
 * Blanks around a typed folder are dropped: a leading one would otherwise make it a folder under the
 * program's working directory.
 */
export function historyRootFor(historyDir: unknown, userDataDir: string): string {
  const dir = typeof historyDir === 'string' ? historyDir.trim() : '';
  return dir !== '' ? resolve(dir) : join(userDataDir, 'history');
}

const newestFirst = (hits: SearchHit[]) => hits.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));

export function createHistory(ctx: HistoryContext): History {
  const historyRoot = () => historyRootFor(ctx.getSettings().historyDir, ctx.userDataDir);
  const accountDir = (account: string) => pathInside(historyRoot(), safeSegment(account));
  const fileOf = (account: string, key: string) => pathInside(historyRoot(), safeSegment(account), `${safeSegment(key)}.jsonl`);
  const writableFile = (account: string, key: string) => {
    const file = fileOf(account, key);
    if (!file) throw new Error(`no history file for ${key}`);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    return file;
  };

  const appendHistoryMany = (account: string, key: string, entries: readonly HistoryEntry[]) => {
    if (entries.length === 0) return;
    try {
      appendLine(writableFile(account, key), entries.map((e) => ctx.sealLine(e)).join('\n'));
    } catch (err) {
      log('history', err instanceof Error ? err.message : String(err));
    }
  };

  // Opened one at a time, so a long file never holds its lines and its entries in memory at once.
  function* lineTexts(account: string, key: string): Generator<string> {
    const file = fileOf(account, key);
    if (!file) return;
    for (const line of eachSealedLine(file)) {
      const text = ctx.openLineText(line);
      if (text !== undefined) yield text;
    }
  }

  const readHistoryRaw = (account: string, key: string) => {
    const out: HistoryEntry[] = [];
    for (const text of lineTexts(account, key)) {
      const entry = parseEntry(text);
      if (entry) out.push(entry);
    }
    return out;
  };

  const readHistory = (account: string, key: string, limit = 0) => {
    const folded = foldEdits(readHistoryRaw(account, key));
    return limit > 0 ? folded.slice(-limit) : folded;
  };

  const listHistory = (account: string): ConversationFile[] => {
    const dir = accountDir(account);
    if (!dir) return [];
    let names: string[];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith('.jsonl'));
    } catch {
      return [];
    }
    const list: ConversationFile[] = [];
    for (const name of names) {
      try {
        const st = statSync(join(dir, name));
        if (st.isFile()) list.push({ email: name.slice(0, -'.jsonl'.length), mtime: st.mtimeMs, size: st.size });
      } catch {}
    }
    return list.sort((a, b) => b.mtime - a.mtime);
  };

  return {
    historyRoot,
    appendHistory: (account, key, entry) => appendHistoryMany(account, key, [entry]),
    appendHistoryMany,
    readHistoryRaw,
    readHistory,
    writeHistory(account, key, entries) {
      writeFileAtomic(writableFile(account, key), entries.map((e) => ctx.sealLine(e) + '\n').join(''));
    },
    listHistory,
    searchHistory(account, query, max = SEARCH_MAX) {
      const q = query.toLowerCase();
      if (q === '') return [];
      const limit = max > 0 ? max : SEARCH_MAX;
      // Every conversation is scanned, so the newest matches win even when far more than the limit match;
      // the list is cut back now and then to keep memory bounded.
      let hits: SearchHit[] = [];
      for (const conv of listHistory(account)) {
        for (const e of searchConversation([...lineTexts(account, conv.email)], q)) hits.push({ ...e, chat: conv.email });
        if (hits.length > 2 * limit) hits = newestFirst(hits).slice(0, limit);
      }
      return newestFirst(hits).slice(0, limit);
    },
    deleteHistory(account, key) {
      const file = fileOf(account, key);
      if (!file) return;
      removeFile(file);
    },
    writeHistoryEntry(key, entry) {
      const account = ctx.signedInAccount();
      if (!account || ctx.getSettings().keepHistory === false) return;
      let line = entry;
      try {
        if (ctx.onLine) line = ctx.onLine(key, entry);
      } catch (err) {
        // A fault in sync must not cost the local line.
        log('history', `sync: ${err instanceof Error ? err.message : String(err)}`);
      }
      appendHistoryMany(account, key, [line]);
    },
  };
}
