// One-to-one and notepad messages: checked, stored for every device that must get them, acknowledged, then
// relayed; and the receipts (`recv`) with which devices confirm what they got.
import type { AckFrame, Frame } from '../../common/wire.js';
import { fail, type ServerContext } from '../context.js';
import { b64Bytes } from '../protocol/relay.js';
import { schemas, type Msg } from '../protocol/schemas.js';
import type { Target } from '../relay.js';
import { user, type DispatchTable } from './table.js';

const TEXT = {
  noId: 'Een bericht heeft een id nodig.',
  e2eRequired: 'Deze server neemt alleen end-to-end versleutelde berichten aan.',
  empty: 'Dit bericht is leeg.',
  tooLong: (n: number) => `Dit bericht is te lang (hoogstens ${n} tekens).`,
  envelope: 'Dit bericht is te groot.',
  drawing: 'Deze tekening is te groot.',
  voice: 'Deze spraakclip is te groot.',
  rate: 'Je verstuurt te veel berichten achter elkaar. Wacht even en probeer het dan opnieuw.',
  notContact: 'Je kunt alleen berichten sturen aan je contacten en aan jezelf.',
  storeFailed: 'Het bericht kon niet worden opgeslagen. Probeer het opnieuw.',
};

type BodyFields = Pick<Msg<'msg'>, 'e2e' | 'text' | 'fmt' | 'emo' | 'ink' | 'voice'>;

export type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false; reply: Frame };

const refuse = (code: string, text: string): BodyResult => ({ ok: false, reply: fail(code, text) });

/**
 * The body a message may carry under the server's policy and limits: the envelope alone when there is one
 * (clear fields beside it are never kept), else the clear fields where the policy allows them.
 */
export function messageBody(ctx: ServerContext, m: BodyFields): BodyResult {
  const L = ctx.config.limits;
  if (m.e2e) return m.e2e.ct.length > L.maxEnvelopeBytes ? refuse('too_large', TEXT.envelope) : { ok: true, body: { e2e: m.e2e } };
  if (ctx.config.e2e === 'required') return refuse('e2e_required', TEXT.e2eRequired);
  const text = m.text ?? '';
  if (text.length > L.maxMessageChars) return refuse('too_long', TEXT.tooLong(L.maxMessageChars));
  if (m.ink !== undefined && b64Bytes(m.ink) > L.maxDrawingBytes) return refuse('too_large', TEXT.drawing);
  if (m.voice !== undefined && b64Bytes(m.voice.data) > L.maxVoiceBytes) return refuse('too_large', TEXT.voice);
  if (!text && !m.ink && !m.voice) return refuse('empty', TEXT.empty);
  const body: Record<string, unknown> = { text, fmt: m.fmt ?? null };
  if (m.emo?.length) body.emo = m.emo;
  if (m.ink) body.ink = m.ink;
  if (m.voice) body.voice = m.voice;
  return { ok: true, body };
}

export const relayHandlers: DispatchTable = {
  msg: user(schemas.msg, async (ctx, conn, m, s, id): Promise<Frame> => {
    if (!id) return fail('no_id', TEXT.noId);
    const body = messageBody(ctx, m);
    if (!body.ok) return body.reply;
    if (!ctx.limits.messages.take(String(s.accountId))) return fail('rate', TEXT.rate);
    const device = ctx.relay.deviceOf(conn);
    let targets: Target[];
    if (m.to === s.email) {
      // the notepad: the user's other devices
      targets = [{ accountId: s.accountId, t: 'msg', skip: device, track: true }];
    } else {
      const them = ctx.store.accountByEmail(m.to);
      if (!them || ctx.store.contact(s.accountId, them.id)?.state !== 'accepted') return fail('not_contact', TEXT.notContact);
      const theirs = ctx.store.contact(them.id, s.accountId);
      if (theirs?.blocked) return { t: 'delivery_failed', to: m.to, reason: 'blocked' };
      if (theirs?.state !== 'accepted') return fail('not_contact', TEXT.notContact);
      targets = [{ accountId: them.id, t: 'msg', track: true }, { accountId: s.accountId, t: 'msg_echo', skip: device }];
    }
    const ts = ctx.clock.now();
    const fields = { from: s.email, to: m.to, ts, mid: id, ...body.body };
    const stored = await ctx.relay.deliver({ senderId: s.accountId, mid: id, ts, dest: m.to, fields, targets });
    if (!stored.ok) return fail('store_failed', TEXT.storeFailed);
    const ack: AckFrame = { t: 'ack', id, ts, offline: stored.offline };
    return ack;
  }),

  recv: { ...user(schemas.recv, (ctx, conn, m) => { ctx.relay.confirm(conn, m.q); return null; }), unmetered: true },
};
