// The own status, profile, webcam capability and display pictures. Every change reaches the account's
// other sessions as `me` and its contacts as `presence`.
import { fail, type FollowedReply, type Reply, type ServerContext } from '../context.js';
import type { ProfileFields } from '../db/store.js';
import { checkPng, decodeBase64 } from '../png.js';
import { schemas } from '../protocol/schemas.js';
import { sha256Hex } from '../secrets.js';
import type { Conn, Session } from '../sessions.js';
import { user, type DispatchTable } from './table.js';

/**
 * Tells the account's other sessions, answers the sender with the new profile, then tells its contacts:
 * the user's own sessions show a change before anyone else sees it.
 */
async function announce(ctx: ServerContext, conn: Conn, s: Session): Promise<FollowedReply> {
  const me = ctx.presence.profile((await ctx.store.accountById(s.accountId))!);
  ctx.sessions.push(s.accountId, { t: 'me', me }, conn);
  return { reply: { t: 'me', me }, after: () => ctx.presence.broadcast(s.accountId) };
}

/** A picture is served to its owner and to accounts in the owner's list that the owner has not blocked. */
async function maySee(ctx: ServerContext, s: Session, hash: string): Promise<boolean> {
  if ((await ctx.store.accountById(s.accountId))?.avatar === hash) return true;
  for (const row of await ctx.store.contactsOf(s.accountId)) {
    if ((await ctx.store.accountById(row.contact_id))?.avatar !== hash) continue;
    const theirs = await ctx.store.contact(row.contact_id, s.accountId);
    if (theirs !== undefined && !theirs.blocked) return true;
  }
  return false;
}

export const profileHandlers: DispatchTable = {
  set_status: user(schemas.set_status, async (ctx, conn, m, s) => {
    await ctx.store.setStatus(s.accountId, m.status);
    // nothing is answered: the contacts are told at once
    await (await announce(ctx, conn, s)).after();
    return null;
  }),

  set_profile: user(schemas.set_profile, async (ctx, conn, m, s): Promise<Reply> => {
    const fields: ProfileFields = {};
    let picture: { data: Buffer; now: number } | undefined;
    if (m.name !== undefined) fields.name = m.name;
    if (m.psm !== undefined) fields.psm = m.psm;
    if (m.privacy?.whoCanAdd !== undefined) fields.who_can_add = m.privacy.whoCanAdd;
    if (m.privacy?.showStatus !== undefined) fields.show_status = m.privacy.showStatus ? 1 : 0;
    if (m.avatar !== undefined && m.avatar !== '') {
      const data = decodeBase64(m.avatar);
      if (!data) return fail('bad_picture');
      const png = checkPng(data, ctx.config.limits.maxPictureBytes, ctx.config.limits.maxPictureSide);
      if (!png.ok) return png.refusal;
      fields.avatar = sha256Hex(data);
      picture = { data, now: ctx.clock.now() };
    } else if (m.avatar === '') fields.avatar = '';
    await ctx.store.updateProfile(s.accountId, fields, picture);
    return announce(ctx, conn, s);
  }),

  set_caps: user(schemas.set_caps, async (ctx, conn, m, s) => {
    const before = ctx.sessions.cam(s.accountId);
    s.cam = m.cam;
    ctx.sessions.changed(conn);
    if (ctx.sessions.cam(s.accountId) !== before) await ctx.presence.broadcast(s.accountId);
    return null;
  }),

  get_avatar: user(schemas.get_avatar, async (ctx, _conn, m, s) => {
    const hash = m.hash.toLowerCase();
    const data = /^[0-9a-f]{64}$/.test(hash) && (await maySee(ctx, s, hash)) ? await ctx.store.picture(hash) : undefined;
    return data ? { t: 'avatar', hash, data: data.toString('base64') } : { t: 'avatar', hash };
  }),
};
