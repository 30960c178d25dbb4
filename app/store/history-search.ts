// Search in one conversation without parsing every line: a line is parsed only when it can matter to a hit.
import { foldEdits, type HistoryEntry } from './fold.js';

/** The record of a line's JSON text, or undefined when it is no record. */
export function parseEntry(text: string): HistoryEntry | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as HistoryEntry) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a folded entry is a hit for a lower-case query: a message (no notice) whose text holds it. */
export const isHit = (e: HistoryEntry, query: string) => e.dir !== 'sys' && typeof e.text === 'string' && e.text.toLowerCase().includes(query);

// In a line's JSON text without escapes, a query without characters that JSON escapes appears wherever it
// appears in the text field (lines with escapes, which older versions may have written for any character,
// are always parsed). The sigmas are left out because their lower case depends on the neighbours.
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const PREFILTER_SAFE = /^[^"\\\u0000-\u001f\ud800-\udfff\u03a3\u03c2\u03c3]*$/;

/** Whether a line's text may hold one of the given values in a field (a plain value is looked up; anything unusual counts as yes). */
function mayHold(text: string, field: 'mid' | 'k', values: ReadonlySet<string>): boolean {
  const key = `"${field}":`;
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) {
    const from = at + key.length;
    if (text[from] === '"') {
      const end = text.indexOf('"', from + 1);
      const value = text.slice(from + 1, end);
      if (end < 0 || value.includes('\\') || values.has(value)) return true;
    } else {
      const num = /^-?\d[\d.eE+-]*/.exec(text.slice(from, from + 32));
      if (!num || values.has(String(Number(num[0])))) return true;
    }
  }
  return false;
}

/**
 * The hits of one conversation for a lower-case query, given the JSON texts of its lines in file order;
 * the same entries that folding the whole conversation and keeping its hits would give.
 * Parsed are: every edit, every line with an escape or whose text holds the query, every line that may
 * carry an id some edit names (so edits find exactly the targets they would find in the whole file), and
 * every line that may carry the sync key of one of those (so a repeated copy is skipped as in the whole file).
 */
export function searchConversation(texts: readonly string[], query: string): HistoryEntry[] {
  if (!PREFILTER_SAFE.test(query)) {
    return foldEdits(texts.map(parseEntry).filter((e) => e !== undefined)).filter((e) => isHit(e, query));
  }
  const parsed: (HistoryEntry | undefined)[] = new Array(texts.length);
  const editedMids = new Set<string>();
  texts.forEach((text, i) => {
    if (!text.includes('"edit"')) return;
    const e = parseEntry(text);
    parsed[i] = e;
    if (e?.dir === 'edit' && e.mid != null) editedMids.add(String(e.mid));
  });
  const subset: HistoryEntry[] = [];
  texts.forEach((text, i) => {
    const matters = text.includes('\\') || text.toLowerCase().includes(query) || (editedMids.size > 0 && mayHold(text, 'mid', editedMids));
    if (parsed[i] === undefined && matters) parsed[i] = parseEntry(text);
  });
  const syncKeys = new Set<string>();
  for (const e of parsed) if (typeof e?.k === 'string' && e.k !== '') syncKeys.add(e.k);
  texts.forEach((text, i) => {
    if (parsed[i] === undefined && syncKeys.size > 0 && mayHold(text, 'k', syncKeys)) parsed[i] = parseEntry(text);
    if (parsed[i]) subset.push(parsed[i]!);
  });
  return foldEdits(subset).filter((e) => isHit(e, query));
}
