// Translation lookup for pages: the Dutch text is the key; English and German come from the tables.
import { cleanParams, errorText, isErrorCode } from '../../../common/errors.js';
import { LANG_DE, LANG_EN } from './lang.js';
import { joinOptionLinks, optionLinks } from './option-links.js';
import { tk } from './state.js';

/** The table of the current language, or undefined for Dutch. */
export function dict(): Readonly<Record<string, string>> | undefined {
  return tk.lang === 'en' ? LANG_EN : tk.lang === 'de' ? LANG_DE : undefined;
}

/** The text in the current language; the Dutch text itself when there is no entry. */
export function t(text: string): string {
  const table = dict();
  return table && Object.hasOwn(table, text) ? table[text] : text;
}

/**
 * The text of a failure the main process answered: for a code of the error table its text in the page's
 * language, else the text that came (through the lookup), else the fallback.
 */
export function failText(f: { error?: unknown; code?: unknown; params?: unknown } | null | undefined, fallback = 'Mislukt'): string {
  if (f && isErrorCode(f.code)) return errorText(f.code, cleanParams(f.params), tk.lang);
  if (f && typeof f.error === 'string' && f.error !== '') return t(f.error);
  return t(fallback);
}

/** Replaces {placeholders} after the lookup: fill(t('Nog {n} over.'), { n: 3 }). */
export function fill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.hasOwn(values, key) ? String(values[key]) : whole));
}

const TRANSLATED_ATTRS = ['placeholder', 'title', 'aria-label'];

// What each translated text or attribute was in Dutch and what it shows now, so that a later pass in
// another language starts again from the Dutch key; a text the page changed since counts as new.
const shownTexts = new WeakMap<Node, { key: string; shown: string }>();
const shownAttrs = new WeakMap<Element, Map<string, { key: string; shown: string }>>();

function translated(text: string, table: Readonly<Record<string, string>> | undefined): string {
  const key = text.trim();
  return table && key && Object.hasOwn(table, key) ? text.replace(key, () => table[key]) : text;
}

/** Parts marked `translate="no"` hold the users' own words (names, quick replies), which are never looked up. */
const OWN_WORDS = '[translate="no"]';

/** Translates the texts and the placeholder, title and aria-label attributes under a root, in place; mentions of an options page become links. */
export function i18nApply(root: ParentNode = document): void {
  const table = dict();
  const start = root instanceof Document ? root.documentElement : root;
  if (!start) return;
  joinOptionLinks(start);
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest(OWN_WORDS) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const now = node.nodeValue ?? '';
    const seen = shownTexts.get(node);
    if (!table && !seen) continue;
    const key = seen && seen.shown === now ? seen.key : now;
    const shown = translated(key, table);
    if (shown !== now) node.nodeValue = shown;
    shownTexts.set(node, { key, shown });
  }
  const selector = TRANSLATED_ATTRS.map((a) => `[${a}]`).join(',');
  const elements = [...(start instanceof Element && start.matches(selector) ? [start] : []), ...start.querySelectorAll(selector)];
  for (const element of elements) {
    if (element.closest(OWN_WORDS)) continue;
    let seen = shownAttrs.get(element);
    for (const attr of TRANSLATED_ATTRS) {
      const now = element.getAttribute(attr);
      if (!now) continue;
      const was = seen?.get(attr);
      if (!table && !was) continue;
      const key = was && was.shown === now ? was.key : now;
      const shown = table && Object.hasOwn(table, key) ? table[key] : key;
      if (shown !== now) element.setAttribute(attr, shown);
      if (!seen) shownAttrs.set(element, (seen = new Map()));
      seen.set(attr, { key, shown });
    }
  }
  optionLinks(start, t);
}
