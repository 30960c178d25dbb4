// Texts that send the user to a page of the options window ("Opties > Beveiliging") become links that open
// the window on that page. The piece is cut out of its text node into a link; before the texts are
// translated again the node is put back whole, so a later language finds its Dutch key as before.
import { OPTIONS_PAGES } from '../../../common/options-pages.js';

interface Cut { whole: Text; before: Text; after: Text }
const cuts = new WeakMap<HTMLAnchorElement, Cut>();

/** Puts every cut text under the root back as the one node it was. */
export function joinOptionLinks(root: ParentNode): void {
  for (const a of root.querySelectorAll<HTMLAnchorElement>('a.opt-link')) {
    const cut = cuts.get(a);
    if (!cut) continue;
    cut.whole.nodeValue = `${cut.before.nodeValue ?? ''}${a.textContent ?? ''}${cut.after.nodeValue ?? ''}`;
    cut.before.replaceWith(cut.whole);
    a.remove();
    cut.after.remove();
  }
}

/** "Opties > <page>" in the current language, for every page, longest labels first. */
function targets(t: (text: string) => string): { text: string; page: string }[] {
  const prefix = `${t('Opties')} > `;
  return OPTIONS_PAGES.map((p) => ({ text: prefix + t(p.label), page: p.key })).sort((a, b) => b.text.length - a.text.length);
}

/** Turns the first mention of an options page in each text node under the root into a link to it; `t` translates. */
export function optionLinks(root: ParentNode, t: (text: string) => string): void {
  const start = root instanceof Document ? root.body : root;
  if (!start) return;
  const list = targets(t);
  const prefix = t('Opties');
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  const found: { node: Text; at: number; text: string; page: string }[] = [];
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const value = n.nodeValue ?? '';
    if (!value.includes(prefix) || n.parentElement?.closest('a, input, textarea, [contenteditable]')) continue;
    for (const target of list) {
      const at = value.indexOf(target.text);
      if (at >= 0) { found.push({ node: n, at, ...target }); break; }
    }
  }
  for (const { node, at, text, page } of found) {
    const value = node.nodeValue ?? '';
    const before = document.createTextNode(value.slice(0, at));
    const after = document.createTextNode(value.slice(at + text.length));
    const a = document.createElement('a');
    a.className = 'opt-link';
    a.href = '#';
    a.dataset.page = page;
    a.textContent = text;
    node.replaceWith(before, a, after);
    cuts.set(a, { whole: node, before, after });
  }
}
