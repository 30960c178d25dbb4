// Choosing a display picture: the built-in pictures, or an own photo cropped to a square.
import { el } from './dom.js';
import { alert, lastModal, modal } from './dialogs.js';
import { base64Of, blobBase64, loadImage } from './images.js';
import { pick } from './pickers.js';
import { AVATAR_NAMES, DEFAULT_AVATARS, builtinAvatarUrl, builtinBuddy } from './pictures.js';

/** Resolves with a new display picture as Base64 PNG without prefix, or null. */
export function pickAvatar(): Promise<string | null> {
  // The picker's own handle, taken as it opens: the crop dialog or a message opened later are the most
  // recent dialog for a while, and once they close there is no most recent one at all.
  let self: ReturnType<typeof lastModal> = null;
  const choose = async (name: string) => {
    try {
      const res = await fetch(builtinAvatarUrl(name));
      if (!res.ok) throw new Error(String(res.status));
      self?.close(await blobBase64(await res.blob()));
    } catch {
      await alert('Fout', 'Kan deze afbeelding niet openen.');
    }
  };
  const browse = async () => {
    const dataUrl = await pick('pick-image');
    if (!dataUrl?.startsWith('data:image/')) return;
    const cropped = await cropDialog(dataUrl);
    if (cropped) self?.close(cropped);
  };
  const grid = el('div', { class: 'avatar-grid' }, DEFAULT_AVATARS.map((name) =>
    el('button', { type: 'button', class: 'avatar-choice', title: AVATAR_NAMES[name], 'aria-label': AVATAR_NAMES[name], onclick: () => choose(name) },
      builtinBuddy(name, 'online', 54)),
  ));
  const shown = modal('Weergavefoto wijzigen', [
    el('p', {}, 'Kies een standaardafbeelding of blader naar een eigen foto:'),
    grid,
    el('button', { type: 'button', onclick: browse }, 'Bladeren...'),
  ], [{ label: 'Annuleren', value: null }]);
  self = lastModal();
  return shown.then((v) => (typeof v === 'string' ? v : null));
}

const VIEW = 256;
const OUT = 128;

interface View { x: number; y: number; scale: number }

/** Keeps the image covering the whole square. */
function clamp(v: View, w: number, h: number): View {
  return {
    scale: v.scale,
    x: Math.min(0, Math.max(VIEW - w * v.scale, v.x)),
    y: Math.min(0, Math.max(VIEW - h * v.scale, v.y)),
  };
}

/** Resolves with a 128 by 128 PNG as Base64 without prefix, or null. */
export async function cropDialog(dataUrl: string): Promise<string | null> {
  const img = await loadImage(dataUrl);
  if (!img || !img.naturalWidth || !img.naturalHeight) {
    await alert('Fout', 'Kan deze afbeelding niet openen.');
    return null;
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const base = Math.max(VIEW / w, VIEW / h);
  let view: View = clamp({ scale: base, x: (VIEW - w * base) / 2, y: (VIEW - h * base) / 2 }, w, h);

  const canvas = el('canvas', { class: 'crop', width: String(VIEW), height: String(VIEW), 'aria-label': 'Foto bijsnijden' });
  const draw = (target: HTMLCanvasElement, factor: number) => {
    const ctx = target.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, target.width, target.height);
    ctx.drawImage(img, view.x * factor, view.y * factor, w * view.scale * factor, h * view.scale * factor);
  };
  const zoom = el('input', { type: 'range', min: '1', max: '4', step: '0.01', value: '1' });
  zoom.addEventListener('input', () => {
    const scale = base * Number(zoom.value);
    // The image point under the centre stays there.
    const cx = (VIEW / 2 - view.x) / view.scale;
    const cy = (VIEW / 2 - view.y) / view.scale;
    view = clamp({ scale, x: VIEW / 2 - cx * scale, y: VIEW / 2 - cy * scale }, w, h);
    draw(canvas, 1);
  });
  canvas.addEventListener('pointerdown', (down) => {
    canvas.setPointerCapture(down.pointerId);
    let last = { x: down.clientX, y: down.clientY };
    const move = (e: PointerEvent) => {
      view = clamp({ scale: view.scale, x: view.x + e.clientX - last.x, y: view.y + e.clientY - last.y }, w, h);
      last = { x: e.clientX, y: e.clientY };
      draw(canvas, 1);
    };
    const up = () => { canvas.removeEventListener('pointermove', move); canvas.removeEventListener('pointerup', up); };
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
  });
  draw(canvas, 1);
  const result = await modal('Foto bijsnijden', [
    el('p', {}, 'Sleep om bij te snijden, schuif om in te zoomen.'),
    canvas,
    el('label', { class: 'zoom' }, ['Zoom', ' ', zoom]),
  ], [
    {
      label: 'OK', main: true, value: () => {
        const out = el('canvas', { width: String(OUT), height: String(OUT) });
        draw(out, OUT / VIEW);
        return base64Of(out.toDataURL('image/png'));
      },
    },
    { label: 'Annuleren', value: null },
  ]);
  return typeof result === 'string' ? result : null;
}
