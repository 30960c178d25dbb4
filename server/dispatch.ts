// The boundary: every frame is size-checked, rate-limited, parsed and validated before a handler runs.
// Failures become `error` replies; nothing a client sends can throw past this point.
import type { Frame } from '../common/wire.js';
import { fail, type ServerContext } from './context.js';
import type { DispatchTable } from './handlers/table.js';
import type { Limiter } from './ratelimit.js';
import type { Conn } from './sessions.js';

const TEXT = {
  tooLarge: 'Bericht te groot.',
  rate: 'Te veel verzoeken. Wacht even en probeer het dan opnieuw.',
  badJson: 'Ongeldig bericht: geen JSON.',
  badFrame: 'Ongeldig bericht: een object met een tekstveld "t" verwacht.',
  unknown: (t: string) => `Onbekend berichttype: ${t.slice(0, 40)}`,
  signInFirst: 'Meld je eerst aan.',
  signedIn: 'Je bent al aangemeld.',
  badField: (path: string, msg: string) => `Ongeldig bericht (${path || 'bericht'}: ${msg}).`,
  internal: 'Interne fout van de server.',
};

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
      conn.send(fail('too_large', TEXT.tooLarge));
      if (!conn.session) conn.close(1009, 'too large');
      return;
    }
    let value: unknown;
    try { value = JSON.parse(data.toString('utf8')); } catch {
      conn.send(fail('bad_json', TEXT.badJson));
      return;
    }
    const frame = value as Partial<Frame> | null;
    const id = frame && typeof frame === 'object' && typeof frame.id === 'string' && frame.id.length <= 128 ? frame.id : undefined;
    const reply = (f: Frame) => conn.send(id === undefined ? f : { ...f, id });
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof frame.t !== 'string') {
      reply(fail('bad_frame', TEXT.badFrame));
      return;
    }
    const entry = Object.hasOwn(table, frame.t) ? table[frame.t] : undefined;
    if (!entry?.unmetered && (!limits.conn.take(String(conn.id)) || !limits.address.take(conn.ip))) {
      reply(fail('rate', TEXT.rate));
      return;
    }
    if (!entry) {
      reply(fail('unknown', TEXT.unknown(frame.t)));
      return;
    }
    if (entry.access === 'user' && !conn.session) { reply(fail('auth', TEXT.signInFirst)); return; }
    if (entry.access === 'guest' && conn.session && frame.t !== 'login' && frame.t !== 'resume') { reply(fail('already', TEXT.signedIn)); return; }
    const { t: _t, id: _id, ...fields } = frame;
    const parsed = entry.schema.safeParse(fields);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      reply(fail('bad_request', TEXT.badField(issue.path.join('.'), issue.message)));
      return;
    }
    try {
      const out = await entry.run(ctx, conn, parsed.data, id);
      if (out && !('t' in out)) { reply(out.reply); out.after(); } else if (out) reply(out);
    } catch (err) {
      ctx.log('dispatch', `${frame.t} failed:`, (err as Error).stack ?? err);
      reply(fail('internal', TEXT.internal));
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
