// Where a new window goes: cascading from the open ones, back where the last one was, beside the main
// window, and always inside the work area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CASCADE_STEP as S, placeWindow, type PlacementInput } from '../../../app/shell/placement.js';

const area = { left: 0, top: 0, width: 1366, height: 740 };
const size = { width: 640, height: 500 };
const min = { width: 460, height: 360 };
const at = (left: number, top: number, width = 640, height = 500) => ({ left, top, width, height });

test('placing a new window', () => {
  const cases: [string, Partial<PlacementInput>, ReturnType<typeof at>][] = [
    ['beside the main window, at the top of it', { main: at(20, 30, 330, 680) }, at(358, 30)],
    ['left of a main window at the right edge', { main: at(1000, 30, 330, 680) }, at(352, 30)],
    ['centred without a main window', {}, at(363, 120)],
    ['back where the last one was, at its size', { saved: at(700, 200, 500, 400), main: at(20, 30, 330, 680) }, at(700, 200, 500, 400)],
    ['a saved place off the screen comes back inside', { saved: at(3000, -50, 500, 400) }, at(866, 0, 500, 400)],
    ['a saved size below the minimum grows to it', { saved: at(10, 10, 200, 100) }, at(10, 10, 460, 360)],
    ['cascading from the newest open one', { open: [at(100, 100), at(100 + S, 100 + S)], saved: at(700, 200) }, at(100 + 2 * S, 100 + 2 * S)],
    ['starting again at the corner past the edge', { open: [at(700, 220), at(726, 240)] }, at(2 * S, 2 * S)],
  ];
  for (const [what, input, want] of cases) assert.deepEqual(placeWindow({ size, min, open: [], area, ...input }), want, what);
});
