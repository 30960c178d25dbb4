// Pop-up menus and other pop-ups: one at a time, kept inside the page, gone at the next click outside.
import { el } from './dom.js';
import { i18nApply, t } from './i18n.js';
import { statusClass } from './names.js';

export interface MenuItem {
  /** Dutch label, translated when shown. */
  label: string;
  /** The label is the user's own words (a quick reply, a code): shown as it is, never looked up. */
  own?: boolean;
  action?: () => void;
  /** Greys the row out; callers give disabled rows no action. */
  disabled?: boolean;
  check?: boolean;
  /** A status whose dot stands before the label. */
  dot?: string;
}

/** "-" draws a separator line. */
export type MenuEntry = MenuItem | '-';

let open: { menu: HTMLElement; dispose: () => void } | null = null;

/** Removes the open pop-up menu, if any. */
export function closeMenu(): void {
  open?.dispose();
  open = null;
}

function row(item: MenuItem): HTMLElement {
  const node = el('div', {
    class: `menu-item${item.disabled ? ' disabled' : ''}`,
    role: item.check !== undefined ? 'menuitemcheckbox' : 'menuitem',
    'aria-checked': item.check !== undefined ? String(item.check) : null,
    'aria-disabled': item.disabled ? 'true' : null,
    tabindex: '-1',
  }, [
    el('span', { class: 'menu-check', 'aria-hidden': 'true' }, item.check ? '\u2713' : ''),
    item.dot ? el('span', { class: `dot ${statusClass(item.dot)}`, 'aria-hidden': 'true' }) : null,
    el('span', { class: 'menu-label', translate: item.own ? 'no' : null }, item.own ? item.label : t(item.label)),
  ]);
  const run = () => { closeMenu(); item.action?.(); };
  node.addEventListener('click', run);
  node.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); run(); } });
  return node;
}

export interface PopOptions {
  onClose?: () => void;
  /** Pixels kept between the pop-up and the page's right and bottom edges; 2 unless given. */
  margin?: number;
}

/** Shows a menu with its top-left corner at (x, y), kept inside the page; replaces any open pop-up. */
export function popMenu(x: number, y: number, items: readonly MenuEntry[], opts: PopOptions = {}): HTMLElement {
  const menu = el('div', { class: 'popmenu', role: 'menu' },
    items.map((item) => (item === '-' ? el('div', { class: 'menu-sep', role: 'separator' }) : row(item))));
  return popPanel(x, y, menu, opts);
}

/**
 * Shows any pop-up element (a menu, a picker) with its top-left corner at (x, y), moved left and up to stay
 * inside the page but never beyond its left or top edge; only one is open at a time, and the next press
 * outside it or Escape removes it.
 */
export function popPanel(x: number, y: number, menu: HTMLElement, opts: PopOptions = {}): HTMLElement {
  closeMenu();
  const margin = opts.margin ?? 2;
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.append(menu);
  i18nApply(menu);
  const { width, height } = menu.getBoundingClientRect();
  const page = document.documentElement;
  menu.style.left = `${Math.max(0, Math.min(x, page.clientWidth - width - margin))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, page.clientHeight - height - margin))}px`;

  const outside = (e: MouseEvent) => { if (!menu.contains(e.target as Node)) closeMenu(); };
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeMenu();
    else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const rows = [...menu.querySelectorAll<HTMLElement>('.menu-item')];
      const at = rows.indexOf(document.activeElement as HTMLElement);
      rows[(at + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length]?.focus();
    }
  };
  // From the next turn on, so the press that opened the menu does not close it again.
  const arm = setTimeout(() => document.addEventListener('mousedown', outside, true), 0);
  document.addEventListener('keydown', keys, true);
  open = {
    menu,
    dispose: () => {
      clearTimeout(arm);
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('keydown', keys, true);
      menu.remove();
      opts.onClose?.();
    },
  };
  return menu;
}
