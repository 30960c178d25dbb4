// One-time conversion of readable data of version 1.0: line files, the settings file and `b64:` secrets.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readLines, writeFileAtomic } from './files.js';
import { FILE_MAGIC } from './sealed.js';
import { SECRET_FIELDS, type AccountsFile } from './accounts.js';
import { log } from '../platform/log.js';

export interface MigrateContext {
  userData: string;
  historyRoot: string;
  settingsPath: string;
  sealLine(record: unknown): string;
  openLine(line: string): unknown;
  saveSettingsSealed(): void;
  getAccounts(): AccountsFile;
  writeAccounts(file: AccountsFile): void;
  enc(text: string): string;
  dec(text: string): string;
}

const list = (dir: string): string[] => {
  try { return readdirSync(dir); } catch { return []; }
};
const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };

/**
 * Seals the readable plain lines of a line file. A line that cannot be read (a sealed line under an earlier
 * key, a torn line) is kept as it is, so that nothing is lost. True when the file was rewritten.
 */
export function sealLineFile(path: string, ctx: Pick<MigrateContext, 'sealLine' | 'openLine'>): boolean {
  const lines = readLines(path);
  if (lines.every((l) => l.startsWith('~'))) return false;
  let changed = false;
  const out = lines.map((l) => {
    if (l.startsWith('~')) return l;
    const rec = ctx.openLine(l);
    if (rec === undefined) return l;
    changed = true;
    return ctx.sealLine(rec);
  });
  if (changed) writeFileAtomic(path, out.join('\n') + '\n');
  return changed;
}

export function migrateLocal(ctx: MigrateContext): number {
  let count = 0;
  const step = (name: string, fn: () => void) => {
    try { fn(); } catch (err) { log('store', `migration (${name}):`, err instanceof Error ? err.message : String(err)); }
  };

  step('lines', () => {
    const files = list(ctx.userData).filter((n) => /^signinlog-.*\.jsonl$/.test(n)).map((n) => join(ctx.userData, n));
    for (const account of list(ctx.historyRoot).map((n) => join(ctx.historyRoot, n)).filter(isDir)) {
      for (const n of list(account)) if (n.endsWith('.jsonl')) files.push(join(account, n));
    }
    for (const f of files) step(f, () => { if (sealLineFile(f, ctx)) count += 1; });
  });

  step('settings', () => {
    if (!existsSync(ctx.settingsPath)) return;
    const head = readFileSync(ctx.settingsPath).subarray(0, FILE_MAGIC.length);
    if (head.equals(FILE_MAGIC)) return;
    ctx.saveSettingsSealed();
    count += 1;
  });

  step('accounts', () => {
    const file = ctx.getAccounts();
    let changed = false;
    for (const acc of Object.values(file.list)) {
      for (const k of SECRET_FIELDS) {
        const v = acc[k];
        if (typeof v === 'string' && v.startsWith('b64:')) {
          acc[k] = ctx.enc(ctx.dec(v));
          changed = true;
        }
      }
    }
    if (changed) {
      ctx.writeAccounts(file);
      count += 1;
    }
  });

  if (count > 0) log('store', 'lokale gegevens versleuteld:', count);
  return count;
}
