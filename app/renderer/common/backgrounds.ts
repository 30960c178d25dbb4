// Backgrounds of the contact list and of conversations: presets and stored pictures behind a veil.
import type { BackgroundSetting } from '../../../common/settings.js';

export const BG_PRESETS: Readonly<Record<string, string>> = {
  sky: 'linear-gradient(to bottom, #dff1ff, #a9d4f5)',
  sunset: 'linear-gradient(to bottom, #fff0d6, #f6b49a)',
  forest: 'linear-gradient(to bottom, #e9f7df, #a8d79a)',
  lavender: 'linear-gradient(to bottom, #f2eaff, #cdb9f0)',
  paper: 'repeating-linear-gradient(to bottom, #fffdf6 0px, #fffdf6 22px, #e6e0cf 22px, #e6e0cf 23px)',
  grid: 'linear-gradient(#e7eef7 1px, transparent 1px) 0 0 / 20px 20px, linear-gradient(90deg, #e7eef7 1px, transparent 1px) 0 0 / 20px 20px, #fbfdff',
  night: 'radial-gradient(circle at 20% 20%, #2c3e6b, #101830)',
  candy: 'linear-gradient(135deg, #ffe0f0, #d9f0ff 50%, #fff4cf)',
};

/** The presets' names as the pickers show them (Dutch: the translation keys). */
export const BG_LABELS: Readonly<Record<string, string>> = {
  sky: 'Lucht', sunset: 'Zonsondergang', forest: 'Bos', lavender: 'Lavendel', paper: 'Papier', grid: 'Raster', night: 'Nacht', candy: 'Snoep',
};

/** A stored background: 20 hex digits of its digest and a picture extension. */
export const BG_FILE = /^[0-9a-f]{20}\.(png|jpg|gif|webp)$/;

/** The CSS background for a setting, or "" for none and for anything unknown. */
export function bgCss(bg: BackgroundSetting | null | undefined): string {
  if (!bg?.type || bg.type === 'none') return '';
  if (bg.type === 'preset') return typeof bg.value === 'string' && Object.hasOwn(BG_PRESETS, bg.value) ? BG_PRESETS[bg.value] : '';
  if (bg.type === 'image' && typeof bg.value === 'string' && BG_FILE.test(bg.value)) {
    const veil = document.documentElement.getAttribute('data-dark') === '1' ? 'rgba(20, 24, 30, 0.62)' : 'rgba(255, 255, 255, 0.5)';
    return `linear-gradient(${veil}, ${veil}), url("/avatar/bg/${bg.value}") center / cover no-repeat`;
  }
  return '';
}

/** Sets an element's background and marks it `hasbg` while it has one. */
export function applyBg(target: HTMLElement, bg: BackgroundSetting | null | undefined): void {
  const css = bgCss(bg);
  target.style.background = css;
  target.classList.toggle('hasbg', css !== '');
}
