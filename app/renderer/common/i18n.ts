// Translation lookup for pages: the Dutch text is the key; English and German come from the tables.
import { LANG_DE, LANG_EN } from './lang.js';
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

/** Replaces {placeholders} after the lookup: fill(t('Nog {n} over.'), { n: 3 }). */
export function fill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.hasOwn(values, key) ? String(values[key]) : whole));
}

const TRANSLATED_ATTRS = ['placeholder', 'title', 'aria-label'];

/** Translates the texts and the placeholder, title and aria-label attributes under a root, in place. */
export function i18nApply(root: ParentNode = document): void {
  const table = dict();
  if (!table) return;
  const start = root instanceof Document ? root.documentElement : root;
  if (!start) return;
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const key = text.trim();
    if (key && Object.hasOwn(table, key)) node.nodeValue = text.replace(key, () => table[key]);
  }
  const selector = TRANSLATED_ATTRS.map((a) => `[${a}]`).join(',');
  const elements = [...(start instanceof Element && start.matches(selector) ? [start] : []), ...start.querySelectorAll(selector)];
  for (const element of elements) {
    for (const attr of TRANSLATED_ATTRS) {
      const value = element.getAttribute(attr);
      if (value && Object.hasOwn(table, value)) element.setAttribute(attr, table[value]);
    }
  }
}
