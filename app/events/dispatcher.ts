// Server messages are handled strictly one after another: each frame waits for the previous one to
// finish, even when its handling waits (opening an envelope, a key fetch, a script filter), so every
// handler sees messages in arrival order. A failure ends the handling of that one message only.
import type { Frame } from '../../common/wire.js';
import { log } from '../platform/log.js';

/** A step every frame passes before dispatch: it may replace the frame, or end its handling (null). */
export type Stage = (frame: Frame) => Frame | null | Promise<Frame | null>;
export type FrameHandler = (frame: Frame) => void | Promise<void>;

export interface Dispatcher {
  /** Adds a step before dispatch; steps run in the order they were added. */
  stage(step: Stage): void;
  /** The handler of one message type; types without one are ignored. */
  on(type: string, handler: FrameHandler): void;
  /** Queues a frame behind every earlier one. */
  push(frame: Frame): void;
  /** Resolves once every frame pushed so far has been handled. */
  idle(): Promise<void>;
}

export function createDispatcher(): Dispatcher {
  const stages: Stage[] = [];
  const handlers = new Map<string, FrameHandler>();
  let chain: Promise<void> = Promise.resolve();

  const handle = async (frame: Frame) => {
    let current: Frame | null = frame;
    for (const step of stages) {
      current = await step(current);
      if (!current) return;
    }
    await handlers.get(current.t)?.(current);
  };

  return {
    stage: (step) => { stages.push(step); },
    on(type, handler) {
      if (handlers.has(type)) throw new Error(`two handlers for ${type}`);
      handlers.set(type, handler);
    },
    push(frame) {
      chain = chain.then(() => handle(frame)).catch((err: unknown) => {
        log('events', `${frame.t}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      });
    },
    idle: () => chain,
  };
}
