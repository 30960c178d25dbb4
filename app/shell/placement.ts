// Where a new window goes: a window of a kind already open makes the next one cascade from it; else it
// comes back where the last one of its kind was, at its size; else it opens beside the main window. It
// always lands inside the work area.
import type { Bounds } from './windows.js';

/** How far each cascading window is moved right and down, and after how many steps it starts again. */
export const CASCADE_STEP = 28;
const CASCADE_STEPS = 8;
const GAP = 8;

export interface PlacementInput {
  /** The kind's default size and minimum. */
  size: { width: number; height: number };
  min: { width: number; height: number };
  /** Where the last window of the kind was when it closed. */
  saved?: Bounds | null;
  /** The open windows of the kind, oldest first (as far as their bounds are known). */
  open: Bounds[];
  main?: Bounds | null;
  area: Bounds;
}

const fits = (v: number) => Number.isFinite(v);

export function placeWindow(p: PlacementInput): Bounds {
  const { area } = p;
  const saved = p.saved && [p.saved.left, p.saved.top, p.saved.width, p.saved.height].every(fits) ? p.saved : null;
  const width = Math.min(Math.max(saved?.width ?? p.size.width, p.min.width), Math.max(area.width, p.min.width));
  const height = Math.min(Math.max(saved?.height ?? p.size.height, p.min.height), Math.max(area.height, p.min.height));
  const inside = (left: number, top: number): Bounds => ({
    left: Math.round(Math.min(Math.max(left, area.left), area.left + area.width - width)),
    top: Math.round(Math.min(Math.max(top, area.top), area.top + area.height - height)),
    width, height,
  });
  const last = p.open[p.open.length - 1];
  if (last) {
    const left = last.left + CASCADE_STEP;
    const top = last.top + CASCADE_STEP;
    if (left + width <= area.left + area.width && top + height <= area.top + area.height) return inside(left, top);
    const step = (p.open.length % CASCADE_STEPS) * CASCADE_STEP;
    return inside(area.left + step, area.top + step);
  }
  if (saved) return inside(saved.left, saved.top);
  const main = p.main;
  if (main) {
    const top = main.top;
    if (main.left + main.width + GAP + width <= area.left + area.width) return inside(main.left + main.width + GAP, top);
    if (main.left - GAP - width >= area.left) return inside(main.left - GAP - width, top);
  }
  return inside(area.left + (area.width - width) / 2, area.top + (area.height - height) / 2);
}
