// The primary display's work area as last read from the shell: cards are laid out at once, so the
// area is read ahead and read again now and then (the user may change displays or task bars).
import type { Clock } from '../../common/clock.js';
import type { WorkArea } from './cards.js';

export const FALLBACK_AREA: WorkArea = { left: 0, top: 0, width: 1280, height: 720 };
const REREAD_MS = 10_000;

export function cachedWorkArea(read: () => Promise<WorkArea | null>, clock: Clock): () => WorkArea {
  let area = FALLBACK_AREA;
  let readAt = -Infinity;
  const refresh = () => {
    readAt = clock.now();
    void read().then((a) => { if (a && a.width > 0 && a.height > 0) area = a; }, () => {});
  };
  refresh();
  return () => {
    if (clock.now() - readAt >= REREAD_MS) refresh();
    return area;
  };
}
