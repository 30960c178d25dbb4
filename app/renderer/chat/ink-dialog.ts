// The drawing dialog: a white canvas with a pen of eight colours and three widths, an eraser and a way to
// start over. The drawing leaves as the Base64 text of a PNG; one too large for a message goes at half size.
import type { Children } from '../common/dom.js';
import { base64Of } from '../common/images.js';
import { C } from '../common/toolkit.js';

const { el } = C;

export const INK_WIDTH = 440;
export const INK_HEIGHT = 240;
/** Bytes of the PNG above which the drawing is sent at half size. */
export const INK_MAX_BYTES = 150 * 1024;
/** The pen's colours, each with the name its swatch is known by. */
export const INK_COLOURS = [
  ['#1c1c1c', 'Zwart'], ['#e02020', 'Rood'], ['#f07a10', 'Oranje'], ['#e6b800', 'Geel'],
  ['#1f9a2e', 'Groen'], ['#1f5fd0', 'Blauw'], ['#8a2be2', 'Paars'], ['#ff4fa0', 'Roze'],
] as const;
const WIDTHS = [2, 4, 8] as const;
const WHITE = '#ffffff';
const ERASER_FACTOR = 3;

const base64 = (canvas: HTMLCanvasElement) => base64Of(canvas.toDataURL('image/png'));

/** The PNG of the canvas; when its Base64 text stands for more than the limit, the PNG of the drawing at half size. */
export function exportInk(canvas: HTMLCanvasElement): string {
  const full = base64(canvas);
  if (full.length * 0.75 <= INK_MAX_BYTES) return full;
  const half = el('canvas', { width: String(canvas.width / 2), height: String(canvas.height / 2) });
  half.getContext('2d')!.drawImage(canvas, 0, 0, half.width, half.height);
  return base64(half);
}

/** Opens the dialog; resolves with the drawing, or null when it was cancelled. */
export async function drawingDialog(): Promise<string | null> {
  const canvas = el('canvas', { class: 'ink-canvas', width: String(INK_WIDTH), height: String(INK_HEIGHT) });
  const g = canvas.getContext('2d')!;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const wipe = () => { g.fillStyle = WHITE; g.fillRect(0, 0, canvas.width, canvas.height); };
  wipe();

  let colour: string = INK_COLOURS[0][0];
  let width = 3;
  let erasing = false;
  let last: { x: number; y: number } | null = null;
  const pen = () => ({ colour: erasing ? WHITE : colour, width: erasing ? width * ERASER_FACTOR : width });

  /** The pointer's place on the canvas, scaled from the size the canvas is shown at. */
  const at = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * canvas.width) / (r.width || 1), y: ((e.clientY - r.top) * canvas.height) / (r.height || 1) };
  };
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const p = at(e);
    const { colour: c, width: w } = pen();
    g.fillStyle = c;
    g.beginPath();
    g.arc(p.x, p.y, w / 2, 0, Math.PI * 2);
    g.fill();
    last = p;
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!last || (e.buttons & 1) === 0) return;
    const p = at(e);
    const { colour: c, width: w } = pen();
    g.strokeStyle = c;
    g.lineWidth = w;
    g.beginPath();
    g.moveTo(last.x, last.y);
    g.lineTo(p.x, p.y);
    g.stroke();
    last = p;
  });
  // Releasing the button anywhere ends the stroke.
  const release = () => { last = null; };
  window.addEventListener('pointerup', release);

  const tool = (label: Children, cls: string, attrs: Record<string, string> = {}) => el('button', { type: 'button', class: `ink-tool ${cls}`, ...attrs }, label);
  const mark = (group: HTMLButtonElement[], chosen: HTMLButtonElement) => { for (const b of group) b.classList.toggle('on', b === chosen); };
  const swatches = INK_COLOURS.map(([c, name]) => tool('', 'ink-colour', { style: `background:${c}`, title: name, 'aria-label': name }));
  const eraser = tool(['\u{1F9FD} ', 'Gum'], 'ink-eraser');
  const pens = [...swatches, eraser];
  swatches.forEach((b, i) => b.addEventListener('click', () => { colour = INK_COLOURS[i][0]; erasing = false; mark(pens, b); }));
  eraser.addEventListener('click', () => { erasing = true; mark(pens, eraser); });
  const widths = WIDTHS.map((w) => tool(`\u25CF${w}`, 'ink-width'));
  widths.forEach((b, i) => b.addEventListener('click', () => { width = WIDTHS[i]; mark(widths, b); }));
  const clear = tool('Wissen', 'ink-clear');
  clear.addEventListener('click', wipe);
  mark(pens, swatches[0]);

  const drawing: string | undefined = await C.modal('Tekening maken', [
    el('div', { class: 'ink-tools' }, [...swatches, el('span', { class: 'ink-gap' }), ...widths, eraser, clear]),
    canvas,
  ], [
    { label: 'Verzenden', value: () => exportInk(canvas), main: true },
    { label: 'Annuleren', value: undefined },
  ]);
  window.removeEventListener('pointerup', release);
  return drawing ?? null;
}
