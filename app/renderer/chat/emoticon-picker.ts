// The emoticon picker of the toolbar: the standard emoticons, the user's own custom ones after a separator,
// and the way to add one. Choosing a picture puts its code at the input's caret.
import { C } from '../common/toolkit.js';
import { emoPicture } from '../common/emoticons.js';

const { el, t } = C;

export interface PickerContext {
  /** Puts the code into the input at the caret, as typing would. */
  insert(code: string): void;
}

function cell(code: string, src: string, ctx: PickerContext): HTMLElement {
  const button = el('button', { type: 'button', class: 'emo-cell', title: code, 'aria-label': code, translate: 'no' },
    el('img', { src, alt: code, width: '24', height: '24', draggable: 'false' }));
  button.addEventListener('click', () => { C.closeMenu(); ctx.insert(code); });
  return button;
}

/** Opens the picker with its top-left corner at (x, y). */
export function emoticonPicker(x: number, y: number, ctx: PickerContext): HTMLElement {
  const own = (C.settings.customEmos ?? []).filter((e) => typeof e?.code === 'string' && typeof e.hash === 'string');
  const add = el('button', { type: 'button', class: 'link emo-add' }, t('Eigen emoticon toevoegen...'));
  add.addEventListener('click', () => { C.closeMenu(); void C.addEmoticonDialog(); });
  const grid = el('div', { class: 'emo-grid' }, [
    Object.entries(C.EMO).map(([name, codes]) => cell(codes[0], emoPicture(name), ctx)),
    own.length ? el('div', { class: 'emo-sep', role: 'separator' }) : null,
    own.map((e) => cell(e.code, C.emoUrl(e.hash), ctx)),
  ]);
  return C.popPanel(x, y, el('div', { class: 'popmenu emo-picker', role: 'dialog', 'aria-label': t('Emoticons') }, [grid, add]));
}
