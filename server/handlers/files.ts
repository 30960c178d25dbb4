// Files: each whole in one frame, under the one-to-one rules (an accepted contact, or the own other devices
// for the notepad), stored for devices that are away like a message but for fewer days and within a budget
// per recipient; and a recipient's refusal, passed back to the sender only.
import { randomBytes } from 'node:crypto';
import { FILE_LIMITS } from '../../common/limits.js';
import type { ServerFrame } from '../../common/wire.js';
import { fail, type ServerContext } from '../context.js';
import { b64Bytes } from '../protocol/message-fields.js';
import { schemas } from '../protocol/schemas.js';
import type { Target } from '../relay.js';
import { ackOf, oneToOne } from './messages.js';
import { user, type DispatchTable } from './table.js';

/** Room a sealed file's ciphertext takes beyond the file: its Base64 inside the sealed record, the name, the tag. */
export const sealedFileBytes = (fileBytes: number) => 4 * Math.ceil(fileBytes / 3) + 6 * FILE_LIMITS.nameChars + 64;

/**
 * A file id tells the server, when the recipient declines, that this sender really sent this recipient a
 * file: a random part and a keyed digest of both addresses with it. No table of sent files is kept.
 */
const fidMac = (ctx: ServerContext, from: string, to: string, nonce: string) => ctx.vault.mac(`file|${from}|${to}|${nonce}`).slice(0, 16);
const newFid = (ctx: ServerContext, from: string, to: string) => {
  const nonce = randomBytes(8).toString('hex');
  return nonce + fidMac(ctx, from, to, nonce);
};
const isFidOf = (ctx: ServerContext, fid: string, from: string, to: string) => /^[0-9a-f]{32}$/.test(fid) && fidMac(ctx, from, to, fid.slice(0, 16)) === fid.slice(16);

export const fileHandlers: DispatchTable = {
  file: user(schemas.file, async (ctx, conn, m, s, id): Promise<ServerFrame> => {
    if (!id) return fail('no_id');
    const L = ctx.config.limits;
    if (m.e2e && m.e2e.ct !== '') return fail('bad_request', { field: 'e2e.ct', problem: 'leeg verwacht' });
    if (!m.e2e && ctx.config.e2e === 'required') return fail('e2e_required');
    const size = b64Bytes(m.data);
    if (size > (m.e2e ? sealedFileBytes(L.maxFileBytes) : L.maxFileBytes)) return fail('server_file_too_large', { mb: Math.floor(L.maxFileBytes / 1048576) });
    const device = ctx.relay.deviceOf(conn);
    if (!(await ctx.limits.messages.take(String(s.accountId)))) return fail('rate');
    const ts = ctx.clock.now();
    const name = Array.from(m.name).slice(0, FILE_LIMITS.nameChars).join('');
    const fid = newFid(ctx, s.email, m.to);
    const fields: Record<string, unknown> = { from: s.email, fid, name, size, data: m.data, ts };
    if (m.e2e) fields.e2e = m.e2e;
    const stored = await ctx.relay.deliver({
      senderId: s.accountId, mid: id, ts, dest: m.to, fields,
      route: (look): Target[] | ServerFrame => {
        const rel = oneToOne(look, s, m.to);
        if (rel === 'self') return [{ accountId: s.accountId, t: 'file', skip: device, track: true }];
        if ('t' in rel) return rel;
        if (look.fileBytes(rel.id) + m.data.length > L.fileBytesPerAccount) return fail('files_full');
        return [{ accountId: rel.id, t: 'file', track: true, hidden: rel.status === 'invisible' }];
      },
    });
    return ackOf(stored, id, ts);
  }),

  // A notice: nothing is answered, not even a refusal.
  file_decline: user(schemas.file_decline, async (ctx, _conn, m, s) => {
    if (m.to === s.email || !isFidOf(ctx, m.fid, m.to, s.email) || !(await ctx.limits.messages.take(String(s.accountId)))) return null;
    const ts = ctx.clock.now();
    const name = Array.from(m.name).slice(0, FILE_LIMITS.nameChars).join('');
    await ctx.relay.deliver({
      senderId: s.accountId, mid: m.fid, ts, dest: m.to,
      fields: { from: s.email, name, reason: m.reason, ts },
      route: (look): Target[] | ServerFrame => {
        const rel = oneToOne(look, s, m.to);
        if (rel === 'self' || 't' in rel) return fail('not_contact');
        return [{ accountId: rel.id, t: 'file_declined' }];
      },
    });
    return null;
  }),
};
