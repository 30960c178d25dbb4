// What the server sends, checked where it enters: one schema per frame type of the wire contract, held
// against the contract when this compiles. Records are read leniently (a missing name is empty, an unknown
// contact state counts as accepted), as an older or newer server may differ in small things; a frame whose
// shape is wrong where it matters is no frame at all. A feature adds the schema of each frame it receives.
import { z } from 'zod';
import { emoRefs, isBase64, normaliseFont, voiceOf } from '../../common/body.js';
import {
  CONTACT_STATES, CONV_EVENT_KINDS, DEVICE_KINDS, GROUP_ID, WHO_CAN_ADD, isOwnStatus,
  type ContactState, type DeviceKind, type ServerFrame, type ServerFrames, type ServerType,
} from '../../common/wire.js';

/** Any value, missing included, made into what the record needs. */
const loose = <T>(fn: (v: unknown) => T) => z.unknown().optional().transform(fn);
const text = z.string().catch('');
const bool = z.boolean().catch(false);
const time = z.number().finite();
const address = z.string().min(1).max(320).transform((s) => s.trim().toLowerCase());
const ownStatus = loose((v) => (isOwnStatus(v) ? v : 'online' as const));

const privacy = z.object({
  whoCanAdd: z.enum(WHO_CAN_ADD).optional().catch(undefined),
  showStatus: z.boolean().optional().catch(undefined),
}).catch({}).transform((p) => {
  const out: { whoCanAdd?: (typeof WHO_CAN_ADD)[number]; showStatus?: boolean } = {};
  if (p.whoCanAdd !== undefined) out.whoCanAdd = p.whoCanAdd;
  if (p.showStatus !== undefined) out.showStatus = p.showStatus;
  return out;
});

const profile = z.object({ email: address, name: text, psm: text, avatar: text, status: ownStatus, privacy });

const contact = z.object({
  email: address, name: text, nick: text, psm: text, avatar: text,
  status: loose((v) => (v === 'offline' || !isOwnStatus(v) ? 'offline' as const : v)),
  state: loose((v): ContactState => ((CONTACT_STATES as readonly unknown[]).includes(v) ? v as ContactState : 'accepted')),
  blocked: bool, self: bool, group: text,
  devices: z.array(z.unknown()).catch([]).transform((l) => l.filter((d): d is DeviceKind => (DEVICE_KINDS as readonly unknown[]).includes(d))),
  cam: z.boolean().nullable().catch(null),
});


const info = z.object({
  editWindowMin: z.number().finite().optional().catch(undefined),
  historySync: z.boolean().optional().catch(undefined),
  discordUrl: z.string().optional().catch(undefined),
}).transform((i) => {
  const out: { editWindowMin?: number; historySync?: boolean; discordUrl?: string } = {};
  if (i.editWindowMin !== undefined) out.editWindowMin = i.editWindowMin;
  if (i.historySync !== undefined) out.historySync = i.historySync;
  if (i.discordUrl !== undefined) out.discordUrl = i.discordUrl;
  return out;
});

const wraps = z.object({ salt: z.string(), wp: z.string().catch(''), wr: z.record(z.string(), z.string()).catch({}) });

/** Only the entries that are records of their kind; a broken one is left out, not the whole list. */
const listOf = <T extends z.ZodType>(item: T) => z.array(z.unknown()).transform((l) => l.flatMap((v) => {
  const r = item.safeParse(v);
  return r.success ? [r.data as z.output<T>] : [];
}));

const member = z.object({ email: address, name: text, avatar: text });
const convId = z.string().regex(GROUP_ID);
const conv = z.object({ id: convId, name: text, members: listOf(member).catch([]) });
const convEvent = z.object({ kind: z.enum(CONV_EVENT_KINDS), by: address, email: address.optional().catch(undefined) });
const mids = z.array(z.unknown()).transform((l) => l.filter((m): m is string => typeof m === 'string' && m !== '' && m.length <= 128));

const envelope = z.object({
  v: z.literal(1), from: z.string(), eph: z.string(), iv: z.string(), ct: z.string(),
  k: z.record(z.string(), z.object({ iv: z.string(), w: z.string() })),
});
// A body in the clear: parts of the wrong shape are left out, as they are where a body is made from them.
const body = {
  text: loose((v) => (typeof v === 'string' ? v : undefined)),
  fmt: loose(normaliseFont),
  emo: loose((v) => { const refs = emoRefs(v); return refs.length ? refs : undefined; }),
  ink: loose((v) => (isBase64(v) ? v : undefined)),
  voice: loose(voiceOf),
};
const device = z.object({ dev: z.string(), pub: z.string(), type: z.enum(DEVICE_KINDS), label: text, added: z.number().catch(0) });

/** STUN and TURN servers: an entry without addresses is left out; the peer connection refuses the whole list for one. */
const iceServer = z.object({
  urls: z.union([z.string().min(1), z.array(z.string().min(1)).min(1)]),
  username: z.string().optional().catch(undefined),
  credential: z.string().optional().catch(undefined),
});

const description = z.object({ type: z.enum(['offer', 'answer']), sdp: z.string() });
const candidate = z.object({
  candidate: z.string(),
  sdpMid: z.string().nullable().optional().catch(undefined),
  sdpMLineIndex: z.number().int().nonnegative().nullable().optional().catch(undefined),
  usernameFragment: z.string().nullable().optional().catch(undefined),
});
/** A call signal: sealed, or a description or candidate in the clear; the call module decides which it takes. */
export const signalData = z.union([
  z.object({ e2e: envelope }),
  z.object({ sdp: description }),
  z.object({ candidate }),
]);

const params = z.record(z.string(), z.union([z.string(), z.number().finite()])).optional().catch(undefined);

/** Every frame the server sends, by type; `satisfies` holds them to the wire contract. */
const SCHEMAS = {
  ok: z.object({
    mail: z.boolean().optional(), kicked: z.number().optional(), added: z.number().optional().catch(undefined), alerts: z.boolean().optional().catch(undefined),
    hash: z.string().optional().catch(undefined),
  }),
  error: z.object({ code: z.string().catch(''), text: text, params, mail: z.boolean().optional(), min: z.string().optional() }),
  pong: z.object({}),
  login_ok: z.object({
    me: profile, contacts: listOf(contact).catch([]), convs: listOf(conv).optional().catch(undefined), ice: listOf(iceServer).optional().catch(undefined),
    token: z.string().optional().catch(undefined), info: info.optional().catch(undefined), serverVersion: text,
    e2e: z.enum(['required', 'optional']).optional().catch(undefined), hist: wraps.optional().catch(undefined),
  }),
  registered: z.object({ verify: z.boolean().optional(), recoveryCodes: z.array(z.string()).optional().catch(undefined) }),
  recovered: z.object({ left: z.number().catch(0), hist: wraps.optional().catch(undefined) }),
  avatar: z.object({ hash: z.string(), data: z.string().optional() }),
  e2e_keys: z.object({ keys: z.record(z.string(), listOf(device)) }),
  security_info: z.object({ rcLeft: z.number().catch(0), totp: bool, alerts: bool, mail: bool, hist: wraps.optional().catch(undefined) }),
  totp_setup: z.object({ secret: z.string().min(1), uri: z.string() }),
  hist_items: z.object({ items: listOf(z.object({ k: z.string(), d: z.string(), s: z.number().int() })), more: bool }),
  me: z.object({ me: profile }),
  presence: z.object({ contact }),
  contact_update: z.object({ contact }),
  contact_removed: z.object({ email: address }),
  other_login: z.object({ device: text, name: text, ts: time.optional().catch(undefined) }),
  kicked: z.object({ reason: text }),
  update_available: z.object({ version: z.string().optional().catch(undefined), delay: z.number().finite().optional().catch(undefined) }),
  e2e_keys_changed: z.object({ email: address }),
  ack: z.object({ ts: time, offline: bool }),
  msg: z.object({ from: address, ts: time, mid: z.string(), offline: z.boolean().optional(), e2e: envelope.optional(), ...body }),
  msg_echo: z.object({ to: address, ts: time, mid: z.string(), e2e: envelope.optional(), ...body }),
  delivered: z.object({ to: address, mid: z.string().min(1), ts: time }),
  delivery_failed: z.object({ to: address.optional().catch(undefined), reason: text }),
  call_invite: z.object({ call: z.string().min(1), from: address, video: bool }),
  call_accept: z.object({ call: z.string().min(1) }),
  call_end: z.object({ call: z.string().min(1), reason: text }),
  call_taken: z.object({ call: z.string().min(1) }),
  call_signal: z.object({ call: z.string().min(1), data: signalData }),
  file: z.object({
    from: address, fid: text, name: text, size: z.number().finite().nonnegative().catch(0), data: z.string(), ts: time,
    e2e: envelope.optional(), offline: z.boolean().optional().catch(undefined),
  }),
  file_declined: z.object({ from: address, name: text, reason: text, ts: time }),
  emo: z.object({ hash: z.string(), data: z.string().optional().catch(undefined), ext: z.enum(['png', 'gif']).optional().catch(undefined) }),
  conv_created: z.object({ conv }),
  conv_info: z.object({ conv, event: convEvent.optional().catch(undefined) }),
  conv_removed: z.object({ conv: convId, reason: text }),
  gmsg: z.object({ conv: convId, from: address, ts: time, mid: z.string(), offline: z.boolean().optional(), e2e: envelope.optional(), ...body }),
  gtyping: z.object({ conv: convId, from: address }),
  nudge: z.object({ from: address, ts: time }),
  nudge_denied: z.object({ to: address }),
  wink: z.object({
    from: address, to: address.optional().catch(undefined), conv: convId.optional(), name: z.string().max(64), ts: time,
    self: z.boolean().optional().catch(undefined),
  }),
  wink_denied: z.object({}),
  read: z.object({ from: address, mids, ts: time }),
  read_echo: z.object({ to: address }),
  msg_edit: z.object({
    from: address, to: address.optional(), conv: convId.optional(), mid: z.string().min(1), ts: time, recall: z.boolean().optional().catch(undefined),
    e2e: envelope.optional(), text: body.text, fmt: body.fmt,
  }),
  typing: z.object({ from: address }),
} satisfies { [T in ServerType]: z.ZodType<ServerFrames[T]> };

const common = z.object({ t: z.string(), id: z.string().optional().catch(undefined), q: z.number().int().nonnegative().optional().catch(undefined) });

export type Checked = { ok: true; frame: ServerFrame } | { ok: false; type: string; known: boolean; id?: string; q?: number };

/** A frame from the server as the contract has it, or why not: an unknown type, or a known one of the wrong shape. */
export function checkServerFrame(raw: unknown): Checked {
  const head = common.safeParse(raw);
  if (!head.success) return { ok: false, type: '', known: false };
  const { t, id, q } = head.data;
  const where = { type: t, ...(id !== undefined ? { id } : {}), ...(q !== undefined ? { q } : {}) };
  if (!Object.hasOwn(SCHEMAS, t)) return { ok: false, known: false, ...where };
  const parsed = SCHEMAS[t as ServerType].safeParse(raw);
  if (!parsed.success) return { ok: false, known: true, ...where };
  return { ok: true, frame: { ...parsed.data, t, ...(id !== undefined ? { id } : {}), ...(q !== undefined ? { q } : {}) } as ServerFrame };
}

