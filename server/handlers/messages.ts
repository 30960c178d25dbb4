// Messages: one-to-one, notepad and group messages and their authors' edits and recalls, each checked,
// stored for every device that must get them, acknowledged, then relayed; and the receipts (`recv`) with
// which devices confirm what they got.
import type { ErrorCode, ParamArgs } from '../../common/errors.js';
import type { AckFrame, ServerFrame, ServerType } from '../../common/wire.js';
import { fail, type ServerContext } from '../context.js';
import { b64Bytes, envelopeJson } from '../protocol/message-fields.js';
import { quick, schemas, type Msg } from '../protocol/schemas.js';
import type { RelationRow } from '../db/queue.js';
import type { DeliveryResult, RelayLookups, Target } from '../relay.js';
import { andThen, type Maybe } from '../maybe.js';
import type { Conn, Session } from '../sessions.js';
import { user, type DispatchTable } from './table.js';


type BodyFields = Pick<Msg<'msg'>, 'e2e' | 'text' | 'fmt' | 'emo' | 'ink' | 'voice'>;

export type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false; reply: ServerFrame };

const refuse = <C extends ErrorCode>(code: C, ...params: ParamArgs<C>): BodyResult => ({ ok: false, reply: fail(code, ...params) });

/**
 * The body a message may carry under the server's policy and limits: the envelope alone when there is one
 * (clear fields beside it are never kept), else the clear fields where the policy allows them.
 */
export function messageBody(ctx: ServerContext, m: BodyFields): BodyResult {
  const L = ctx.config.limits;
  if (m.e2e) return m.e2e.ct.length > L.maxEnvelopeBytes ? refuse('too_large') : { ok: true, body: { e2e: m.e2e } };
  if (ctx.config.e2e === 'required') return refuse('e2e_required');
  const text = m.text ?? '';
  if (text.length > L.maxMessageChars) return refuse('too_long', { max: L.maxMessageChars });
  if (m.ink !== undefined && b64Bytes(m.ink) > L.maxDrawingBytes) return refuse('drawing_too_large');
  if (m.voice !== undefined && b64Bytes(m.voice.data) > L.maxVoiceBytes) return refuse('voice_too_large');
  if (!text && !m.ink && !m.voice) return refuse('empty');
  const body: Record<string, unknown> = { text, fmt: m.fmt ?? null };
  if (m.emo?.length) body.emo = m.emo;
  if (m.ink) body.ink = m.ink;
  if (m.voice) body.voice = m.voice;
  return { ok: true, body };
}

/**
 * The one-to-one rule of everything a user sends to an address: the notepad (`self`), or a contact both
 * sides accepted who does not block the sender; else the refusal to answer.
 */
export function oneToOne(look: RelayLookups, s: Session, to: string): 'self' | RelationRow | ServerFrame {
  if (to === s.email) return 'self';
  const rel = look.relation(s.accountId, to);
  if (!rel || rel.mine !== 'accepted') return fail('not_contact');
  if (rel.blocked) return { t: 'delivery_failed', to, reason: 'blocked' };
  if (rel.theirs !== 'accepted') return fail('not_contact');
  return rel;
}

/** The answer to a stored request: its `ack`, or why it was not stored. */
export function ackOf(stored: DeliveryResult, id: string, ts: number): ServerFrame {
  if (stored.ok) return { t: 'ack', id, ts, offline: stored.offline } satisfies AckFrame;
  if (stored.full) return stored.full === 'own' ? fail('own_full') : fail('full');
  return stored.refused ?? fail('store_failed');
}

/** The push types of a one-to-one item: for the recipient, and for the sender's other devices. */
interface PushTypes { to: ServerType; own: ServerType }
const MESSAGE: PushTypes = { to: 'msg', own: 'msg_echo' };
const EDIT: PushTypes = { to: 'msg_edit', own: 'msg_edit' };

/**
 * Who gets copies of an item from session `s` to `to`: the user's other devices (notepad), or the contact and
 * the user's other devices. Only messages are tracked for `delivered`.
 */
function route(look: RelayLookups, s: Session, to: string, device: string, types: PushTypes): Target[] | ServerFrame {
  const track = types === MESSAGE;
  const rel = oneToOne(look, s, to);
  if (rel === 'self') return [{ accountId: s.accountId, t: types.to, skip: device, track }];
  if ('t' in rel) return track || rel.t !== 'delivery_failed' ? rel : fail('blocked_by_contact');
  return [{ accountId: rel.id, t: types.to, track, hidden: track && rel.status === 'invisible' }, { accountId: s.accountId, t: types.own, skip: device }];
}

/** A group item reaches every member's devices but the sending one; only members may send. */
function groupRoute(look: RelayLookups, s: Session, conv: string, device: string, t: ServerType): Target[] | ServerFrame {
  const members = look.members(conv);
  if (!members.includes(s.accountId)) return fail('not_member');
  return members.map((id) => (id === s.accountId ? { accountId: id, t, skip: device } : { accountId: id, t }));
}

/** What an edit or recall changes: the message must be the editor's own, in this conversation, within the window. */
function editRefusal(ctx: ServerContext, s: Session, mid: string, dest: string): Maybe<ServerFrame | null> {
  const minutes = ctx.config.editWindowMin;
  if (minutes === 0) return fail('edit_unsupported');
  return andThen(ctx.relay.sent(s.accountId, mid), (sent) => {
    if (!sent || sent.dest !== dest) return fail('edit_not_own');
    if (ctx.clock.now() - sent.ts >= minutes * 60_000) return fail('edit_expired', { min: minutes });
    return null;
  });
}

/** Where a message goes: its destination, the fields naming it, and who gets copies. */
interface Destination {
  dest: string;
  fields: Record<string, unknown>;
  route(look: RelayLookups, device: string): Target[] | ServerFrame;
}

/**
 * A message to a contact, the notepad or a group: checked, stored for every device that gets it, acknowledged.
 * What must keep the order of messages (their place in the queues) is taken before the first wait; the frame
 * itself is let go then, and only its text waits for the answer.
 */
function storeMessage(ctx: ServerContext, conn: Conn, s: Session, id: string | undefined, m: BodyFields, to: Destination): Maybe<ServerFrame> {
  if (!id) return fail('no_id');
  const body = messageBody(ctx, m);
  if (!body.ok) return body.reply;
  // taken now: the connection may be gone by the time a shared limit answers
  const device = ctx.relay.deviceOf(conn);
  return andThen(ctx.limits.messages.take(String(s.accountId)), (allowed) => {
    if (!allowed) return fail('rate');
    const ts = ctx.clock.now();
    const head = { from: s.email, ...to.fields, ts, mid: id };
    return ctx.relay.deliver({
      senderId: s.accountId, mid: id, ts, dest: to.dest, remember: true,
      fields: m.e2e ? `${JSON.stringify(head).slice(0, -1)},"e2e":${envelopeJson(m.e2e)}}` : { ...head, ...body.body },
      route: (look) => to.route(look, device),
    }).then((stored) => ackOf(stored, id, ts));
  });
}

export const relayHandlers: DispatchTable = {
  msg: { pipelined: true, quick: quick.msg, ...user(schemas.msg, (ctx, conn, m, s, id) => storeMessage(ctx, conn, s, id, m, {
    dest: m.to, fields: { to: m.to }, route: (look, device) => route(look, s, m.to, device, MESSAGE),
  })) },

  gmsg: { pipelined: true, ...user(schemas.gmsg, (ctx, conn, m, s, id) => storeMessage(ctx, conn, s, id, m, {
    dest: m.conv, fields: { conv: m.conv }, route: (look, device) => groupRoute(look, s, m.conv, device, 'gmsg'),
  })) },

  // The author alone may change a message: a recall travels in the clear, so only the server can tell who sent it.
  msg_edit: { pipelined: true, ...user(schemas.msg_edit, (ctx, conn, m, s, id): Maybe<ServerFrame> => {
    if (!id) return fail('no_id');
    const dest = m.conv ?? m.to!;
    const device = ctx.relay.deviceOf(conn);
    return andThen(editRefusal(ctx, s, m.mid, dest), (refused) => {
      if (refused) return refused;
      let change: Record<string, unknown> = { recall: true };
      if (m.recall !== true) {
        const body = messageBody(ctx, m);
        if (!body.ok) return body.reply;
        change = body.body;
      }
      return andThen(ctx.limits.messages.take(String(s.accountId)), (allowed) => {
        if (!allowed) return fail('rate');
        const ts = ctx.clock.now();
        const where = m.conv !== undefined ? { conv: m.conv } : { to: m.to };
        return ctx.relay.deliver({
          senderId: s.accountId, mid: id, ts, dest,
          fields: { from: s.email, ...where, mid: m.mid, ts, ...change },
          route: (look) => (m.conv !== undefined ? groupRoute(look, s, m.conv, device, 'msg_edit') : route(look, s, dest, device, EDIT)),
        }).then((stored) => ackOf(stored, id, ts));
      });
    });
  }) },

  recv: { ...user(schemas.recv, (ctx, conn, m) => { ctx.relay.confirm(conn, m.q); return null; }), unmetered: true, pipelined: true },
};
