// Calls between accepted contacts: the invitation (answered at once for a callee who cannot take it), the
// answer, the refusal, the end and the relay of the connection's signals. What the table does is in calls.ts.
import type { CallEndReason } from '../../common/wire.js';
import { fail, ok, type Reply, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { schemas } from '../protocol/schemas.js';
import { user, type DispatchTable } from './table.js';

/** Both accepted each other. */
function mutual(ctx: ServerContext, a: number, b: number): boolean {
  return ctx.store.contact(a, b)?.state === 'accepted' && ctx.store.contact(b, a)?.state === 'accepted';
}

/**
 * Why the callee cannot be rung, or null. A callee who blocked the caller, hides as invisible or is signed
 * in nowhere looks the same to the caller: offline.
 */
function unreachable(ctx: ServerContext, callerId: number, callee: AccountRow): CallEndReason | null {
  if (callee.disabled || callee.status === 'invisible' || !ctx.sessions.isOnline(callee.id)) return 'offline';
  if (ctx.store.contact(callee.id, callerId)?.blocked === 1) return 'offline';
  return ctx.calls.busy(callee.id) ? 'busy' : null;
}

export const callHandlers: DispatchTable = {
  call_invite: user(schemas.call_invite, (ctx, conn, m, s): Reply => {
    const callee = ctx.store.accountByEmail(m.to);
    if (!callee || callee.id === s.accountId || !mutual(ctx, s.accountId, callee.id)) return fail('call_contact_only');
    if (ctx.calls.has(m.call)) return fail('invalid_request');
    if (ctx.calls.busy(s.accountId)) return fail('call_busy_self');
    if (!ctx.limits.messages.take(String(s.accountId))) return fail('rate');
    const reason = unreachable(ctx, s.accountId, callee);
    if (reason) return { reply: ok(), after: () => conn.send({ t: 'call_end', call: m.call, reason }) };
    ctx.calls.ring({ id: m.call, video: m.video, caller: conn, calleeId: callee.id });
    return ok();
  }),
  call_accept: user(schemas.call_accept, (ctx, conn, m) => (ctx.calls.accept(conn, m.call) ? ok() : fail('call_gone'))),
  call_decline: user(schemas.call_decline, (ctx, conn, m) => { ctx.calls.decline(conn, m.call); return null; }),
  call_end: user(schemas.call_end, (ctx, conn, m) => { ctx.calls.end(conn, m.call); return null; }),
  call_signal: user(schemas.call_signal, (ctx, conn, m) => {
    // where the policy asks for encryption, a signal in the clear goes nowhere
    if (ctx.config.e2e === 'required' && !('e2e' in m.data)) return null;
    ctx.calls.signal(conn, m.call, m.data);
    return null;
  }),
};
