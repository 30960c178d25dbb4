// Live signals between accepted contacts: nudges, winks (also in groups), typing notices and read
// receipts. They reach the sessions that are connected now and are never stored; someone who appears
// offline (signed out or invisible) is told nothing and tells nothing.
import type { ServerFrame } from '../../common/wire.js';
import { fail, ok, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { isWinkId, schemas } from '../protocol/schemas.js';
import type { Session } from '../sessions.js';
import { user, type DispatchTable } from './table.js';

/** An accepted contact on both sides, and whether it blocked the user; null for anyone else. */
async function contactOf(ctx: ServerContext, s: Session, email: string): Promise<{ them: AccountRow; blocksMe: boolean } | null> {
  const them = await ctx.store.accountByEmail(email);
  if (!them) return null;
  const theirs = await ctx.store.contact(them.id, s.accountId);
  if ((await ctx.store.contact(s.accountId, them.id))?.state !== 'accepted' || theirs?.state !== 'accepted') return null;
  return { them, blocksMe: theirs.blocked === 1 };
}

const appearsOnline = (ctx: ServerContext, a: AccountRow) => ctx.sessions.isOnline(a.id) && a.status !== 'invisible';

/** Why a signal to a contact does not go out, as `delivery_failed`; null when it may. */
function undeliverable(ctx: ServerContext, to: string, c: { them: AccountRow; blocksMe: boolean }): ServerFrame | null {
  if (c.blocksMe) return { t: 'delivery_failed', to, reason: 'blocked' };
  return appearsOnline(ctx, c.them) ? null : { t: 'delivery_failed', to, reason: 'offline' };
}

const ownStatus = async (ctx: ServerContext, s: Session) => (await ctx.store.accountById(s.accountId))?.status;

export const signalHandlers: DispatchTable = {
  nudge: user(schemas.nudge, async (ctx, _conn, m, s) => {
    if (m.to === s.email) return fail('nudge_self');
    const c = await contactOf(ctx, s, m.to);
    if (!c) return fail('not_contact');
    const refused = undeliverable(ctx, m.to, c);
    if (refused) return refused;
    // the cooldown counts only nudges that go out
    if (!(await ctx.limits.nudges.take(`${s.accountId} ${c.them.id}`))) return { t: 'nudge_denied', to: m.to };
    ctx.sessions.push(c.them.id, { t: 'nudge', from: s.email, ts: ctx.clock.now() });
    return null;
  }),

  wink: user(schemas.wink, async (ctx, conn, m, s) => {
    if (!isWinkId(m.name)) return fail('unknown_wink');
    const ts = ctx.clock.now();
    if (m.conv !== undefined) {
      const members = await ctx.store.members(m.conv);
      if (!members.some((x) => x.id === s.accountId)) return fail('not_member');
      if (!(await ctx.limits.winks.take(`${s.accountId} ${m.conv}`))) return { t: 'wink_denied' };
      for (const x of members) if (x.id !== s.accountId) ctx.sessions.push(x.id, { t: 'wink', from: s.email, conv: m.conv, name: m.name, ts });
      ctx.sessions.push(s.accountId, { t: 'wink', from: s.email, conv: m.conv, name: m.name, ts, self: true }, conn);
      return ok();
    }
    const to = m.to!;
    if (to !== s.email) {
      const c = await contactOf(ctx, s, to);
      if (!c) return fail('not_contact');
      const refused = undeliverable(ctx, to, c);
      if (refused) return refused;
      if (!(await ctx.limits.winks.take(`${s.accountId} ${to}`))) return { t: 'wink_denied' };
      ctx.sessions.push(c.them.id, { t: 'wink', from: s.email, name: m.name, ts });
    } else if (!(await ctx.limits.winks.take(`${s.accountId} ${to}`))) return { t: 'wink_denied' };
    ctx.sessions.push(s.accountId, { t: 'wink', from: s.email, to, name: m.name, ts, self: true }, conn);
    return ok();
  }),

  typing: user(schemas.typing, async (ctx, _conn, m, s) => {
    if (m.to === s.email) return null;
    const c = await contactOf(ctx, s, m.to);
    if (!c) return fail('not_contact');
    if (!c.blocksMe && (await ownStatus(ctx, s)) !== 'invisible') ctx.sessions.push(c.them.id, { t: 'typing', from: s.email });
    return null;
  }),

  read: user(schemas.read, async (ctx, conn, m, s) => {
    if (m.to === s.email) return null;
    const c = await contactOf(ctx, s, m.to);
    if (!c) return fail('not_contact');
    // an invisible reader's receipt would show that it is online
    if ((await ownStatus(ctx, s)) === 'invisible') return null;
    if (!c.blocksMe) ctx.sessions.push(c.them.id, { t: 'read', from: s.email, mids: m.mids, ts: ctx.clock.now() });
    ctx.sessions.push(s.accountId, { t: 'read_echo', to: m.to }, conn);
    return null;
  }),
};
