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

type Change = { owner: number; contact: number; row: Entry | null; push?: 'presence' | 'contact_update' };

/** Writes the changed rows in one transaction, then tells each owner. */
async function apply(ctx: ServerContext, changes: Change[]): Promise<void> {
  await ctx.store.writeContacts(changes, ctx.clock.now());
  for (const c of changes) await ctx.presence.pushEntry(c.owner, c.contact, c.push ?? 'contact_update');
}

async function pair(ctx: ServerContext, s: Session, email: string): Promise<Pair | null> {
  const me = await ctx.store.accountById(s.accountId);
  const them = await ctx.store.accountByEmail(email);
  if (!me || !them) return null;
  return { me, them, mine: await ctx.store.contact(me.id, them.id), theirs: await ctx.store.contact(them.id, me.id) };
}

/** Both sides accepted; the requester learns it through `presence`, which raises its "accepted" alert. */
async function accept(ctx: ServerContext, p: Pair, group: string): Promise<Reply> {
  await apply(ctx, [
    { owner: p.me.id, contact: p.them.id, row: { ...entry('accepted', p.mine, 0), grp: group || p.mine?.grp || '' } },
    { owner: p.them.id, contact: p.me.id, row: entry('accepted', p.theirs), push: 'presence' },
  ]);
  await keysNowReadable(ctx, p.me, p.them);
  return ok();
}

async function addContact(ctx: ServerContext, s: Session, email: string, group: string): Promise<Reply> {
  const p = await pair(ctx, s, email);
  if (!p) return fail('no_user');
  const { me, them, mine, theirs } = p;
  if (me.id === them.id) {
    await apply(ctx, [{ owner: me.id, contact: me.id, row: { ...entry('accepted', mine, 0), grp: group || mine?.grp || '' } }]);
    return ok();
  }
  if (mine?.state === 'accepted') return ok();
  if (mine?.state === 'pending_in' && theirs?.state === 'pending_out') return accept(ctx, p, group);
  const outgoing: Change = { owner: me.id, contact: them.id, row: { ...entry('pending_out', mine, 0), grp: group || mine?.grp || '' } };
  // someone who blocked the user never hears of the request, and the user cannot tell
  if (theirs?.blocked) { await apply(ctx, [outgoing]); return ok(); }
  if (them.who_can_add === 'nobody') return fail('refused');
  if (them.who_can_add === 'anyone') {
    await apply(ctx, [
      { ...outgoing, row: { ...outgoing.row!, state: 'accepted' } },
      { owner: them.id, contact: me.id, row: entry('accepted', theirs) },
    ]);
    await keysNowReadable(ctx, me, them);
    return ok();
  }
  await apply(ctx, [outgoing, { owner: them.id, contact: me.id, row: entry('pending_in', theirs) }]);
  return ok();
}

async function deleteContact(ctx: ServerContext, s: Session, email: string): Promise<Reply> {
  const p = await pair(ctx, s, email);
  if (!p?.mine || p.mine.state === 'blocked_only') return fail('no_contact');
  const { me, them, mine, theirs } = p;
  // a block outlives the contact: the entry stays as blocked-only
  const changes: Change[] = [{ owner: me.id, contact: them.id, row: mine.blocked ? entry('blocked_only', mine) : null }];
  // dropping a request is declining it, which the requester is not told; otherwise both sides lose the contact
  if (me.id !== them.id && mine.state !== 'pending_in' && theirs && theirs.state !== 'blocked_only') {
    changes.push({ owner: them.id, contact: me.id, row: theirs.blocked ? entry('blocked_only', theirs) : null });
  }
  await apply(ctx, changes);
  return ok();
}

async function blockContact(ctx: ServerContext, s: Session, email: string, block: boolean): Promise<Reply> {
  const p = await pair(ctx, s, email);
  if (!p) return fail('no_user');
  const { me, them, mine, theirs } = p;
  if (me.id === them.id) return fail('not_self');
  if (block === Boolean(mine?.blocked)) return ok();
  const row = block
    ? entry(!mine || mine.state === 'pending_in' ? 'blocked_only' : mine.state, mine, 1)
    : mine!.state === 'blocked_only' ? null : entry(mine!.state, mine, 0);
  await apply(ctx, [{ owner: me.id, contact: them.id, row }]);
  // the other side now sees the user offline (or back again)
  if (theirs?.state === 'accepted') await ctx.presence.pushEntry(them.id, me.id, 'presence');
  return ok();
}

export const contactHandlers: DispatchTable = {
  add_contact: user(schemas.add_contact, (ctx, _c, m, s) => addContact(ctx, s, m.email, m.group.trim())),

  accept_contact: user(schemas.accept_contact, async (ctx, _c, m, s) => {
    const p = await pair(ctx, s, m.email);
    if (!p || p.mine?.state !== 'pending_in' || p.theirs?.state !== 'pending_out') return fail('no_request');
    return accept(ctx, p, m.group.trim());
  }),

  decline_contact: user(schemas.decline_contact, async (ctx, _c, m, s) => {
    const p = await pair(ctx, s, m.email);
    if (!p || p.mine?.state !== 'pending_in') return fail('no_request');
    await apply(ctx, [{ owner: p.me.id, contact: p.them.id, row: null }]);
    return ok();
  }),

  delete_contact: user(schemas.delete_contact, (ctx, _c, m, s) => deleteContact(ctx, s, m.email)),

  block_contact: user(schemas.block_contact, (ctx, _c, m, s) => blockContact(ctx, s, m.email, m.block)),

  update_contact: user(schemas.update_contact, async (ctx, _c, m, s) => {
    const p = await pair(ctx, s, m.email);
    if (!p?.mine) return fail('no_contact');
    await apply(ctx, [{ owner: p.me.id, contact: p.them.id, row: { ...entry(p.mine.state, p.mine), nick: m.nick ?? p.mine.nick, grp: (m.group ?? p.mine.grp).trim() } }]);
    return null;
  }),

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
      if (m.block) await blockContact(ctx, s, m.email, true);
      return fail(m.block ? 'reported_often_blocked' : 'reported_often');
    }
    await ctx.store.addReport({
      reporter: s.email, target: target.email, reason: m.reason, note: m.note,
      excerpt: JSON.stringify(m.excerpt), created_at: ctx.clock.now(),
    });
    ctx.log('report', `${s.email} reported ${target.email} (${m.reason})`);
    return m.block ? blockContact(ctx, s, m.email, true) : ok();
  }),
};
