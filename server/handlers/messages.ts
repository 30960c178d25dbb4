// One-to-one and notepad messages: checked, stored for every device that must get them, acknowledged, then
// relayed; and the receipts (`recv`) with which devices confirm what they got.
import type { AckFrame, Frame } from '../../common/wire.js';
import { fail, type ServerContext } from '../context.js';
import { b64Bytes } from '../protocol/message-fields.js';
import { schemas, type Msg } from '../protocol/schemas.js';
import type { RelayLookups, Target } from '../relay.js';
import type { Session } from '../sessions.js';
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
  full: 'Het postvak van de ontvanger op de server is vol: er wacht al te veel op een apparaat dat lang niet online was. Probeer het later opnieuw.',
  ownFull: 'Er wacht al te veel op de server voor je andere apparaten. Meld ze aan, of verwijder apparaten die je niet meer gebruikt (Opties > Beveiliging).',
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

/** Who gets copies of a message from session `s` to `to`, or the refusal: notepad, or an accepted contact. */
function route(look: RelayLookups, s: Session, to: string, device: string): Target[] | Frame {
  // the notepad: the user's other devices
  if (to === s.email) return [{ accountId: s.accountId, t: 'msg', skip: device, track: true }];
  const rel = look.relation(s.accountId, to);
  if (!rel || rel.mine !== 'accepted') return fail('not_contact', TEXT.notContact);
  if (rel.blocked) return { t: 'delivery_failed', to, reason: 'blocked' };
  if (rel.theirs !== 'accepted') return fail('not_contact', TEXT.notContact);
  return [{ accountId: rel.id, t: 'msg', track: true, hidden: rel.status === 'invisible' }, { accountId: s.accountId, t: 'msg_echo', skip: device }];
}

export const relayHandlers: DispatchTable = {
  msg: user(schemas.msg, async (ctx, conn, m, s, id): Promise<Frame> => {
    if (!id) return fail('no_id', TEXT.noId);
    const body = messageBody(ctx, m);
    if (!body.ok) return body.reply;
    if (!ctx.limits.messages.take(String(s.accountId))) return fail('rate', TEXT.rate);
    const device = ctx.relay.deviceOf(conn);
    const ts = ctx.clock.now();
    const stored = await ctx.relay.deliver({
      senderId: s.accountId, mid: id, ts, dest: m.to,
      fields: { from: s.email, to: m.to, ts, mid: id, ...body.body },
      route: (look) => route(look, s, m.to, device),
    });
    if (!stored.ok) {
      if (stored.full) return stored.full === 'own' ? fail('own_full', TEXT.ownFull) : fail('full', TEXT.full);
      return stored.refused ?? fail('store_failed', TEXT.storeFailed);
    }
    const ack: AckFrame = { t: 'ack', id, ts, offline: stored.offline };
    return ack;
  }),

  recv: { ...user(schemas.recv, (ctx, conn, m) => { ctx.relay.confirm(conn, m.q); return null; }), unmetered: true },
};
