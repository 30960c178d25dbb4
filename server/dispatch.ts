// The boundary: every frame is size-checked, rate-limited, parsed and validated before a handler runs.
// Failures become `error` replies; nothing a client sends can throw past this point.
import type { ServerFrame } from '../common/wire.js';
import { fail, type ServerContext } from './context.js';
import type { DispatchTable } from './handlers/table.js';
import type { Limiter } from './ratelimit.js';
import type { Conn } from './sessions.js';


export interface Dispatcher {
  /**
   * Handles one incoming text frame. Frames of one connection start strictly in order, and each waits for
   * the one before it to end, except after a pipelined one (a message waiting for storage): that lets the
   * next frames start while it waits. Resolves once the frame was handled.
   */
  receive(conn: Conn, data: Buffer): Promise<void>;
}

export interface DispatchLimits {
  /** Requests per connection. */
  conn: Limiter;
  /** Requests per network address. */
  address: Limiter;
}

/** A frame that passed the checks: its handler, ready to run. */
interface Ready { pipelined: boolean; run(): Promise<void> }

/** A connection's frames: those not started yet, the pipelined ones running, and whether one holds the rest back. */
interface Lane { waiting: Array<{ data: Buffer; done: () => void }>; running: Set<Promise<void>>; holding: boolean }

export function createDispatcher(ctx: ServerContext, table: DispatchTable, limits: DispatchLimits): Dispatcher {
  const lanes = new WeakMap<Conn, Lane>();

  /** Checks a frame; null when it was answered already. */
  function check(conn: Conn, data: Buffer): Ready | null {
    const max = conn.session ? ctx.config.limits.maxFrameBytes : ctx.config.limits.maxFrameBytesBeforeSignIn;
    if (data.length > max) {
      conn.send(fail('too_large'));
      if (!conn.session) conn.close(1009, 'too large');
      return null;
    }
    let value: unknown;
    try { value = JSON.parse(data.toString('utf8')); } catch {
      conn.send(fail('bad_json'));
      return null;
    }
    const frame = value as { t?: unknown; id?: unknown } | null;
    const id = frame && typeof frame === 'object' && typeof frame.id === 'string' && frame.id.length <= 128 ? frame.id : undefined;
    const reply = (f: ServerFrame) => conn.send(id === undefined ? f : { ...f, id });
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof frame.t !== 'string') {
      reply(fail('bad_frame'));
      return null;
    }
    const entry = Object.hasOwn(table, frame.t) ? table[frame.t] : undefined;
    if (!entry?.unmetered && (!limits.conn.take(String(conn.id)) || !limits.address.take(conn.ip))) {
      reply(fail('rate'));
      return null;
    }
    if (!entry) {
      reply(fail('unknown', { type: frame.t.slice(0, 40) }));
      return null;
    }
    if (entry.access === 'user' && !conn.session) { reply(fail('auth')); return null; }
    if (entry.access === 'guest' && conn.session && frame.t !== 'login' && frame.t !== 'resume') { reply(fail('already')); return null; }
    const t = frame.t;
    const { t: _t, id: _id, ...fields } = frame as Record<string, unknown>;
    const quick = entry.quick?.(fields);
    const parsed = quick !== undefined ? { success: true as const, data: quick } : entry.schema.safeParse(fields);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      reply(fail('bad_request', { field: issue.path.join('.') || t, problem: issue.message }));
      return null;
    }
    return {
      pipelined: entry.pipelined === true,
      // the handler runs at once up to its first wait: a pipelined one has done its part in order by then
      async run() {
        try {
          const out = await entry.run(ctx, conn, parsed.data, id);
          if (out && !('t' in out)) { reply(out.reply); await out.after(); } else if (out) reply(out);
        } catch (err) {
          ctx.log('dispatch', `${t} failed:`, (err as Error).stack ?? err);
          reply(fail('internal'));
        }
      },
    };
  }

  /** Starts the frames that may start: all up to one that must wait for those before it to end. */
  function pump(conn: Conn, lane: Lane): void {
    while (!lane.holding && lane.waiting.length > 0) {
      const { data, done } = lane.waiting.shift()!;
      const ready = check(conn, data);
      if (!ready) { done(); continue; }
      if (ready.pipelined) {
        const running = ready.run().then(() => {
          lane.running.delete(running);
          done();
          pump(conn, lane);
        });
        lane.running.add(running);
        continue;
      }
      lane.holding = true;
      void Promise.all(lane.running).then(ready.run).then(() => {
        lane.holding = false;
        done();
        pump(conn, lane);
      });
    }
    // an idle connection keeps nothing here
    if (!lane.holding && lane.waiting.length === 0 && lane.running.size === 0 && lanes.get(conn) === lane) lanes.delete(conn);
  }

  return {
    receive(conn, data) {
      let lane = lanes.get(conn);
      if (!lane) { lane = { waiting: [], running: new Set(), holding: false }; lanes.set(conn, lane); }
      const handled = new Promise<void>((done) => lane.waiting.push({ data, done }));
      pump(conn, lane);
      return handled;
    },
  };
}
