// File transfer's shared rules: the receiving modes, the names received files are saved under, and how a
// size is shown.

export const FILE_MODES = ['block', 'ask', 'allow'] as const;
export type FileMode = (typeof FILE_MODES)[number];

/** The mode stored for an account ("_" when none is signed in); anything missing or unknown counts as "ask". */
export function fileModeOf(modes: unknown, account: string): FileMode {
  const key = account || '_';
  const v = typeof modes === 'object' && modes !== null && Object.hasOwn(modes, key) ? (modes as Record<string, unknown>)[key] : undefined;
  return v === 'block' || v === 'allow' ? v : 'ask';
}

/** What `file-mode-set` stores: "block" and "allow" as they are, anything else as "ask". */
export const fileModeFrom = (v: unknown): FileMode => (v === 'block' || v === 'allow' ? v : 'ask');

export const FALLBACK_FILE_NAME = 'bestand';
/** Characters of a saved name before its number, so " (12)" and the file system's own limit still fit. */
export const SAVED_NAME_CHARS = 200;

// Characters no file name may hold on some system we run on, and the invisible ones that turn text around
// (they would show "gpj.exe" as "exe.jpg").
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Device names that Windows reserves with any extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\.|$)/i;

/**
 * The name a received file may be saved under: its last part after any `/` or `\`, forbidden and control
 * characters replaced, no trailing dots or blanks, reserved device names made harmless, at most
 * `SAVED_NAME_CHARS` characters with the extension kept; "bestand" when nothing is left.
 */
export function safeFileName(raw: unknown): string {
  const last = (typeof raw === 'string' ? raw : '').split(/[\\/]/).pop() ?? '';
  let name = last.replace(FORBIDDEN, '_').replace(/[. ]+$/, '').replace(/^ +/, '');
  if (name === '') return FALLBACK_FILE_NAME;
  if (RESERVED.test(name)) name = `_${name}`;
  const chars = Array.from(name);
  if (chars.length > SAVED_NAME_CHARS) {
    const ext = extensionOf(name);
    const keep = ext.length <= 20 ? Array.from(ext) : [];
    name = chars.slice(0, SAVED_NAME_CHARS - keep.length).join('').replace(/[. ]+$/, '') + keep.join('');
  }
  return name;
}

/** The extension with its dot ("" for none, and for a name that only starts with a dot). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The n-th other name for a name that is taken: "foto.jpg" becomes "foto (1).jpg", "foto (2).jpg", ... */
export function numberedName(name: string, n: number): string {
  const ext = extensionOf(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** A size as an offer shows it: megabytes with one decimal from 1 MiB up, else whole kilobytes (at least 1). */
export function offerSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
