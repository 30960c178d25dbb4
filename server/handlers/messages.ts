// One-to-one and notepad messages: checked, stored for every device that must get them, acknowledged, then
// relayed; and the receipts (`recv`) with which devices confirm what they got.
import type { ErrorCode, ParamArgs } from '../../common/errors.js';
import type { AckFrame, ServerFrame } from '../../common/wire.js';
import { fail, type ServerContext } from '../context.js';
import { b64Bytes, envelopeJson } from '../protocol/message-fields.js';
import { quick, schemas, type Msg } from '../protocol/schemas.js';
import type { RelationRow } from '../db/queue.js';
import type { DeliveryResult, RelayLookups, Target } from '../relay.js';
import type { Session } from '../sessions.js';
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

/** Who gets copies of a message from session `s` to `to`: the user's other devices (notepad), or the contact and the user's other devices. */
function route(look: RelayLookups, s: Session, to: string, device: string): Target[] | ServerFrame {
  const rel = oneToOne(look, s, to);
  if (rel === 'self') return [{ accountId: s.accountId, t: 'msg', skip: device, track: true }];
  if ('t' in rel) return rel;
  return [{ accountId: rel.id, t: 'msg', track: true, hidden: rel.status === 'invisible' }, { accountId: s.accountId, t: 'msg_echo', skip: device }];
}

export const relayHandlers: DispatchTable = {
  // what must keep the order of messages (their place in the queues) is taken before the first wait; the
  // frame itself is let go then, and only its text waits for the answer
  msg: { pipelined: true, quick: quick.msg, ...user(schemas.msg, (ctx, conn, m, s, id): ServerFrame | Promise<ServerFrame> => {
    if (!id) return fail('no_id');
    const body = messageBody(ctx, m);
    if (!body.ok) return body.reply;
    if (!ctx.limits.messages.take(String(s.accountId))) return fail('rate');
    const device = ctx.relay.deviceOf(conn);
    const ts = ctx.clock.now();
    const to = m.to;
    return ctx.relay.deliver({
      senderId: s.accountId, mid: id, ts, dest: to,
      fields: m.e2e ? `${JSON.stringify({ from: s.email, to, ts, mid: id }).slice(0, -1)},"e2e":${envelopeJson(m.e2e)}}`
        : { from: s.email, to, ts, mid: id, ...body.body },
      route: (look) => route(look, s, to, device),
    }).then((stored) => ackOf(stored, id, ts));
  }) },

  recv: { ...user(schemas.recv, (ctx, conn, m) => { ctx.relay.confirm(conn, m.q); return null; }), unmetered: true, pipelined: true },
};
