// What of a history entry travels to the user's other devices: messages and edits, slimmed to their text
// and marks (drawings and voice clips stay on the device), each known everywhere by its entry key.
import { randomBytes } from 'node:crypto';
import type { HistoryEntry } from '../store/fold.js';

const SYNCABLE = new Set(['in', 'out', 'edit']);
const KEPT = ['dir', 'ts', 'text', 'fmt', 'from', 'mid', 'emo', 'offline', 'auto', 'mine', 'recall', 'k'] as const;
const FONT = ['family', 'size', 'color', 'b', 'i', 'u'] as const;

/** Longest conversation key an item may name. */
export const MAX_CONVERSATION_KEY = 200;

export const isSyncable = (e: { dir?: unknown }): boolean => typeof e.dir === 'string' && SYNCABLE.has(e.dir);

/** 9 random bytes, URL-safe base64: 12 characters. */
export const newEntryKey = (): string => randomBytes(9).toString('base64url');

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entry as it is uploaded: the kept fields that have a value, the font's own fields, an attachment only named. */
export function slim(e: HistoryEntry): HistoryEntry {
  const out: Record<string, unknown> = {};
  for (const f of KEPT) if (present(e[f])) out[f] = e[f];
  if (isRecord(e.fmt)) {
    const fmt: Record<string, unknown> = {};
    for (const f of FONT) if (e.fmt[f] !== undefined) fmt[f] = e.fmt[f];
    out.fmt = fmt;
  }
  if (present(e.voice)) out.att = 'voice';
  else if (present(e.ink)) out.att = 'ink';
  return out as unknown as HistoryEntry;
}
