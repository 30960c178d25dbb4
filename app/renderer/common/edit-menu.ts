// Our own edit menu where text can be typed or selected: the browser's menu never shows in our windows.
import { popMenu, type MenuEntry } from './menu.js';

const FIELDS = 'input, textarea, [contenteditable=""], [contenteditable="true"]';
const SELECTABLE = '.selectable, .sel-text';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

const isTextField = (f: Field): f is HTMLInputElement | HTMLTextAreaElement =>
  f instanceof HTMLTextAreaElement || (f instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit'].includes(f.type));

function selectedIn(f: Field): string {
  if (isTextField(f)) {
    try { return f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0); } catch { return ''; }
  }
  return window.getSelection()?.toString() ?? '';
}

/** Runs an editing command in the field, which the click on the menu took the focus from. */
function inField(f: Field, command: string, text?: string): void {
  f.focus();
  document.execCommand(command, false, text);
}

async function paste(f: Field): Promise<void> {
  const text = await navigator.clipboard.readText().catch(() => '');
  if (text) inField(f, 'insertText', text);
}

function selectAll(node: Element): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** A row that runs `action` when `enabled`, else greyed out. */
const entry = (label: string, enabled: boolean, action: () => void): MenuEntry =>
  (enabled ? { label, action } : { label, disabled: true });

/** The edit menu for a right click, or null where there is nothing to edit or copy. */
export function editMenuFor(target: Element | null): MenuEntry[] | null {
  const field = target?.closest<HTMLElement>(FIELDS);
  if (field) {
    if (field instanceof HTMLInputElement && !isTextField(field)) return null;
    const writable = !(isTextField(field) && (field.readOnly || field.disabled));
    // a password is never taken out of its field
    const copyable = selectedIn(field) !== '' && !(field instanceof HTMLInputElement && field.type === 'password');
    return [
      entry('Ongedaan maken', writable, () => inField(field, 'undo')),
      '-',
      entry('Knippen', writable && copyable, () => inField(field, 'cut')),
      entry('Kopiëren', copyable, () => inField(field, 'copy')),
      entry('Plakken', writable, () => { void paste(field); }),
      '-',
      entry('Alles selecteren', true, () => { field.focus(); if (isTextField(field)) field.select(); else selectAll(field); }),
    ];
  }
  const text = target?.closest(SELECTABLE);
  const selection = window.getSelection()?.toString() ?? '';
  if (!text && !selection) return null;
  return [
    entry('Kopiëren', selection !== '', () => { void navigator.clipboard.writeText(selection).catch(() => {}); }),
    ...(text ? [entry('Alles selecteren', true, () => selectAll(text))] : []),
  ];
}

/** Shows our edit menu on a right click that no menu of the page took. */
export function onContextMenu(e: MouseEvent): void {
  if (e.defaultPrevented) return;
  const items = editMenuFor(e.target as Element | null);
  if (!items) return;
  e.preventDefault();
  popMenu(e.clientX, e.clientY, items);
}
