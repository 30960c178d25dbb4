// Marking what a search found inside rendered messages: each occurrence of the query in the text nodes
// (not in tags or attributes) is wrapped in <mark>, case ignored.

export function markMatches(root: HTMLElement, query: string): HTMLElement[] {
  const q = query.toLowerCase();
  if (!q) return [];
  const found: HTMLElement[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const node of texts) {
    const text = node.data;
    const lower = text.toLowerCase();
    let at = lower.indexOf(q);
    if (at < 0 || node.parentElement?.closest('mark')) continue;
    const parts: Node[] = [];
    let last = 0;
    for (; at >= 0; at = lower.indexOf(q, last)) {
      if (at > last) parts.push(document.createTextNode(text.slice(last, at)));
      const mark = document.createElement('mark');
      mark.textContent = text.slice(at, at + q.length);
      parts.push(mark);
      found.push(mark);
      last = at + q.length;
    }
    if (last < text.length) parts.push(document.createTextNode(text.slice(last)));
    node.replaceWith(...parts);
  }
  return found;
}
