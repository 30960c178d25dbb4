// Display pictures with their status frames, and the small signs beside names.
import { el } from './dom.js';
import { t } from './i18n.js';
import { devLabel, statusClass, type ContactLike } from './names.js';
import { tk } from './state.js';

/** The built-in pictures, in the order the picker shows them, with their Dutch names. */
export const DEFAULT_AVATARS = ['default', 'green', 'orange', 'sun', 'moon', 'star', 'heart', 'flower', 'cat', 'robot', 'ball'] as const;
export const AVATAR_NAMES: Readonly<Record<(typeof DEFAULT_AVATARS)[number], string>> = {
  default: 'Standaard', green: 'Groen', orange: 'Oranje', sun: 'Zon', moon: 'Maan', star: 'Ster',
  heart: 'Hart', flower: 'Bloem', cat: 'Kat', robot: 'Robot', ball: 'Bal',
};

export function builtinAvatarUrl(name: string): string {
  return `/app/assets/avatars/${name}.png`;
}

const DEFAULT_PICTURE = builtinAvatarUrl('default');

/** The address of a stored display picture, or the built-in default for an empty hash. */
export function avatarSrc(hash?: string | null): string {
  return hash ? `/avatar/a/${encodeURIComponent(hash)}` : DEFAULT_PICTURE;
}

function pictureUrl(hash?: string | null): string {
  return hash ? `${avatarSrc(hash)}?v=${tk.avatarVer}` : DEFAULT_PICTURE;
}

function framed(src: string, status: string | null | undefined, size: number): HTMLElement {
  const img = el('img', { src, 'data-want': src, alt: '', draggable: 'false' });
  img.addEventListener('error', () => { if (img.getAttribute('src') !== DEFAULT_PICTURE) img.src = DEFAULT_PICTURE; });
  return el('div', { class: `buddy ${statusClass(status)}`, style: `width:${size}px;height:${size}px` }, img);
}

/** A framed picture in the colour of a status, `size` pixels square; falls back once to the default picture. */
export function buddy(hash: string | null | undefined, status: string | null | undefined, size: number): HTMLElement {
  return framed(pictureUrl(hash), status, size);
}

/** A framed built-in picture. */
export function builtinBuddy(name: string, status: string | null | undefined, size: number): HTMLElement {
  return framed(builtinAvatarUrl(name), status, size);
}

/** Sets the frame's status and changes the picture only when its address changed, so it does not flicker. */
export function updateBuddy(frame: HTMLElement, hash: string | null | undefined, status: string | null | undefined): void {
  frame.className = `buddy ${statusClass(status)}`;
  const img = frame.querySelector('img');
  const src = pictureUrl(hash);
  if (img && img.dataset.want !== src) {
    img.dataset.want = src;
    img.src = src;
  }
}

function sign(text: string, tooltip: string): HTMLElement {
  return el('span', { class: 'sign', title: t(tooltip), role: 'img', 'aria-label': t(tooltip) }, text);
}

/** The camera sign for a contact with a webcam, else null. */
export function camIcon(c: ContactLike): HTMLElement | null {
  return c.cam === true ? sign('\u{1F4F7}', 'Heeft een webcam') : null;
}

/** The phone sign with the device label as tooltip, else null. */
export function devIcon(devices: readonly string[] | null | undefined): HTMLElement | null {
  const label = devLabel(devices);
  return label ? sign('\u{1F4F1}', label) : null;
}
