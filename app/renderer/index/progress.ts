// The three sign-in steps: each shows for at least 320 ms however fast the main process is,
// and the whole is taken down 350 ms after the last one.

export interface Progress {
  /** Steps displayed as done so far, 0 to 3. */
  shown: number;
  /** The highest step the main process reached, 0 to 3. */
  target: number;
}

const TICK_MS = 80;
const STEP_MS = 320;
const FINISH_MS = 350;

export function runProgress(hooks: { paint(p: Progress): void; finished(): void }) {
  const p: Progress = { shown: 0, target: 0 };
  let last = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let finishing: ReturnType<typeof setTimeout> | null = null;

  const tick = () => {
    if (finishing) return;
    if (p.shown < p.target && Date.now() - last >= STEP_MS) {
      p.shown++;
      last = Date.now();
      hooks.paint(p);
    }
    if (p.shown >= 3) finishing = setTimeout(hooks.finished, FINISH_MS);
  };

  return {
    running: () => timer !== null,
    start() {
      if (timer) return;
      p.shown = 0;
      p.target = 0;
      last = Date.now();
      timer = setInterval(tick, TICK_MS);
      hooks.paint(p);
    },
    stop() {
      if (timer) clearInterval(timer);
      if (finishing) clearTimeout(finishing);
      timer = null;
      finishing = null;
    },
    /** Only ever raises the target. */
    raise(step: number) {
      p.target = Math.max(p.target, Math.min(3, step));
    },
  };
}
