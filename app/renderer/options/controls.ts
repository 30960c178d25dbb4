// The kinds of control the options pages are made of, each bound to a setting or a draft field through a
// binding. Labels are Dutch; the page translates its content after building it.
import { SETTING_RANGES } from '../../../common/settings.js';
import type { Children } from '../common/dom.js';
import { C } from '../common/toolkit.js';
import { atOnce, later, type Binding } from './editing.js';

const { el } = C;
let seq = 0;
const nextId = () => `opt-${++seq}`;

/** A binding for a path: saved with OK unless `now` is set. */
const bound = <V>(b: Binding<V> | string, now?: boolean): Binding<V> => (typeof b === 'string' ? (now ? atOnce<V>(b) : later<V>(b)) : b);

export interface CheckOptions {
  now?: boolean; disabled?: boolean; hint?: string; onChange?: (on: boolean) => void;
  /** The name of a box shown without a label (in a table). */
  aria?: string;
}

/** A checkbox with its label; a setting that is missing counts as its default (`fallback`). */
export function check(label: string, binding: Binding<unknown> | string, opts: CheckOptions & { fallback?: boolean } = {}): HTMLElement {
  const b = bound(binding, opts.now);
  const id = nextId();
  const v = b.get();
  const input = el('input', { type: 'checkbox', id, disabled: opts.disabled === true, 'aria-label': opts.aria ?? null });
  input.checked = typeof v === 'boolean' ? v : opts.fallback === true;
  input.addEventListener('change', () => { void b.set(input.checked); opts.onChange?.(input.checked); });
  return el('div', { class: 'check' }, [input, label ? el('label', { for: id }, label) : null, opts.hint ? el('p', { class: 'hint' }, opts.hint) : null]);
}

export interface TextOptions { now?: boolean; placeholder?: string; max?: number; onInput?: (v: string) => void; type?: string }

/** A labelled one-line text field. */
export function text(label: string, binding: Binding<unknown> | string, opts: TextOptions = {}): HTMLElement {
  const b = bound(binding, opts.now);
  const v = b.get();
  const input = el('input', {
    type: opts.type ?? 'text', value: typeof v === 'string' ? v : '', placeholder: opts.placeholder || null,
    maxlength: opts.max ?? null, autocomplete: 'off', spellcheck: 'false',
  });
  input.addEventListener(opts.now ? 'change' : 'input', () => { void b.set(input.value); opts.onInput?.(input.value); });
  return C.labelledField(label, input);
}

/** A text area whose lines are turned into the setting's value and back. */
export function lines<V>(binding: Binding<V> | string, show: (v: V) => string, parse: (text: string) => V, opts: { placeholder?: string; rows?: number } = {}): HTMLTextAreaElement {
  const b = bound<V>(binding);
  const area = el('textarea', { rows: opts.rows ?? 4, placeholder: opts.placeholder || null, spellcheck: 'false' });
  area.value = show(b.get());
  area.addEventListener('input', () => { void b.set(parse(area.value)); });
  return area;
}

/** The value a number field stores: within its bounds; an empty or invalid entry gives the minimum. */
export function clampEntry(raw: string, min: number, max: number): number {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** A labelled number field within the bounds of its setting. */
export function number(label: string, path: string, opts: { slider?: boolean } = {}): HTMLElement {
  const [min, max] = SETTING_RANGES[path];
  const b = later<unknown>(path);
  const v = b.get();
  const input = el('input', { type: opts.slider ? 'range' : 'number', min, max, step: 1, class: opts.slider ? 'slider' : 'num' });
  input.value = String(typeof v === 'number' ? v : min);
  const out = opts.slider ? el('span', { class: 'slider-value' }, input.value) : null;
  input.addEventListener(opts.slider ? 'input' : 'change', () => {
    const n = clampEntry(input.value, min, max);
    input.value = String(n);
    if (out) out.textContent = String(n);
    b.set(n);
  });
  input.id = nextId();
  return el('div', { class: 'field inline' }, [el('label', { for: input.id }, label), input, out]);
}

/** A folder setting: the choice shown read-only and a folder picker that makes it (paths come only from the dialog). */
export function folder(label: string, path: string, placeholder: string): HTMLElement {
  const b = later<unknown>(path);
  const v = b.get();
  const shown = el('input', { type: 'text', id: nextId(), readonly: true, placeholder: placeholder || null, value: typeof v === 'string' ? v : '' });
  const pick = async () => {
    const chosen = await C.pick('pick-folder');
    if (typeof chosen === 'string' && chosen) { b.set(chosen); shown.value = chosen; }
  };
  return el('div', { class: 'field' }, [el('label', { for: shown.id }, label), row(shown, button('Bladeren...', () => void pick()))]);
}

export type Choices = readonly (readonly [value: string, label: string])[];

/** A drop-down list; the current value is offered even when it is not one of the choices. */
export function select(label: string | null, binding: Binding<unknown> | string, choices: Choices, opts: { now?: boolean; onChange?: (v: string) => void; disabled?: boolean } = {}): HTMLElement {
  const b = bound(binding, opts.now);
  const v = b.get();
  const list = el('select', { disabled: opts.disabled === true });
  const all = typeof v === 'string' && v !== '' && !choices.some(([c]) => c === v) ? [...choices, [v, v] as const] : choices;
  for (const [value, text] of all) list.append(el('option', { value }, text));
  if (typeof v === 'string') list.value = v;
  list.addEventListener('change', () => { void b.set(list.value); opts.onChange?.(list.value); });
  if (label === null) return list;
  return C.labelledField(label, list);
}

/** Radio buttons for one setting. */
export function radios(label: string, binding: Binding<unknown> | string, choices: Choices, opts: { now?: boolean } = {}): HTMLElement {
  const b = bound(binding, opts.now);
  const name = nextId();
  const v = b.get();
  return el('fieldset', { class: 'radios' }, [
    el('legend', {}, label),
    choices.map(([value, text]) => {
      const id = nextId();
      const input = el('input', { type: 'radio', name, id, value });
      input.checked = v === value || (v === undefined && value === choices[0][0]);
      input.addEventListener('change', () => { if (input.checked) void b.set(value); });
      return el('div', { class: 'check' }, [input, el('label', { for: id }, text)]);
    }),
  ]);
}

export const hint = (textOrChildren: Children) => el('p', { class: 'hint' }, textOrChildren);
export const heading = (label: string) => el('h2', {}, label);
export const button = (label: string, onclick: () => void, opts: { disabled?: boolean; title?: string } = {}) =>
  el('button', { type: 'button', onclick, disabled: opts.disabled === true, title: opts.title ?? null }, label);
export const row = (...children: Children[]) => el('div', { class: 'row' }, children as Children);
/** A line for the outcome of an action, filled in later. */
export const resultLine = () => el('p', { class: 'result' });

/** Shows an outcome in a result line: a success text or a failure in red, translated. */
export function showResult(line: HTMLElement, outcome: { ok: string } | { error: string }): void {
  line.classList.toggle('error', 'error' in outcome);
  line.textContent = 'ok' in outcome ? outcome.ok : outcome.error;
}
