// The shape of every message a client may send. Frames are checked against these before any handler
// sees them; unknown fields are dropped. The wire contract's client frames and these schemas must agree:
// the build fails when a frame type has no schema, a schema has no frame type, or a schema would refuse
// a frame as the client builds it.
import { z } from 'zod';
import { FILE_LIMITS } from '../../common/limits.js';
import { FILE_DECLINE_REASONS, GROUP_ID, WINK_IDS, type ClientFrames, type ClientType } from '../../common/wire.js';
import { clientInfo, email, hist, HIST_GET_ITEMS, HIST_PUT_ITEMS, histItem, otpCode, password, quickEmail, rc, shortText, status, time, typedEmail } from './fields.js';
import { b64Text, callId, callSignal, clearBody, devId, envelope, hasKeys, publicKey, quickEnvelope } from './message-fields.js';

const convId = z.string().regex(GROUP_ID, 'geen groeps-id');
/** A message id as the client made it (the request's id). */
const mid = z.string().min(1).max(128);
/** Addresses one creation may name: more than a group may hold, so the count is refused with its own text. */
const MEMBERS_ASKED = 100;
/** Ids in one read receipt (clients send the newest 50). */
export const READ_MIDS = 50;
export const GROUP_NAME_CHARS = 100;
const groupName = z.string().trim().max(GROUP_NAME_CHARS);
const oneConversation = (m: { to?: unknown; conv?: unknown }) => (m.to === undefined) !== (m.conv === undefined);
const ONE_CONVERSATION = { message: 'to of conv verwacht' };

export const schemas = {
  ping: z.object({}),
  login: z.object({ email, password, otp: shortText(64).optional(), client: shortText(200).default(''), ...clientInfo }),
  resume: z.object({ email, token: z.string().min(16).max(256), ...clientInfo }),
  register: z.object({
    email: typedEmail, password, name: shortText(256).default(''), invite: shortText(128).default(''),
    rc, hist: hist.optional(),
  }),
  forgot_password: z.object({ email }),
  recover: z.object({ email, code: z.string().min(1).max(64), password }),
  resend_verify: z.object({ email, password }),

  logout: z.object({ token: z.string().max(256).optional() }),
  change_password: z.object({ old: password, new: password, hist: hist.partial({ wr: true }).optional() }),
  signout_others: z.object({}),

  security_info: z.object({}),
  regen_recovery: z.object({ password, rc, hist: hist.optional() }),
  totp_setup: z.object({ password }),
  totp_enable: z.object({ code: otpCode, rc: rc.optional(), hist: hist.optional() }),
  totp_disable: z.object({ password, code: otpCode }),
  set_alerts: z.object({ on: z.boolean() }),

  hist_put: z.object({ items: z.array(histItem).min(1).max(HIST_PUT_ITEMS) }),
  hist_get: z.object({ after: z.number().int().min(0).default(0), limit: z.number().int().min(1).max(HIST_GET_ITEMS).default(HIST_GET_ITEMS) }),
  hist_wraps_put: z.object({ hist }),
  hist_clear: z.object({ wraps: z.boolean().default(false) }),

  set_status: z.object({ status }),
  set_profile: z.object({
    name: shortText(256).optional(),
    psm: shortText(1024).optional(),
    avatar: z.string().max(4 * 1024 * 1024).optional(),
    privacy: z.object({ whoCanAdd: z.enum(['anyone', 'approval', 'nobody']).optional(), showStatus: z.boolean().optional() }).optional(),
  }),
  set_caps: z.object({ cam: z.boolean().nullable() }),
  get_avatar: z.object({ hash: z.string().max(128) }),

  add_contact: z.object({ email, group: shortText(64).default('') }),
  accept_contact: z.object({ email, group: shortText(64).default('') }),
  decline_contact: z.object({ email }),
  delete_contact: z.object({ email }),
  block_contact: z.object({ email, block: z.boolean() }),
  update_contact: z.object({ email, group: shortText(64).optional(), nick: shortText(256).optional() }),
  report: z.object({
    email,
    reason: z.enum(['spam', 'harassment', 'inappropriate', 'fake', 'other']),
    note: shortText(1000).default(''),
    excerpt: z.array(z.object({ ts: time, from: shortText(254), text: shortText(1000) })).max(20).default([]),
    block: z.boolean().default(false),
  }),

  e2e_publish: z.object({ dev: devId, pub: z.string().max(128).pipe(publicKey), label: z.string().max(256).default('') }),
  // a group's members, the own address and a few more
  e2e_get: z.object({ emails: z.array(email).max(200) }),
  e2e_remove: z.object({ dev: devId }),

  msg: z.object({ to: email, e2e: envelope.optional(), ...clearBody }),
  recv: z.object({ q: z.number().int().min(0) }),

  call_invite: z.object({ to: email, call: callId, video: z.boolean() }),
  call_accept: z.object({ call: callId }),
  call_decline: z.object({ call: callId }),
  call_end: z.object({ call: callId }),
  call_signal: z.object({ call: callId, data: callSignal }),
  // the file's size and the name's length are the handler's, with texts of their own
  file: z.object({ to: email, name: z.string(), data: b64Text, e2e: envelope.optional() }),
  file_decline: z.object({ to: email, fid: shortText(FILE_LIMITS.fidChars), name: z.string(), reason: z.enum(FILE_DECLINE_REASONS) }),

  put_emo: z.object({ data: z.string().max(1024 * 1024).pipe(b64Text) }),
  get_emo: z.object({ hash: shortText(128) }),
  conv_create: z.object({ members: z.array(email).min(1).max(MEMBERS_ASKED), name: groupName.default('') }),
  conv_invite: z.object({ conv: convId, email }),
  conv_rename: z.object({ conv: convId, name: groupName }),
  conv_leave: z.object({ conv: convId }),
  gmsg: z.object({ conv: convId, e2e: envelope.optional(), ...clearBody }),
  gtyping: z.object({ conv: convId }),

  nudge: z.object({ to: email }),
  // an id the server does not know is answered as such, not as a malformed frame
  wink: z.object({ to: email.optional(), conv: convId.optional(), name: shortText(32) }).refine(oneConversation, ONE_CONVERSATION),

  read: z.object({ to: email, mids: z.array(mid).min(1).max(READ_MIDS) }),
  msg_edit: z.object({
    to: email.optional(), conv: convId.optional(), mid, recall: z.boolean().optional(), e2e: envelope.optional(),
    text: clearBody.text, fmt: clearBody.fmt,
  }).refine(oneConversation, ONE_CONVERSATION),
  typing: z.object({ to: email }),
} as const;

/** The winks a server knows; `wink` names one of them. */
export const isWinkId = (name: string) => (WINK_IDS as readonly string[]).includes(name);

type Schemas = typeof schemas;
/** For each client frame: does the schema take every frame of that type as the client builds it? */
type Takes = { [T in ClientType]: [ClientFrames[T]] extends [z.input<Schemas[T]>] ? true : false };
const everyClientFrameIsTaken: { [T in ClientType]: true } = null as unknown as Takes;
const noSchemaWithoutFrame: [Exclude<keyof Schemas, ClientType>] extends [never] ? true : false = true;
void everyClientFrameIsTaken; void noSchemaWithoutFrame;

export type MessageType = keyof Schemas;
export type Msg<T extends MessageType> = z.infer<(typeof schemas)[T]>;

/**
 * Checks by hand of the frames that come by the thousand, to their schemas' own rules (the same field
 * checks): what the schema makes of the frame, or undefined when the schema must judge it.
 */
export const quick: { [T in MessageType]?: (fields: Record<string, unknown>) => Msg<T> | undefined } = {
  // an envelope and nothing else, as every client sends it
  msg(f) {
    if (!hasKeys(f, ['to', 'e2e'])) return undefined;
    const to = quickEmail(f.to);
    const e2e = quickEnvelope(f.e2e);
    return to !== undefined && e2e ? { to, e2e } : undefined;
  },
};
