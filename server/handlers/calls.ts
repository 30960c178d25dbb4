// Calls between accepted contacts: the invitation (answered at once for a callee who cannot take it), the
// answer, the refusal, the end and the relay of the connection's signals. What the table does is in calls.ts.
// A call is held by its caller's node; the callee's answers on another node are passed there.
import type { z } from 'zod';
import type { CallEndReason } from '../../common/wire.js';
import { fail, ok, type Reply, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import type { Conn } from '../sessions.js';
import { schemas } from '../protocol/schemas.js';
import { user, type DispatchTable } from './table.js';

/** Both accepted each other. */
async function mutual(ctx: ServerContext, a: number, b: number): Promise<boolean> {
  return (await ctx.store.contact(a, b))?.state === 'accepted' && (await ctx.store.contact(b, a))?.state === 'accepted';
}

/**
 * Why the callee cannot be rung, or null. A callee who blocked the caller, hides as invisible or is signed
 * in nowhere looks the same to the caller: offline.
 */
async function unreachable(ctx: ServerContext, callerId: number, callee: AccountRow): Promise<CallEndReason | null> {
  if (callee.disabled || callee.status === 'invisible' || !ctx.sessions.isOnline(callee.id)) return 'offline';
  if ((await ctx.store.contact(callee.id, callerId))?.blocked === 1) return 'offline';
  return ctx.calls.busy(callee.id) ? 'busy' : null;
}

type Answer = 'accept' | 'decline' | 'end' | 'signal';
interface AnswerFrames {
  accept: z.infer<typeof schemas.call_accept>;
  decline: z.infer<typeof schemas.call_decline>;
  end: z.infer<typeof schemas.call_end>;
  signal: z.infer<typeof schemas.call_signal>;
}

/** What each answer to a call does where the call is held (the caller's node); null: nothing is replied. */
const answers: { [A in Answer]: (ctx: ServerContext, conn: Conn, m: AnswerFrames[A]) => Reply } = {
  accept: (ctx, conn, m) => (ctx.calls.accept(conn, m.call) ? ok() : fail('call_gone')),
  decline: (ctx, conn, m) => { ctx.calls.decline(conn, m.call); return null; },
  end: (ctx, conn, m) => { ctx.calls.end(conn, m.call); return null; },
  signal(ctx, conn, m) {
    // where the policy asks for encryption, a signal in the clear goes nowhere
    if (ctx.config.e2e === 'required' && !('e2e' in m.data)) return null;
    ctx.calls.signal(conn, m.call, m.data);
    return null;
  },
};

/** A call this node does not hold goes to the node that does (as its invitation told), which replies itself. */
function answer<A extends Answer>(ctx: ServerContext, conn: Conn, op: A, m: AnswerFrames[A], id: string | undefined): Reply {
  if (!ctx.calls.has(m.call) && ctx.cluster.toCallOwner(m.call, conn, op, JSON.stringify({ m, id }))) return null;
  return answers[op](ctx, conn, m);
}

/** An answer another node passed on for a call held here; `from` stands in for the callee's connection there. */
export function answerFromElsewhere(ctx: ServerContext, from: Conn, op: string, body: string): void {
  if (!Object.hasOwn(answers, op)) return;
  const { m, id } = JSON.parse(body) as { m: AnswerFrames[Answer]; id?: string };
  const out = (answers[op as Answer] as (ctx: ServerContext, conn: Conn, m: AnswerFrames[Answer]) => Reply)(ctx, from, m);
  if (out && 't' in out) from.send(id === undefined ? out : { ...out, id });
}

export const callHandlers: DispatchTable = {
  call_invite: user(schemas.call_invite, async (ctx, conn, m, s): Promise<Reply> => {
    const callee = await ctx.store.accountByEmail(m.to);
    if (!callee || callee.id === s.accountId || !(await mutual(ctx, s.accountId, callee.id))) return fail('call_contact_only');
    if (ctx.calls.has(m.call)) return fail('invalid_request');
    if (ctx.calls.busy(s.accountId)) return fail('call_busy_self');
    if (!(await ctx.limits.messages.take(String(s.accountId)))) return fail('rate');
    const reason = await unreachable(ctx, s.accountId, callee);
    if (reason) return { reply: ok(), after: () => conn.send({ t: 'call_end', call: m.call, reason }) };
    ctx.calls.ring({ id: m.call, video: m.video, caller: conn, calleeId: callee.id });
    return ok();
  }),
  call_accept: user(schemas.call_accept, (ctx, conn, m, _s, id) => answer(ctx, conn, 'accept', m, id)),
  call_decline: user(schemas.call_decline, (ctx, conn, m, _s, id) => answer(ctx, conn, 'decline', m, id)),
  call_end: user(schemas.call_end, (ctx, conn, m, _s, id) => answer(ctx, conn, 'end', m, id)),
  call_signal: user(schemas.call_signal, (ctx, conn, m, _s, id) => answer(ctx, conn, 'signal', m, id)),
};
