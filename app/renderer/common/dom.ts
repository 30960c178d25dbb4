// The element builder and HTML escaping: the one place where markup becomes elements.
// Markup is accepted only as `Html`, a text that escaping or the formatter produced, so a raw
// network text cannot be handed to the builder as markup by mistake.

declare const htmlBrand: unique symbol;
/** Markup built by `esc`, `joinHtml` or the formatter; nothing else is accepted as HTML. */
export type Html = string & { readonly [htmlBrand]: true };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside markup and quoted attributes; nothing gives "". */
export function esc(value: unknown): Html {
  if (value == null) return '' as Html;
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]) as Html;
}

/** Joins pieces of markup into one. */
export function joinHtml(...parts: Html[]): Html {
  return parts.join('') as Html;
}

export type Child = Node | string | number | null | undefined | false;
/** A child, or a list of children in which lists are unpacked one level. */
export type Children = Child | readonly (Child | readonly Child[])[];
export type Attrs = Record<string, unknown> & { class?: string | null; html?: Html };

/** A new element: `class`, `html`, `on<event>` listeners, other attributes (true = empty, false/null = left out), children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, children?: Children): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, children?: Children): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, children?: Children): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value == null || value === false) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'html') node.innerHTML = value as Html;
    else if (name.startsWith('on')) {
      // Only functions: an inline handler text would be script from a string.
      if (typeof value === 'function') node.addEventListener(name.slice(2), value as EventListener);
    }
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  append(node, children);
  return node;
}

/** Appends children given singly or in lists; elements as they are, other values as text, missing ones skipped. */
export function append(parent: Node, children: Children): void {
  const list: Child[] = Array.isArray(children) ? children.flat(1) : [children as Child];
  for (const child of list) {
    if (child == null || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}
