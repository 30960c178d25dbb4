// History entries and the folding of edits and recalls into the messages they change.

import type { HistoryEntry } from '../../common/records.js';

export type { HistoryEntry };

const hasFrom = (e: HistoryEntry) => e.from != null && e.from !== '';

function isTarget(edit: HistoryEntry, e: HistoryEntry): boolean {
  if (edit.mine) return e.dir === 'out';
  return e.dir === 'in' && (!hasFrom(edit) || !hasFrom(e) || e.from === edit.from);
}

function applyEdit(target: HistoryEntry, edit: HistoryEntry): void {
  if (edit.recall) {
    target.recalled = true;
    target.text = '';
    delete target.ink;
    delete target.voice;
    delete target.emo;
    return;
  }
  target.text = typeof edit.text === 'string' ? edit.text : '';
  if ('fmt' in edit) target.fmt = edit.fmt ?? null;
  target.edited = typeof edit.ts === 'number' ? edit.ts : true;
}

/**
 * The entries as a conversation shows them: repeated sync keys dropped, and every edit or recall applied
 * to the latest earlier message with its id that it may change. Edit entries never appear in the result,
 * and the input entries are left as they were read (a message is copied only when an edit changes it).
 */
export function foldEdits(entries: readonly HistoryEntry[]): HistoryEntry[] {
  // Only messages that some edit names need indexing; in a long conversation that is a small share.
  const edited = new Set<string>();
  for (const e of entries) if (e.dir === 'edit' && e.mid != null) edited.add(String(e.mid));

  const out: HistoryEntry[] = [];
  const seenKeys = new Set<string>();
  const byMid = new Map<string, number[]>();
  const copied = new Set<number>();
  for (const entry of entries) {
    if (typeof entry.k === 'string' && entry.k !== '') {
      if (seenKeys.has(entry.k)) continue;
      seenKeys.add(entry.k);
    }
    const mid = entry.mid == null ? null : String(entry.mid);
    if (entry.dir !== 'edit') {
      if (mid !== null && edited.has(mid)) {
        const list = byMid.get(mid);
        if (list) list.push(out.length); else byMid.set(mid, [out.length]);
      }
      out.push(entry);
      continue;
    }
    const candidates = mid === null ? undefined : byMid.get(mid);
    for (let i = (candidates?.length ?? 0) - 1; i >= 0; i--) {
      const at = candidates![i];
      if (!isTarget(entry, out[at])) continue;
      if (!copied.has(at)) { out[at] = { ...out[at] }; copied.add(at); }
      applyEdit(out[at], entry);
      break;
    }
  }
  return out;
}
