// The script log: the last entries in memory for the scripts page, and every entry appended to
// `scripts-log.txt`, which is cut to its last 100 KB once it passes 300 KB. Failures of the file are ignored.
import { appendFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ScriptLogEntry, ScriptLogLevel } from '../../common/scripts.js';

export const LOG_KEEP = 300;
export const LOG_TEXT_MAX = 2000;
export const LOG_FILE_MAX = 307_200;
export const LOG_FILE_KEEP = 102_400;

export interface ScriptLog {
  write(script: string, level: ScriptLogLevel, text: string): ScriptLogEntry;
  entries(): ScriptLogEntry[];
  clear(): Promise<void>;
  /** Resolves when every line written so far is in the file (tests). */
  flushed(): Promise<void>;
}

export function logLine(e: ScriptLogEntry): string {
  return `${new Date(e.ts).toISOString()} [${e.level}] ${e.script}: ${e.text.replace(/\r?\n|\r/g, ' | ')}\n`;
}

export function createScriptLog(file: string, now: () => number, onEntry: (e: ScriptLogEntry) => void): ScriptLog {
  let entries: ScriptLogEntry[] = [];
  // One file operation at a time, in order, so cutting never races an append.
  let chain: Promise<void> = Promise.resolve();
  const queue = (fn: () => Promise<void>) => { chain = chain.then(fn).catch(() => {}); };

  const cut = async () => {
    const st = await stat(file);
    if (st.size <= LOG_FILE_MAX) return;
    const text = await readFile(file, 'utf8');
    await writeFile(file, text.slice(-LOG_FILE_KEEP), { mode: 0o600 });
  };

  return {
    write(script, level, text) {
      const entry: ScriptLogEntry = { ts: now(), script, level, text: String(text).slice(0, LOG_TEXT_MAX) };
      entries.push(entry);
      if (entries.length > LOG_KEEP) entries = entries.slice(-LOG_KEEP);
      queue(async () => { await appendFile(file, logLine(entry), { mode: 0o600 }); await cut(); });
      try { onEntry(entry); } catch {}
      return entry;
    },
    entries: () => entries.map((e) => ({ ...e })),
    async clear() {
      entries = [];
      queue(() => rm(file, { force: true }));
      await chain;
    },
    flushed: () => chain,
  };
}
