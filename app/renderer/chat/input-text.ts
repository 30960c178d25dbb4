// The rules for what the user typed before it is sent: a quick reply by its number, a slash command with
// its word and argument, and the expansion of text shortcuts.
import type { Shortcut } from '../../../common/settings.js';

/** "/" and one digit 1 to 9: the quick reply with that number, when there is one. */
export function quickReplyFor(text: string, replies: readonly unknown[] | undefined): string | null {
  const m = /^\/([1-9])$/.exec(text);
  if (!m) return null;
  const reply = replies?.[Number(m[1]) - 1];
  return typeof reply === 'string' ? reply : null;
}

export interface Command { word: string; arg: string }

const COMMAND = /^\/([A-Za-z\u00C0-\u017F]+)(?:\s([\s\S]*))?$/;

/** "/", letters, then nothing or white space and an argument (also over several lines); else null. */
export function parseCommand(text: string): Command | null {
  const m = COMMAND.exec(text);
  return m ? { word: m[1].toLowerCase(), arg: (m[2] ?? '').trim() } : null;
}

// ";" + key, at the start or after white space, and followed by white space, the end or . , ! ?
// The look-arounds consume nothing, so shortcuts one space apart are all found.
const SHORTCUT = /(?<=^|\s);([A-Za-z0-9_-]{1,20})(?=\s|$|[.,!?])/g;

/** Every ";key" of a known shortcut replaced by its text; keys compare without case. */
export function expandShortcuts(text: string, shortcuts: readonly Shortcut[] | undefined): string {
  if (!shortcuts?.length) return text;
  const byKey = new Map<string, string>();
  for (const s of shortcuts) {
    if (typeof s?.k === 'string' && typeof s.v === 'string' && !byKey.has(s.k.toLowerCase())) byKey.set(s.k.toLowerCase(), s.v);
  }
  return text.replace(SHORTCUT, (whole, key: string) => byKey.get(key.toLowerCase()) ?? whole);
}
