// The shake of a nudge: the 26 positions around the window's place, the return to exactly that place, a
// second shake that does not move the place, and a window closed halfway.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHAKE_STEP_MS, createShaker, shakeOffset, type ShakeWindows } from '../../../app/shell/shake.js';
import { fakeClock } from '../../helpers/fake-clock.js';

/** Step, then the offsets from the window's place (x rightwards, y downwards). */
const POSITIONS: readonly [number, number, number][] = [
  [1, 16, -4], [2, -16, -4], [3, 9, 4], [4, -2, -4], [5, 0, -4], [6, -5, 3], [7, 11, -3], [8, -12, -3], [9, 8, 3],
  [10, -3, -3], [11, 0, -3], [12, -2, 2], [13, 6, -2], [14, -8, -2], [15, 6, 2], [16, -2, -2], [17, 0, -2], [18, -1, 1],
  [19, 3, -1], [20, -4, -1], [21, 3, 1], [22, -1, -1], [23, 0, -1], [24, 0, 0], [25, 0, 0], [26, 0, 0],
];

test('each step of the shake, as a table', () => {
  assert.deepEqual(POSITIONS.map(([i]) => { const o = shakeOffset(i); return [i, o.dx, o.dy]; }), POSITIONS);
});

function windowAt(left: number, top: number) {
  const moves: [number, number][] = [];
  let open = true;
  const w: ShakeWindows = {
    exists: () => open,
    show: () => {},
    readBounds: async () => ({ left, top, width: 640, height: 500 }),
    setBounds: (_id, b) => { moves.push([b.left!, b.top!]); },
  };
  return { w, moves, close: () => { open = false; } };
}

test('a shake makes its 26 steps 28 ms apart and ends where the window stood; shaken again it starts over from there', async () => {
  const clock = fakeClock();
  const win = windowAt(300, 200);
  const shaker = createShaker(win.w, clock);
  await shaker.shake('w1');
  await clock.advance(SHAKE_STEP_MS * 10);
  assert.deepEqual(win.moves, POSITIONS.slice(0, 10).map(([, dx, dy]) => [300 + dx, 200 + dy]));
  await shaker.shake('w1');
  await clock.advance(SHAKE_STEP_MS * 40);
  assert.equal(win.moves.length, 10 + 27);
  assert.deepEqual(win.moves.slice(10, 12), [[316, 196], [284, 196]], 'from the first step again, around the same place');
  assert.deepEqual(win.moves.at(-1), [300, 200]);
  assert.equal(clock.pending(), 0);

  const closing = windowAt(0, 0);
  await createShaker(closing.w, clock).shake('w2');
  await clock.advance(SHAKE_STEP_MS * 3);
  closing.close();
  await clock.advance(SHAKE_STEP_MS * 30);
  assert.equal(closing.moves.length, 3, 'a closed window stops at once');
  assert.equal(clock.pending(), 0);
});
