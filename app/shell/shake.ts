// Shaking a window for a nudge: 26 steps 28 ms apart around the place where it stood, with an amplitude
// that dies down to nothing, then back exactly to that place. A window shaken again while it shakes starts
// over from the same place, so it never wanders off.
import type { Clock, TimerId } from '../../common/clock.js';
import type { Windows } from './windows.js';

export const SHAKE_STEPS = 26;
export const SHAKE_STEP_MS = 28;
const AMPLITUDE = 9;

/** How far step `i` (1 to 26) puts the window from its place, in whole pixels. */
export function shakeOffset(i: number): { dx: number; dy: number } {
  const a = AMPLITUDE * (1 - i / SHAKE_STEPS);
  // `+ 0` turns a rounded -0 into 0
  return { dx: Math.round((i % 2 === 1 ? a : -a) * (1 + Math.sin(i))) + 0, dy: Math.round(i % 3 === 0 ? a / 2 : -a / 2) + 0 };
}

export type ShakeWindows = Pick<Windows, 'exists' | 'show' | 'readBounds' | 'setBounds'>;

export function createShaker(w: ShakeWindows, clock: Clock) {
  const shaking = new Map<string, { left: number; top: number; step: number; timer: TimerId }>();
  const stop = (id: string) => {
    const s = shaking.get(id);
    if (s) clock.clearInterval(s.timer);
    shaking.delete(id);
  };

  function run(id: string, left: number, top: number): void {
    const timer = clock.setInterval(() => {
      const s = shaking.get(id);
      if (!s || !w.exists(id)) { stop(id); return; }
      s.step++;
      if (s.step > SHAKE_STEPS) {
        stop(id);
        w.setBounds(id, { left, top });
        return;
      }
      const { dx, dy } = shakeOffset(s.step);
      w.setBounds(id, { left: left + dx, top: top + dy });
    }, SHAKE_STEP_MS);
    shaking.set(id, { left, top, step: 0, timer });
  }

  return {
    /** A minimised window is restored and shown (without the focus), then shaken. */
    async shake(id: string): Promise<void> {
      if (!w.exists(id)) return;
      w.show(id, false);
      const going = shaking.get(id);
      if (going) { going.step = 0; return; }
      const b = await w.readBounds(id);
      if (!b || !w.exists(id) || shaking.has(id)) return;
      run(id, b.left, b.top);
    },
  };
}
