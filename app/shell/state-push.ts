// The state push: session changes come in bursts, so the first request arms a 30 ms timer and later
// requests until it fires are merged; then the public state is built fresh and sent to every window.
import type { Clock, TimerId } from '../../common/clock.js';
import type { PublicState } from '../../common/records.js';
import type { Pusher } from './channels.js';

export const STATE_PUSH_MS = 30;

export interface StatePushContext {
  clock: Clock;
  pusher: Pusher;
  /** Builds the public state record (no secrets). */
  build(): PublicState;
  /** Runs after each push (the tray follows the state). */
  after?(state: PublicState): void;
}

export interface StatePush {
  /** Asks for a push within 30 ms. */
  request(): void;
  /** Pushes at once (after a successful sign-in); a pending request is served by it. */
  now(): void;
  stop(): void;
}

export function createStatePush(ctx: StatePushContext): StatePush {
  let timer: TimerId | null = null;
  const push = () => {
    if (timer !== null) { ctx.clock.clearTimeout(timer); timer = null; }
    const state = ctx.build();
    ctx.pusher.broadcast('state', state);
    ctx.after?.(state);
  };
  return {
    request() {
      if (timer === null) timer = ctx.clock.setTimeout(push, STATE_PUSH_MS);
    },
    now: push,
    stop() { if (timer !== null) { ctx.clock.clearTimeout(timer); timer = null; } },
  };
}
