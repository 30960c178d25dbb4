// Window-title rules ("program.exe: %artist% - %title%"): compiling them, and finding a track in the
// titles of open windows with them (browser tabs through the tab-title forms instead).
import { clean, cut, fromTitles, WINDOW_TITLE_MAX, type Fields } from './clean.js';
import { BROWSER_EXES, classify, type AppKind, type Sources } from './sources.js';

export const BUILTIN_RULES: readonly string[] = [
  'spotify.exe: %artist% - %title%',
  'vlc.exe: %artist% - %title% - VLC media player',
  'vlc.exe: %title% - VLC media player',
  'foobar2000.exe: %artist% - %title% [foobar2000*]',
  'foobar2000.exe: %artist% - %title% - foobar2000*',
  'foobar2000.exe: [*] %artist% - %title% [foobar2000*]',
  'winamp.exe: *. %artist% - %title% - Winamp*',
  'winamp.exe: %artist% - %title% - Winamp*',
  'aimp.exe: %artist% - %title%',
  'musicbee.exe: %artist% - %title% - MusicBee',
  'rekordbox.exe: rekordbox - %artist% - %title%',
  'rekordbox.exe: %artist% - %title% - rekordbox*',
  'itunes.exe: %artist% - %title%',
  'tidal.exe: %title% - %artist%',
  'deezer.exe: %title% - %artist%',
];

export const OWN_RULES_MAX = 50;
const PATTERN_MAX = 200;

export type Field = keyof Fields;

type Token = { lit: string } | { ws: true } | { cap: Field } | { any: true };

export interface CompiledRule {
  /** The executable, lower case. */
  exe: string;
  /** The captured texts in pattern order when the whole title matches, else null. */
  match(title: string): string[] | null;
  /** The field of each capture, in order. */
  order: Field[];
  line: string;
}

/** An open window: its executable and its title. */
export interface WindowRecord { exe: string; title: string }

export interface Track extends Fields {
  source: string;
  app?: string;
  via: 'smtc' | 'wmp' | 'title';
}

export interface Hit { track: Track; playing: boolean }

const LINE = /^([\p{L}\p{N} _.()+-]{1,60}\.exe)\s*:\s*(.*)$/iu;
const TOKEN = /(%artist%|%title%|%album%|\*|\s+)/i;
const lowerUnits = (s: string) => Array.from({ length: s.length }, (_, i) => {
  const c = s[i];
  const l = c.toLowerCase();
  return l.length === 1 ? l : c;
}).join('');
const isSpace = (c: string) => /\s/.test(c);
const isLineEnd = (c: string) => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';

/**
 * Matches the whole title against the tokens as an anchored, case-insensitive pattern with shortest
 * captures would, with the same captures; a failed (token, position) is remembered, so no pattern costs
 * more than tokens x length x length steps however many wildcards it has.
 */
function matchTokens(tokens: readonly Token[], title: string): string[] | null {
  const text = lowerUnits(title);
  const n = text.length;
  const failed = new Uint8Array((tokens.length + 1) * (n + 1));
  const caps: string[] = [];
  const at = (ti: number, pos: number): boolean => {
    if (ti === tokens.length) return pos === n;
    const key = ti * (n + 1) + pos;
    if (failed[key]) return false;
    const tok = tokens[ti];
    if ('lit' in tok) {
      if (text.startsWith(tok.lit, pos) && at(ti + 1, pos + tok.lit.length)) return true;
    } else if ('ws' in tok) {
      let end = pos;
      while (end < n && isSpace(text[end])) end++;
      for (let e = end; e > pos; e--) if (at(ti + 1, e)) return true;
    } else {
      // shortest first; neither a capture nor a wildcard runs over a line end
      const capture = 'cap' in tok;
      for (let e = capture ? pos + 1 : pos; e <= n; e++) {
        if (e > pos && isLineEnd(text[e - 1])) break;
        if (capture) caps.push(title.slice(pos, e));
        if (at(ti + 1, e)) return true;
        if (capture) caps.pop();
      }
    }
    failed[key] = 1;
    return false;
  };
  return at(0, 0) ? caps : null;
}

/** A rule line as a matcher, or null when the line is not a rule. Text outside the placeholders is literal. */
export function compileRule(line: unknown): CompiledRule | null {
  if (typeof line !== 'string') return null;
  const m = LINE.exec(line.trim());
  if (!m) return null;
  const pattern = m[2];
  if (pattern.length > PATTERN_MAX || !/%title%/i.test(pattern)) return null;
  const order: Field[] = [];
  const tokens: Token[] = [];
  for (const token of pattern.split(TOKEN)) {
    if (token === '') continue;
    const lower = token.toLowerCase();
    if (lower === '%artist%' || lower === '%title%' || lower === '%album%') {
      const field = lower.slice(1, -1) as Field;
      order.push(field);
      tokens.push({ cap: field });
    } else if (token === '*') tokens.push({ any: true });
    else if (/^\s+$/.test(token)) tokens.push({ ws: true });
    else tokens.push({ lit: lowerUnits(token) });
  }
  return { exe: m[1].toLowerCase(), match: (title) => matchTokens(tokens, title), order, line: line.trim() };
}

/** The user's rule text: one rule a line, "#" starts a comment, at most 50 rules. */
export function parseRules(text: unknown): CompiledRule[] {
  if (typeof text !== 'string') return [];
  const out: CompiledRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const rule = compileRule(line);
    if (rule) out.push(rule);
    if (out.length === OWN_RULES_MAX) break;
  }
  return out;
}

export const BUILTIN_COMPILED: readonly CompiledRule[] = BUILTIN_RULES.map((l) => compileRule(l)!);

export const isBrowserExe = (exe: string) => BROWSER_EXES.includes(exe.toLowerCase());

/** Whether the switches admit what a program of this kind finds (for windows: browsers count as music sites). */
export function admits(kind: AppKind | 'browserMusic' | 'browserOther', allow: Sources): boolean {
  if (kind === 'browser') return allow.browserMusic;
  return allow[kind];
}

const PAUSE_TAG = /\s*\[(?:paused|stopped|gepauzeerd|gestopt|pause|angehalten|gestoppt)\]\s*/gi;

/** The first window whose title names a track: browser tabs by their forms, other programs by the rules. */
export function matchTitles(windows: readonly WindowRecord[], rules: readonly CompiledRule[], allow: Sources): Hit | null {
  for (const w of windows) {
    if (!w || typeof w.title !== 'string' || w.title === '') continue;
    const exe = String(w.exe ?? '').toLowerCase();
    let title = cut(w.title, WINDOW_TITLE_MAX);
    const paused = PAUSE_TAG.test(title);
    PAUSE_TAG.lastIndex = 0;
    if (paused) title = title.replace(PAUSE_TAG, ' ').trim();
    if (isBrowserExe(exe)) {
      if (!allow.browserMusic) continue;
      const f = fromTitles([title]);
      if (f) return { track: { ...f, source: 'browserMusic', app: exe, via: 'title' }, playing: !paused };
      continue;
    }
    for (const rule of rules) {
      if (rule.exe !== exe) continue;
      const kind = classify(rule.exe);
      if (!admits(kind, allow)) continue;
      const caps = rule.match(title);
      if (!caps) continue;
      const fields: Partial<Fields> = {};
      rule.order.forEach((field, i) => { fields[field] = caps[i]; });
      const f = clean(fields, 'title');
      if (f) return { track: { ...f, source: kind, app: exe, via: 'title' }, playing: !paused };
    }
  }
  return null;
}

/** The executables whose window titles the helper is to report: those of admitted rules, and browsers. */
export function titleExes(ownRules: readonly CompiledRule[], allow: Sources): string[] {
  const out = new Set<string>();
  if (allow.titles) {
    for (const rule of [...ownRules, ...BUILTIN_COMPILED]) if (admits(classify(rule.exe), allow)) out.add(rule.exe);
  }
  if (allow.browserMusic) for (const exe of BROWSER_EXES) out.add(exe);
  return [...out];
}
