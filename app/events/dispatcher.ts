// Server messages are handled strictly one after another: each frame waits for the previous one to
// finish, even when its handling waits (opening an envelope, a key fetch, a script filter), so every
// handler sees messages in arrival order. A failure ends the handling of that one message only.
import type { ServerFrame, ServerType } from '../../common/wire.js';
import { log } from '../platform/log.js';

/** A step every frame passes before dispatch: it may replace the frame, or end its handling (null). */
export type Stage = (frame: ServerFrame) => ServerFrame | null | Promise<ServerFrame | null>;
export type FrameHandler<T extends ServerType> = (frame: ServerFrame<T>) => void | Promise<void>;
/** Handlers by frame type, as a module hands them over. */
export type FrameHandlers = { [T in ServerType]?: FrameHandler<T> };

export interface Dispatcher {
  /** Adds a step before dispatch; steps run in the order they were added. */
  stage(step: Stage): void;
  /** The handler of one message type; types without one are ignored. */
  on<T extends ServerType>(type: T, handler: FrameHandler<T>): void;
  /** Every handler of a module at once. */
  onAll(handlers: FrameHandlers): void;
  /** Queues a frame behind every earlier one. */
  push(frame: ServerFrame): void;
  /** Resolves once every frame pushed so far has been handled. */
  idle(): Promise<void>;
}

export function createDispatcher(): Dispatcher {
  const stages: Stage[] = [];
  const handlers = new Map<ServerType, (frame: ServerFrame) => void | Promise<void>>();
  let chain: Promise<void> = Promise.resolve();

  const handle = async (frame: ServerFrame) => {
    let current: ServerFrame | null = frame;
    for (const step of stages) {
      current = await step(current);
      if (!current) return;
    }
    await handlers.get(current.t)?.(current);
  };
  const on = <T extends ServerType>(type: T, handler: FrameHandler<T>) => {
    if (handlers.has(type)) throw new Error(`two handlers for ${type}`);
    // The map is keyed by type, so a handler only ever meets frames of its own type.
    handlers.set(type, handler as (frame: ServerFrame) => void | Promise<void>);
  };

  return {
    stage: (step) => { stages.push(step); },
    on,
    onAll(all) {
      for (const type of Object.keys(all) as ServerType[]) on(type, all[type] as FrameHandler<typeof type>);
    },
    push(frame) {
      chain = chain.then(() => handle(frame)).catch((err: unknown) => {
        log('events', `${frame.t}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      });
    },
    idle: () => chain,
  };
}
