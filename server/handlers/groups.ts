// Group conversations: creating one with accepted contacts, inviting, renaming, leaving, and typing notices.
// Only members may change a group or type in it; every change reaches every member as `conv_info`. The
// group's messages travel with the other messages (`gmsg` in messages.ts).
import { fail, ok, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { newGroupId } from '../groups.js';
import { schemas } from '../protocol/schemas.js';
import type { Session } from '../sessions.js';
import { user, type DispatchTable } from './table.js';

/** Whether an account may join the user's groups: an accepted contact on both sides, neither blocking the other. */
export async function mutualContact(ctx: ServerContext, s: Session, email: string): Promise<AccountRow | null> {
  const them = await ctx.store.accountByEmail(email);
  if (!them || them.id === s.accountId) return null;
  const mine = await ctx.store.contact(s.accountId, them.id);
  const theirs = await ctx.store.contact(them.id, s.accountId);
  const fine = (r: typeof mine) => r?.state === 'accepted' && r.blocked === 0;
  return fine(mine) && fine(theirs) ? them : null;
}

export const groupHandlers: DispatchTable = {
  conv_create: user(schemas.conv_create, async (ctx, conn, m, s) => {
    const L = ctx.config.limits;
    const emails = [...new Set(m.members)].filter((e) => e !== s.email);
    if (emails.length < 2) return fail('group_too_small');
    if (emails.length + 1 > L.groupMembers) return fail('group_too_large', { max: L.groupMembers });
    if ((await ctx.store.groupCount(s.accountId)) >= L.groupsPerAccount) return fail('too_many_groups', { max: L.groupsPerAccount });
    const ids: number[] = [];
    for (const email of emails) {
      const them = await mutualContact(ctx, s, email);
      if (!them) return fail('group_not_contact', { email });
      ids.push(them.id);
    }
    const id = newGroupId();
    await ctx.store.createGroup(id, m.name, [s.accountId, ...ids], ctx.clock.now());
    // the creator's other devices learn of it without an event; the others are invited
    await ctx.groups.tell(id, (member) => (member === s.accountId ? undefined : { kind: 'invited', by: s.email }), conn);
    return { t: 'conv_created', conv: (await ctx.groups.record(id))! };
  }),

  conv_invite: user(schemas.conv_invite, async (ctx, _conn, m, s) => {
    const L = ctx.config.limits;
    if (!(await ctx.store.isMember(m.conv, s.accountId))) return fail('not_member');
    const them = await mutualContact(ctx, s, m.email);
    if (!them) return fail('group_not_contact', { email: m.email });
    if (await ctx.store.isMember(m.conv, them.id)) return fail('already_member', { email: m.email });
    if ((await ctx.store.members(m.conv)).length >= L.groupMembers) return fail('group_too_large', { max: L.groupMembers });
    await ctx.store.addMember(m.conv, them.id, ctx.clock.now());
    // Sent before anything of the group can be relayed to the new member: its client drops messages of groups it does not know.
    await ctx.groups.tell(m.conv, (member) => (member === them.id ? { kind: 'invited', by: s.email } : { kind: 'joined', by: s.email, email: them.email }));
    return ok();
  }),

  conv_rename: user(schemas.conv_rename, async (ctx, _conn, m, s) => {
    if (!(await ctx.store.isMember(m.conv, s.accountId))) return fail('not_member');
    await ctx.store.renameGroup(m.conv, m.name);
    await ctx.groups.tell(m.conv, () => ({ kind: 'renamed', by: s.email }));
    return ok();
  }),

  conv_leave: user(schemas.conv_leave, async (ctx, conn, m, s) => {
    if (!(await ctx.store.isMember(m.conv, s.accountId))) return fail('not_member');
    await ctx.groups.leave(s.accountId, m.conv, conn);
    return ok();
  }),

  // Live only: members who are not connected never hear of it.
  gtyping: user(schemas.gtyping, async (ctx, _conn, m, s) => {
    const members = await ctx.store.members(m.conv);
    if (!members.some((x) => x.id === s.accountId)) return fail('not_member');
    for (const x of members) if (x.id !== s.accountId) ctx.sessions.push(x.id, { t: 'gtyping', conv: m.conv, from: s.email });
    return null;
  }),
};
