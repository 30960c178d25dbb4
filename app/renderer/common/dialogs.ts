// Modal dialogs: the general modal and the prompt, message and question built on it.
import { $, append, el, type Children } from './dom.js';
import { i18nApply, t } from './i18n.js';

export interface ModalButton {
  /** Dutch label, translated when shown. */
  label: string;
  /** The dialog's result; a function is called at the moment of the click and its result is used. */
  value?: unknown;
  main?: boolean;
  disabled?: boolean;
  /**
   * Runs at the click while the dialog stays open (its buttons disabled meanwhile); the dialog closes with
   * `value` only when it answers true, so a refusal can be shown beside what the user typed.
   */
  check?: () => boolean | Promise<boolean>;
  /** Receives the button element once built (to enable it later, for example). */
  ref?: (button: HTMLButtonElement) => void;
}

export interface ModalOptions {
  /** False keeps Escape from closing the dialog (for dialogs that must be confirmed). */
  escape?: boolean;
}

export interface OpenModal {
  /** Closes the dialog with a result. */
  close(value?: unknown): void;
  element: HTMLElement;
}

let seq = 0;
let latest: OpenModal | null = null;

/** The most recently opened dialog, so code inside its body can close it. */
export function lastModal(): OpenModal | null {
  return latest;
}

/** Shows a modal; resolves with the chosen button's value, or undefined after Escape. */
export function modal(title: string, body?: Children, buttons?: readonly ModalButton[] | null, opts: ModalOptions = {}): Promise<any> {
  return new Promise((resolve) => {
    const id = `modal-title-${++seq}`;
    const list = buttons?.length ? buttons : [{ label: 'OK', value: true, main: true }];
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      overlay.remove();
      if (latest?.element === overlay) latest = null;
      resolve(value);
    };
    const row = el('div', { class: 'modal-buttons' });
    const choose = (b: ModalButton) => close(typeof b.value === 'function' ? (b.value as () => unknown)() : b.value);
    const checkThen = async (b: ModalButton, check: NonNullable<ModalButton['check']>) => {
      const buttons = [...row.querySelectorAll('button')].filter((x) => !x.disabled);
      for (const x of buttons) x.disabled = true;
      const passed = await Promise.resolve().then(check).finally(() => { for (const x of buttons) x.disabled = false; });
      if (passed) choose(b);
    };
    for (const b of list) {
      const button = el('button', { type: 'button', class: b.main ? 'main' : null, disabled: b.disabled === true }, t(b.label));
      button.addEventListener('click', () => { if (b.check) void checkThen(b, b.check); else choose(b); });
      b.ref?.(button);
      row.append(button);
    }
    const box = el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id }, [el('h2', { id }, t(title))]);
    append(box, body);
    box.append(row);
    const overlay = el('div', { class: 'modal-overlay' }, box);
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && opts.escape !== false) { e.stopPropagation(); close(undefined); }
    });
    document.body.append(overlay);
    i18nApply(overlay);
    latest = { close, element: overlay };
    const field = $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input:not([type=checkbox]):not([type=radio]):not([type=range]), textarea, select', box);
    if (field) {
      field.focus();
      if ('select' in field && typeof field.select === 'function') field.select();
    } else {
      ($<HTMLButtonElement>('button.main', row) ?? $<HTMLButtonElement>('button', row))?.focus();
    }
  });
}

/** A text field bound to its label. */
export function labelledField(label: string, input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): HTMLElement {
  input.id ||= `field-${++seq}`;
  return el('div', { class: 'field' }, [el('label', { for: input.id }, t(label)), input]);
}

export interface PromptOptions { password?: boolean; list?: readonly string[] | null }

/** Asks for one line of text; resolves with the text, or undefined when cancelled. */
export function prompt(title: string, label: string, initial = '', opts: PromptOptions = {}): Promise<string | undefined> {
  const input = el('input', { type: opts.password ? 'password' : 'text', value: initial, autocomplete: 'off' });
  const suggestions = (opts.list ?? []).filter((v) => typeof v === 'string' && v !== '');
  const parts: HTMLElement[] = [labelledField(label, input)];
  if (suggestions.length) {
    const listId = `list-${++seq}`;
    input.setAttribute('list', listId);
    parts.push(el('datalist', { id: listId }, suggestions.map((v) => el('option', { value: v }))));
    parts.push(el('p', { class: 'hint' }, t('Tip: klik in het veld en kies een eerder gebruikte waarde uit de lijst.')));
  }
  let ok: HTMLButtonElement | null = null;
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); ok?.click(); } });
  return modal(title, parts, [
    { label: 'OK', value: () => input.value, main: true, ref: (b) => { ok = b; } },
    { label: 'Annuleren', value: undefined },
  ]);
}

/** A message with one "OK" button; the message is translated. */
export function alert(title: string, message: string): Promise<void> {
  return modal(title, el('p', { class: 'message' }, t(message))).then(() => undefined);
}

/** A yes/no question: true for "Ja", false for "Nee", undefined after Escape (callers treat it as no). */
export function confirm(title: string, message: string): Promise<boolean | undefined> {
  return modal(title, el('p', { class: 'message' }, t(message)), [
    { label: 'Ja', value: true, main: true },
    { label: 'Nee', value: false },
  ]);
}
