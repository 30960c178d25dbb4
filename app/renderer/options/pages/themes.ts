// Thema's: dark mode and the colour scheme (both previewed in this window at once), and the backgrounds of
// the contact list and of conversations.
import { SCHEMES, type BackgroundSetting } from '../../../../common/settings.js';
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, row, type Choices } from '../controls.js';
import { current, later } from '../editing.js';
import { failed, type PageBuilder } from '../page.js';

const { el } = C;

const SCHEME_LABELS: Record<(typeof SCHEMES)[number], string> = {
  blue: 'Blauw', silver: 'Zilver', green: 'Groen', pink: 'Roze', purple: 'Paars', orange: 'Oranje', red: 'Rood', graphite: 'Grafiet',
};
export const SCHEME_CHOICES: Choices = SCHEMES.map((s) => [s, SCHEME_LABELS[s]]);

/** A row of swatches of which one is chosen; choosing redraws the row. */
function swatches<V>(items: readonly { value: V; label: string; paint: (e: HTMLElement) => void }[], chosen: () => V, same: (a: V, b: V) => boolean, pick: (v: V) => void): HTMLElement {
  const box = el('div', { class: 'swatches', role: 'radiogroup' });
  const draw = () => box.replaceChildren(...items.map((item) => {
    const on = same(item.value, chosen());
    const b = el('button', {
      type: 'button', class: `swatch${on ? ' chosen' : ''}`, role: 'radio', 'aria-checked': String(on), title: item.label,
      onclick: () => { pick(item.value); draw(); C.i18nApply(box); },
    }, el('span', { class: 'swatch-label' }, item.label));
    item.paint(b);
    return b;
  }));
  draw();
  return box;
}

const sameBg = (a: BackgroundSetting, b: BackgroundSetting) => a.type === b.type && (a.type === 'none' || a.value === b.value);
const bgOf = (v: unknown): BackgroundSetting => {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Partial<BackgroundSetting>;
  return { type: typeof r.type === 'string' ? r.type : 'none', value: typeof r.value === 'string' ? r.value : '' };
};

function backgroundPicker(title: string, path: 'listBg' | 'chatBg'): HTMLElement[] {
  const b = later<BackgroundSetting>(path);
  const items = [
    { value: { type: 'none', value: '' }, label: 'Geen', paint: () => {} },
    ...Object.keys(C.BG_PRESETS).map((id) => ({ value: { type: 'preset', value: id }, label: C.BG_LABELS[id] ?? id, paint: (e: HTMLElement) => C.applyBg(e, { type: 'preset', value: id }) })),
  ];
  const own = el('p', { class: 'hint', hidden: bgOf(current(path)).type !== 'image' }, 'Eigen afbeelding in gebruik.');
  const error = el('p', { class: 'error' });
  const picker = swatches(items, () => bgOf(b.get()), sameBg, (v) => { b.set(v); own.hidden = true; });
  const choose = async () => {
    error.textContent = '';
    const picked = await C.pick('pick-image');
    if (!picked) return;
    const scaled = await C.resizeImage(picked, 1100, 800, 'image/jpeg', 0.82);
    if (!scaled) { error.textContent = C.t('Kan deze afbeelding niet openen.'); return; }
    const saved = await api.invoke('bg-save', scaled);
    if (failed(saved)) { error.textContent = C.failText(saved); return; }
    b.set({ type: 'image', value: saved.name });
    own.hidden = false;
    picker.querySelector('.chosen')?.classList.remove('chosen');
  };
  return [el('h3', {}, title), picker, row(button('Eigen afbeelding kiezen...', () => void choose())), own, error];
}

export const themes: PageBuilder = () => [
  check('Donkere modus', 'dark'),
  hint('Donkere modus geldt voor alle vensters van Zindo; je ziet hem hier meteen, de andere vensters na Toepassen.'),
  heading('Kleurenschema'),
  hint('Het kleurenschema kleurt de balken, knoppen en kaders van alle vensters.'),
  swatches(SCHEME_CHOICES.map(([value, label]) => ({ value, label, paint: (e: HTMLElement) => e.setAttribute('data-swatch', value) })),
    () => String(current('scheme') || 'blue'), (a, b) => a === b, (v) => later('scheme').set(v)),
  heading('Achtergronden'),
  backgroundPicker('Achtergrond van de contactenlijst', 'listBg'),
  backgroundPicker('Standaardachtergrond van gesprekken', 'chatBg'),
  hint('Elk gesprek kan een eigen achtergrond krijgen via het menu van het gespreksvenster.'),
];
