// The boundary: every frame is size-checked, rate-limited, parsed and validated before a handler runs.
// Failures become `error` replies; nothing a client sends can throw past this point.
import type { ServerFrame } from '../common/wire.js';
import { fail, type ServerContext } from './context.js';
import type { DispatchTable } from './handlers/table.js';
import type { Limiter } from './ratelimit.js';
import type { Conn } from './sessions.js';


export interface Dispatcher {
  /** Handles one incoming text frame; frames of one connection are handled strictly in order. Resolves once it was. */
  receive(conn: Conn, data: Buffer): Promise<void>;
}

export interface DispatchLimits {
  /** Requests per connection. */
  conn: Limiter;
  /** Requests per network address. */
  address: Limiter;
}

export function createDispatcher(ctx: ServerContext, table: DispatchTable, limits: DispatchLimits): Dispatcher {
  const chains = new WeakMap<Conn, Promise<void>>();

  async function handle(conn: Conn, data: Buffer): Promise<void> {
    const max = conn.session ? ctx.config.limits.maxFrameBytes : ctx.config.limits.maxFrameBytesBeforeSignIn;
    if (data.length > max) {
      conn.send(fail('too_large'));
      if (!conn.session) conn.close(1009, 'too large');
      return;
    }
    let value: unknown;
    try { value = JSON.parse(data.toString('utf8')); } catch {
      conn.send(fail('bad_json'));
      return;
    }
    const frame = value as { t?: unknown; id?: unknown } | null;
    const id = frame && typeof frame === 'object' && typeof frame.id === 'string' && frame.id.length <= 128 ? frame.id : undefined;
    const reply = (f: ServerFrame) => conn.send(id === undefined ? f : { ...f, id });
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof frame.t !== 'string') {
      reply(fail('bad_frame'));
      return;
    }
    const entry = Object.hasOwn(table, frame.t) ? table[frame.t] : undefined;
    if (!entry?.unmetered && (!limits.conn.take(String(conn.id)) || !limits.address.take(conn.ip))) {
      reply(fail('rate'));
      return;
    }
    if (!entry) {
      reply(fail('unknown', { type: frame.t.slice(0, 40) }));
      return;
    }
    if (entry.access === 'user' && !conn.session) { reply(fail('auth')); return; }
    if (entry.access === 'guest' && conn.session && frame.t !== 'login' && frame.t !== 'resume') { reply(fail('already')); return; }
    const { t: _t, id: _id, ...fields } = frame;
    const parsed = entry.schema.safeParse(fields);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      reply(fail('bad_request', { field: issue.path.join('.') || frame.t, problem: issue.message }));
      return;
    }
    try {
      const out = await entry.run(ctx, conn, parsed.data, id);
      if (out && !('t' in out)) { reply(out.reply); out.after(); } else if (out) reply(out);
    } catch (err) {
      ctx.log('dispatch', `${frame.t} failed:`, (err as Error).stack ?? err);
      reply(fail('internal'));
    }
  }

  return {
    receive(conn, data) {
      const next = (chains.get(conn) ?? Promise.resolve()).then(() => handle(conn, data));
      chains.set(conn, next);
      return next;
    },
  };
}
