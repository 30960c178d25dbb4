// Contact lists: requests both ways, accepting, declining, deleting, blocking, groups and nicknames, the
// notepad (the own address), and reports to the administrator. Each relation is two rows, one per side.
import { fail, ok, type Reply, type ServerContext } from '../context.js';
import type { AccountRow, ContactRow } from '../db/store.js';
import { schemas } from '../protocol/schemas.js';
import type { Session } from '../sessions.js';
import { keysNowReadable } from './keys.js';
import { user, type DispatchTable } from './table.js';

type Entry = Omit<ContactRow, 'owner_id' | 'contact_id'>;


const DAY_MS = 86_400_000;

const entry = (state: string, from?: ContactRow, blocked = from?.blocked ?? 0): Entry => ({
  state, blocked, nick: from?.nick ?? '', grp: from?.grp ?? '',
});

interface Pair { me: AccountRow; them: AccountRow; mine?: ContactRow; theirs?: ContactRow }

type Push = { owner: number; contact: number; push?: 'presence' | 'contact_update' };
type Change = Push & { row: Entry | null };

/** What a change to a relation does: the rows it writes (each owner is told), other pushes, and the answer. */
interface Plan { reply: Reply; changes?: Change[]; also?: Push[]; keysReadable?: boolean }

/**
 * Reads both rows of the relation, decides and writes in one store transaction, under both accounts' locks
 * where several nodes share the store: two changes to one pair at the same instant take turns, each deciding
 * from what the other wrote. The pushes go out after the commit.
 */
async function changePair(ctx: ServerContext, s: Session, email: string, missing: Reply, decide: (p: Pair) => Plan): Promise<Reply> {
  const me = await ctx.store.accountById(s.accountId);
  const them = await ctx.store.accountByEmail(email);
  if (!me || !them) return missing;
  let plan: Plan = { reply: missing };
  // where the store runs the transaction again (a deadlock broken), the last decision is the one committed
  await ctx.store.changePair(me.id, them.id, (mine, theirs) => {
    plan = decide({ me, them, mine, theirs });
    return plan.changes ?? [];
  }, ctx.clock.now());
  for (const c of [...plan.changes ?? [], ...plan.also ?? []]) await ctx.presence.pushEntry(c.owner, c.contact, c.push ?? 'contact_update');
  if (plan.keysReadable) await keysNowReadable(ctx, me, them);
  return plan.reply;
}

const own = (p: Pair, state: string, group: string): Change =>
  ({ owner: p.me.id, contact: p.them.id, row: { ...entry(state, p.mine, 0), grp: group || p.mine?.grp || '' } });

/** Both sides accepted; the requester learns it through `presence`, which raises its "accepted" alert. */
const accept = (p: Pair, group: string): Plan => ({
  reply: ok(),
  changes: [own(p, 'accepted', group), { owner: p.them.id, contact: p.me.id, row: entry('accepted', p.theirs), push: 'presence' }],
  keysReadable: true,
});

function addContact(p: Pair, group: string): Plan {
  const { me, them, mine, theirs } = p;
  if (me.id === them.id) return { reply: ok(), changes: [own(p, 'accepted', group)] };
  if (mine?.state === 'accepted') return { reply: ok() };
  if (mine?.state === 'pending_in' && theirs?.state === 'pending_out') return accept(p, group);
  const outgoing = own(p, 'pending_out', group);
  // someone who blocked the user never hears of the request, and the user cannot tell
  if (theirs?.blocked) return { reply: ok(), changes: [outgoing] };
  if (them.who_can_add === 'nobody') return { reply: fail('refused') };
  if (them.who_can_add === 'anyone') {
    return { reply: ok(), changes: [own(p, 'accepted', group), { owner: them.id, contact: me.id, row: entry('accepted', theirs) }], keysReadable: true };
  }
  return { reply: ok(), changes: [outgoing, { owner: them.id, contact: me.id, row: entry('pending_in', theirs) }] };
}

function deleteContact(p: Pair): Plan {
  const { me, them, mine, theirs } = p;
  if (!mine || mine.state === 'blocked_only') return { reply: fail('no_contact') };
  // a block outlives the contact: the entry stays as blocked-only
  const changes: Change[] = [{ owner: me.id, contact: them.id, row: mine.blocked ? entry('blocked_only', mine) : null }];
  // dropping a request is declining it, which the requester is not told; otherwise both sides lose the contact
  if (me.id !== them.id && mine.state !== 'pending_in' && theirs && theirs.state !== 'blocked_only') {
    changes.push({ owner: them.id, contact: me.id, row: theirs.blocked ? entry('blocked_only', theirs) : null });
  }
  return { reply: ok(), changes };
}

function blockContact(p: Pair, block: boolean): Plan {
  const { me, them, mine, theirs } = p;
  if (me.id === them.id) return { reply: fail('not_self') };
  if (block === Boolean(mine?.blocked)) return { reply: ok() };
  const row = block
    ? entry(!mine || mine.state === 'pending_in' ? 'blocked_only' : mine.state, mine, 1)
    : mine!.state === 'blocked_only' ? null : entry(mine!.state, mine, 0);
  // the other side now sees the user offline (or back again)
  const also: Push[] = theirs?.state === 'accepted' ? [{ owner: them.id, contact: me.id, push: 'presence' }] : [];
  return { reply: ok(), changes: [{ owner: me.id, contact: them.id, row }], also };
}

const block = (ctx: ServerContext, s: Session, email: string, on: boolean) => changePair(ctx, s, email, fail('no_user'), (p) => blockContact(p, on));

export const contactHandlers: DispatchTable = {
  add_contact: user(schemas.add_contact, (ctx, _c, m, s) => changePair(ctx, s, m.email, fail('no_user'), (p) => addContact(p, m.group.trim()))),

  accept_contact: user(schemas.accept_contact, (ctx, _c, m, s) => changePair(ctx, s, m.email, fail('no_request'), (p) =>
    p.mine?.state === 'pending_in' && p.theirs?.state === 'pending_out' ? accept(p, m.group.trim()) : { reply: fail('no_request') })),

  decline_contact: user(schemas.decline_contact, (ctx, _c, m, s) => changePair(ctx, s, m.email, fail('no_request'), (p) =>
    p.mine?.state === 'pending_in' ? { reply: ok(), changes: [{ owner: p.me.id, contact: p.them.id, row: null }] } : { reply: fail('no_request') })),

  delete_contact: user(schemas.delete_contact, (ctx, _c, m, s) => changePair(ctx, s, m.email, fail('no_contact'), deleteContact)),

  block_contact: user(schemas.block_contact, (ctx, _c, m, s) => block(ctx, s, m.email, m.block)),

  update_contact: user(schemas.update_contact, (ctx, _c, m, s) => changePair(ctx, s, m.email, fail('no_contact'), (p) => p.mine
    ? { reply: null, changes: [{ owner: p.me.id, contact: p.them.id, row: { ...entry(p.mine.state, p.mine), nick: m.nick ?? p.mine.nick, grp: (m.group ?? p.mine.grp).trim() } }] }
    : { reply: fail('no_contact') })),

  report: user(schemas.report, async (ctx, _c, m, s) => {
    const target = await ctx.store.accountByEmail(m.email);
    if (!target) return fail('no_user');
    if (target.id === s.accountId) return fail('not_self');
    // reports are kept for the administrator to read: a flood of them would bury the ones that matter
    const L = ctx.config.limits;
    const since = ctx.clock.now() - DAY_MS;
    if (await ctx.store.reportedBy(s.email, target.email, since)) return fail('already_reported');
    if ((await ctx.store.reportsBy(s.email, since)) >= L.reportsPerDay) return fail('report_limit', { max: L.reportsPerDay });
    if ((await ctx.store.reportsAbout(target.email, since)) >= L.reportsAboutPerDay) {
      if (m.block) await block(ctx, s, m.email, true);
      return fail(m.block ? 'reported_often_blocked' : 'reported_often');
    }
    await ctx.store.addReport({
      reporter: s.email, target: target.email, reason: m.reason, note: m.note,
      excerpt: JSON.stringify(m.excerpt), created_at: ctx.clock.now(),
    });
    ctx.log('report', `${s.email} reported ${target.email} (${m.reason})`);
    return m.block ? block(ctx, s, m.email, true) : ok();
  }),
};
