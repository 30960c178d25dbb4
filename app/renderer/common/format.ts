// Text with format codes, emoticons and links turned into safe markup. Every piece of text goes
// through `esc`; the only tags in the output are the spans, anchors and pictures built here.
import { gradientLength, mixColors, parseColor, scanCodes, type FormatCode } from '../../../common/codes.js';
import { esc, joinHtml, type Html } from './dom.js';
import { EMO, emoPicture, emoUrl } from './emoticons.js';
import type { FontRecord } from '../../../common/wire.js';

/** A custom emoticon reference of a message: code and picture hash. */
export interface EmoRef { c?: unknown; h?: unknown }

export interface FormatOptions {
  emoticons?: boolean;
  links?: boolean;
  gradient?: boolean;
  custom?: readonly EmoRef[] | null;
}

interface Gradient { from: string; to: string; total: number; index: number }
interface Style { b: number; i: number; u: number; s: number; colors: string[]; gradient: Gradient | null }

const CUSTOM_CODE = /^\([a-z0-9]{3,12}\)$/;
const LINK = '(?:https?://|www\\.)[^\\s<>"]+';
const LINK_TAIL = /[.,;:!?)]+$/;
const LINK_HEAD = /^(?:https?:\/\/|www\.)/;

const quote = (code: string) => code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Longest first; codes of equal length keep their order. */
const alternation = (codes: readonly string[]) => [...codes].sort((a, b) => b.length - a.length).map(quote).join('|');

const STANDARD = new Map<string, string>(Object.entries(EMO).flatMap(([name, codes]) => codes.map((c) => [c, name] as const)));
const NEVER = '(?!)';
/** Groups: 1 link, 2 custom code, 3 standard code; tried in that order at each position. */
const tokenPattern = (custom: string, standard: string) => new RegExp(`(${LINK})|(${custom})|(${standard})`, 'g');
const TOKENS_PLAIN = tokenPattern(NEVER, NEVER);
const TOKENS_STANDARD = tokenPattern(NEVER, alternation([...STANDARD.keys()]));

// One pattern per distinct set of custom codes; emptied when it grows past 50.
const customPatterns = new Map<string, RegExp>();
function customTokens(codes: string[]): RegExp {
  const key = [...codes].sort().join('\n');
  let re = customPatterns.get(key);
  if (!re) {
    if (customPatterns.size > 50) customPatterns.clear();
    re = tokenPattern(alternation(codes), alternation([...STANDARD.keys()]));
    customPatterns.set(key, re);
  }
  return re;
}

function customMap(refs: readonly EmoRef[] | null | undefined): Map<string, string> | null {
  const map = new Map<string, string>();
  for (const ref of refs ?? []) {
    if (typeof ref?.c === 'string' && CUSTOM_CODE.test(ref.c) && typeof ref.h === 'string' && ref.h !== '') map.set(ref.c, ref.h);
  }
  return map.size ? map : null;
}

function css(st: Style, color?: string): string {
  const parts: string[] = [];
  if (st.b > 0) parts.push('font-weight:bold');
  if (st.i > 0) parts.push('font-style:italic');
  const deco = [st.u > 0 && 'underline', st.s > 0 && 'line-through'].filter(Boolean);
  if (deco.length) parts.push(`text-decoration:${deco.join(' ')}`);
  const c = color ?? st.colors[st.colors.length - 1];
  if (c) parts.push(`color:${c}`);
  return parts.join(';');
}

function span(style: string, inner: Html): Html {
  return style ? joinHtml(`<span style="${esc(style)}">` as Html, inner, '</span>' as Html) : inner;
}

/** Text in the current style; with a gradient, each character on its own in its gradient colour. */
function styled(text: string, st: Style, useGradient: boolean): Html {
  const g = useGradient ? st.gradient : null;
  if (!g) return span(css(st), esc(text));
  const out: Html[] = [];
  for (const ch of text) {
    if (ch === ' ') out.push(' ' as Html);
    else out.push(span(css(st, mixColors(g.from, g.to, g.total <= 1 ? 0 : Math.min(1, g.index / (g.total - 1)))), esc(ch)));
    g.index++;
  }
  return joinHtml(...out);
}

function applyCode(code: FormatCode, st: Style, after: number): void {
  switch (code.letter) {
    case 'c':
      if (code.close) st.colors.pop();
      else st.colors.push(parseColor(code.arg) ?? st.colors[st.colors.length - 1] ?? 'inherit');
      return;
    case 'a': {
      if (code.close) { st.gradient = null; return; }
      const colors = (code.arg ?? '').split(',').map(parseColor).filter((c): c is string => c !== null);
      if (colors.length >= 2) st.gradient = { from: colors[0], to: colors[1], total: after, index: 0 };
      return;
    }
    default:
      st[code.letter] = code.close ? Math.max(0, st[code.letter] - 1) : st[code.letter] + 1;
  }
}

/** Markup for a text with format codes, emoticons and links. */
export function format(text: unknown, opts: FormatOptions = {}): Html {
  const emoticons = opts.emoticons !== false;
  const links = opts.links !== false;
  const useGradient = opts.gradient !== false;
  const custom = emoticons ? customMap(opts.custom) : null;
  const tokens = !emoticons ? TOKENS_PLAIN : custom ? customTokens([...custom.keys()]) : TOKENS_STANDARD;
  const st: Style = { b: 0, i: 0, u: 0, s: 0, colors: [], gradient: null };

  const plain = (run: string): Html => {
    const out: Html[] = [];
    let last = 0;
    tokens.lastIndex = 0;
    for (let m = tokens.exec(run); m; m = tokens.exec(run)) {
      if (m.index > last) out.push(styled(run.slice(last, m.index), st, useGradient));
      const [whole, link, customCode, standardCode] = m;
      last = m.index + whole.length;
      if (link !== undefined) {
        if (!links) { out.push(styled(link, st, useGradient)); continue; }
        const target = link.replace(LINK_TAIL, '');
        // What the cut leaves is scanned again, so "www.x.nl:)" still ends in a smile.
        last = m.index + target.length;
        tokens.lastIndex = last;
        if (target.replace(LINK_HEAD, '') === '') { out.push(styled(target, st, useGradient)); continue; }
        const url = /^www\./i.test(target) ? `http://${target}` : target;
        out.push(joinHtml(`<a class="ext" href="#" data-url="${esc(url)}" title="${esc(url)}">` as Html, styled(target, st, false), '</a>' as Html));
      } else if (customCode) {
        const hash = custom?.get(customCode) ?? '';
        out.push(`<img class="emo cemo" data-emo="${esc(hash)}" src="${esc(emoUrl(hash))}" alt="${esc(customCode)}" title="${esc(customCode)}" draggable="false">` as Html);
      } else if (standardCode) {
        const name = STANDARD.get(standardCode) ?? '';
        out.push(`<img class="emo" src="${esc(emoPicture(name))}" alt="${esc(standardCode)}" title="${esc(standardCode)}" draggable="false">` as Html);
      }
    }
    if (last < run.length) out.push(styled(run.slice(last), st, useGradient));
    return joinHtml(...out);
  };

  const pieces = scanCodes(text == null ? '' : String(text));
  const out: Html[] = [];
  pieces.forEach((piece, index) => {
    if (piece.code) applyCode(piece.code, st, gradientLength(pieces, index));
    else out.push(plain(piece.text));
  });
  return joinHtml(...out);
}

/** The style of a sender's font record; only validated family names, sizes and colours pass. */
export function fontCss(font: FontRecord | null | undefined): string {
  if (!font) return '';
  const parts: string[] = [];
  const family = typeof font.family === 'string' ? font.family.replace(/[^\p{L}\p{N}_ -]/gu, '').trim() : '';
  if (family) parts.push(`font-family:'${family}', sans-serif`);
  if (font.size != null) {
    const n = Number(font.size);
    parts.push(`font-size:${Number.isFinite(n) ? Math.min(32, Math.max(8, n)) : 13}px`);
  }
  if (typeof font.color === 'string' && /^#[0-9a-f]{3,6}$/i.test(font.color)) parts.push(`color:${font.color}`);
  if (font.b === true) parts.push('font-weight:bold');
  if (font.i === true) parts.push('font-style:italic');
  if (font.u === true) parts.push('text-decoration:underline');
  return parts.join(';');
}

/** A chat message: the formatted text inside one element in the sender's font. */
export function formatMsg(text: unknown, font: FontRecord | null | undefined, opts: FormatOptions = {}): Html {
  const style = fontCss(font);
  return joinHtml(`<span class="msgtext"${style ? ` style="${esc(style)}"` : ''}>` as Html, format(text, opts), '</span>' as Html);
}
