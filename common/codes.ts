// Format codes in square brackets ([b], [c=red], [/a], ...): the scanner, the colour rules and stripping.
// Pages render with it and the main process strips with it, so the two can never disagree on what a code is.

export type CodeLetter = 'b' | 'i' | 'u' | 's' | 'c' | 'a';

export interface FormatCode {
  letter: CodeLetter;
  close: boolean;
  /** The text after "=", or null when the code has none. */
  arg: string | null;
}

export type Piece = { text: string; code?: undefined } | { text?: undefined; code: FormatCode };

// "[" + optional "/" + one code letter (any case) + optional "=" argument without "]" + "]".
const CODE = /\[(\/?)([biusca])(?:=([^\]]*))?\]/gi;

/** Splits a text into plain runs and format codes, left to right; empty runs are left out. */
export function scanCodes(text: string): Piece[] {
  const out: Piece[] = [];
  let last = 0;
  for (const m of text.matchAll(CODE)) {
    const at = m.index;
    if (at > last) out.push({ text: text.slice(last, at) });
    out.push({ code: { letter: m[2].toLowerCase() as CodeLetter, close: m[1] === '/', arg: m[3] ?? null } });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

/** The text with every format code removed; emoticon codes and links stay. A missing text gives "". */
export function stripCodes(text: unknown): string {
  if (text == null) return '';
  return String(text).replace(CODE, '');
}

export const COLOR_NAMES: Readonly<Record<string, string>> = {
  red: '#e02020', rood: '#e02020',
  blue: '#1f5fd0', blauw: '#1f5fd0',
  green: '#1f9a2e', groen: '#1f9a2e',
  yellow: '#d4a000', geel: '#d4a000',
  orange: '#f07a10', oranje: '#f07a10',
  purple: '#8a2be2', paars: '#8a2be2',
  pink: '#ff4fa0', roze: '#ff4fa0',
  black: '#000', zwart: '#000',
  white: '#fff', wit: '#fff',
  gray: '#808080', grey: '#808080', grijs: '#808080',
};

/** A colour argument as "#rgb" or "#rrggbb", or null when it is not a colour. */
export function parseColor(arg: unknown): string | null {
  if (typeof arg !== 'string') return null;
  const v = arg.trim().toLowerCase();
  if (/^#?[0-9a-f]{6}$/.test(v)) return v.startsWith('#') ? v : `#${v}`;
  if (/^#[0-9a-f]{3}$/.test(v)) return v;
  return Object.hasOwn(COLOR_NAMES, v) ? COLOR_NAMES[v] : null;
}

function channels(color: string): number[] {
  let hex = color.slice(1);
  if (hex.length === 3) hex = [...hex].map((d) => d + d).join('');
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The colour between two parsed colours at a fraction from 0 to 1, halves rounded up. */
export function mixColors(from: string, to: string, fraction: number): string {
  const a = channels(from);
  const b = channels(to);
  return '#' + a.map((v, i) => Math.floor(v + (b[i] - v) * fraction + 0.5).toString(16).padStart(2, '0')).join('');
}

/** Length in 16-bit units of the text after the code at `pieces[from]`, without codes, up to the next closing [/a]. */
export function gradientLength(pieces: readonly Piece[], from: number): number {
  let n = 0;
  for (let i = from + 1; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.code) { if (p.code.letter === 'a' && p.code.close) break; continue; }
    n += p.text.length;
  }
  return n;
}
