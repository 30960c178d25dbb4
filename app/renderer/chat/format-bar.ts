// The format bar: bold, italic and underline toggles, font family, size and colour. Every change
// updates the conversation's font record (never saved) and at once the look of the input.
import { FONT_FAMILIES } from '../../../common/settings.js';
import { fontCss } from '../common/format.js';
import { C } from '../common/toolkit.js';

const { el } = C;

/**
 * The format bar changes this record in place, so whoever passed it in reads the current choice
 * from the same object.
 */
export interface Font {
  family: string;
  size: number;
  color: string;
  b: boolean;
  i: boolean;
  u: boolean;
}

export const SIZES = [10, 11, 12, 13, 14, 16, 18, 22];

/** The `font` setting as a complete record. */
export function fontFrom(v: unknown): Font {
  const f = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  // Numeric text counts too: "14" gives 14, while a missing size gives NaN and null gives 0, and
  // both end as 13.
  const size = Number(f.size);
  // Each field falls back by itself, so one bad value does not cost the others. A colour needs all
  // six hex digits: "#fff" becomes #000000.
  return {
    family: typeof f.family === 'string' && f.family.trim() ? f.family : FONT_FAMILIES[0],
    size: Number.isFinite(size) && size > 0 ? size : 13,
    color: typeof f.color === 'string' && /^#[0-9a-f]{6}$/i.test(f.color) ? f.color : '#000000',
    b: f.b === true, i: f.i === true, u: f.u === true,
  };
}

export function createFormatBar(font: Font, input: HTMLTextAreaElement) {
  const toggle = (key: 'b' | 'i' | 'u', text: string, tip: string) => {
    const b = el('button', { type: 'button', class: `fmt fmt-${key}`, title: tip, 'aria-label': tip }, text);
    b.addEventListener('click', () => { font[key] = !font[key]; apply(); });
    return b;
  };
  const bold = toggle('b', 'B', 'Vet');
  const italic = toggle('i', 'I', 'Cursief');
  const underline = toggle('u', 'U', 'Onderstreept');
  // The current family goes first and the Set drops its repeat, so a family outside FONT_FAMILIES
  // can still be shown as selected.
  const families = [...new Set([font.family, ...FONT_FAMILIES])];
  const family = el('select', { class: 'fmt-family', 'aria-label': 'Lettertype' }, families.map((f) => el('option', { value: f }, f)));
  const size = el('select', { class: 'fmt-size', 'aria-label': 'Tekengrootte' }, SIZES.map((n) => el('option', { value: String(n) }, `${n} pt`)));
  const color = el('input', { type: 'color', class: 'fmt-color', title: 'Tekstkleur', 'aria-label': 'Tekstkleur' });
  family.value = font.family;
  size.value = String(font.size);
  color.value = font.color;
  family.addEventListener('change', () => { font.family = family.value; apply(); });
  size.addEventListener('change', () => { font.size = Number(size.value); apply(); });
  // `input` fires while the colour is still being picked, so the text follows along.
  color.addEventListener('input', () => { font.color = color.value; apply(); });

  // Replaces the whole style attribute of the input, so an inline style set elsewhere is lost at
  // the next change.
  function apply(): void {
    input.setAttribute('style', fontCss(font));
    for (const [button, on] of [[bold, font.b], [italic, font.i], [underline, font.u]] as const) {
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    }
  }
  // Shows the starting font; it has to come after the three toggles exist, because apply reads
  // them.
  apply();
  return el('div', { class: 'format-bar' }, [bold, italic, underline, family, size, color]);
}
