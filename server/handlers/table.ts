// A dispatch table entry: the message's schema, who may send it, and the handler.
import type { z } from 'zod';
import type { Reply, ServerContext } from '../context.js';
import type { Conn, Session } from '../sessions.js';

/** `guest`: only before sign-in; `user`: only after; `any`: both. */
export type Access = 'guest' | 'user' | 'any';

export interface Entry {
  schema: z.ZodType;
  /** A check by hand of the common case, to the schema's rules: the schema's output, or undefined to ask the schema. */
  quick?: (fields: Record<string, unknown>) => unknown;
  access: Access;
  /** Not counted by the request rate limits (a receipt a client sends for every message it gets). */
  unmetered?: boolean;
  /**
   * The connection's next frames may start while this one waits (a message waiting for storage). Only for
   * handlers that change nothing the checks of later frames depend on (the session), and that do what must
   * keep the frames' order before their first wait.
   */
  pipelined?: boolean;
  /** `id` is the request's id, when it has one. */
  run(ctx: ServerContext, conn: Conn, msg: unknown, id?: string): Promise<Reply> | Reply;
}

export type DispatchTable = Record<string, Entry>;

export function guest<S extends z.ZodType>(schema: S, run: (ctx: ServerContext, conn: Conn, msg: z.infer<S>) => Promise<Reply> | Reply): Entry {
  return { schema, access: 'guest', run: run as Entry['run'] };
}

export function anyone<S extends z.ZodType>(schema: S, run: (ctx: ServerContext, conn: Conn, msg: z.infer<S>) => Promise<Reply> | Reply): Entry {
  return { schema, access: 'any', run: run as Entry['run'] };
}

/** A handler for signed-in connections; it gets the session, never an account named by the client. */
export function user<S extends z.ZodType>(schema: S, run: (ctx: ServerContext, conn: Conn, msg: z.infer<S>, session: Session, id?: string) => Promise<Reply> | Reply): Entry {
  return { schema, access: 'user', run: (ctx, conn, msg, id) => run(ctx, conn, msg as z.infer<S>, conn.session!, id) };
}
