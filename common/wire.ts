// The wire contract between client and server: the shared records and every frame each side sends, by type.
// One definition for both sides: the server's schemas and the client's checks of what the server sends are
// both held against these maps when they compile, so a frame that is not declared here does not compile.
import type { Envelope } from './e2e-shared.js';
import type { ErrorParams } from './errors.js';

export const DEFAULT_PORT = 1863;

/** Statuses a user can choose, in menu order. */
export const USER_STATUSES = ['online', 'busy', 'away', 'brb', 'phone', 'lunch', 'invisible'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];
/** The own status: a chosen one, or `idle` set by automatic away. */
export type OwnStatus = UserStatus | 'idle';
/** A status as others see it. */
export type PresenceStatus = OwnStatus | 'offline';

export const OWN_STATUSES: readonly OwnStatus[] = [...USER_STATUSES, 'idle'];

export function isUserStatus(v: unknown): v is UserStatus {
  return typeof v === 'string' && (USER_STATUSES as readonly string[]).includes(v);
}
export function isOwnStatus(v: unknown): v is OwnStatus {
  return v === 'idle' || isUserStatus(v);
}

export const DEVICE_KINDS = ['windows', 'linux', 'mac', 'android'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

export const WHO_CAN_ADD = ['anyone', 'approval', 'nobody'] as const;
export type WhoCanAdd = (typeof WHO_CAN_ADD)[number];
export interface Privacy {
  whoCanAdd?: WhoCanAdd;
  showStatus?: boolean;
}

/** The signed-in user as the server sees it (`me`). */
export interface Profile {
  email: string;
  name: string;
  psm: string;
  avatar: string;
  status: OwnStatus;
  privacy: Privacy;
}

export const CONTACT_STATES = ['pending_in', 'pending_out', 'accepted', 'blocked_only'] as const;
export type ContactState = (typeof CONTACT_STATES)[number];

/** One entry of the user's contact list. */
export interface Contact {
  email: string;
  name: string;
  nick: string;
  psm: string;
  avatar: string;
  status: PresenceStatus;
  state: ContactState;
  blocked: boolean;
  self: boolean;
  group: string;
  devices: DeviceKind[];
  cam: boolean | null;
}

/** Features of the server, sent in the sign-in reply. */
export interface ServerInfo {
  editWindowMin?: number;
  historySync?: boolean;
  discordUrl?: string;
}

/** A member of a group conversation. */
export interface MemberRecord {
  email: string;
  /** Display name; may contain format codes. */
  name: string;
  avatar: string;
}

/** A group conversation: every member, the user included. */
export interface ConvRecord {
  id: string;
  name: string;
  members: MemberRecord[];
}

/** What a member did, as a group's `conv_info` tells the others: `by` did it, `email` joined or left. */
export const CONV_EVENT_KINDS = ['invited', 'joined', 'left', 'renamed'] as const;
export type ConvEventKind = (typeof CONV_EVENT_KINDS)[number];
export interface ConvEvent { kind: ConvEventKind; by: string; email?: string }

/** Group ids: the prefix of every group key, then lower-case letters and digits. */
export const GROUP_ID = /^grp-[a-z0-9]{1,60}$/;

/** The winks there are, in menu order. */
export const WINK_IDS = ['hearts', 'confetti', 'snow', 'fireworks', 'bubbles', 'rain'] as const;
export type WinkId = (typeof WINK_IDS)[number];

/** The history key sealed under the password (`wp`) and under each recovery code (`wr`, by code hash). */
export interface HistoryWraps {
  salt: string;
  wp: string;
  wr: Record<string, string>;
}

/** Sign-in failure codes with a fixed meaning for the client; any other code counts as temporary. */
export const SIGNIN_CODES = ['update_required', 'bad_token', 'bad_login', 'otp_required', 'bad_otp', 'disabled', 'unverified'] as const;

/** Reasons of a `kicked` push with their own text; any other reason means "signed out everywhere". */
export type KickReason = 'password_reset' | 'disabled' | 'deleted' | string;

// ---- message bodies ----

/** The sender's font for the whole message; receivers sanitise it again when they show it. */
export interface FontRecord {
  family?: string;
  size?: number;
  color?: string;
  b: boolean;
  i: boolean;
  u: boolean;
}

/** A custom emoticon in a text: its code as typed and the hash that names its picture. */
export interface EmoRef { c: string; h: string }

export interface VoiceRecord { mime: 'audio/webm'; data: string; dur: number }

/** What a message says; the same record travels from the page, inside the envelope, in history and in chat events. */
export interface MessageBody {
  text: string;
  fmt: FontRecord | null;
  emo?: EmoRef[];
  ink?: string;
  voice?: VoiceRecord;
}

/** A body as the wire carries it in the clear: every part may be missing. */
export type WireBody = Partial<MessageBody>;

// ---- files ----

/** Why a recipient refused a file: files blocked, too much waiting already, or declined (also when the offer expired). */
export const FILE_DECLINE_REASONS = ['blocked', 'busy', 'declined'] as const;
export type FileDeclineReason = (typeof FILE_DECLINE_REASONS)[number];

// ---- synchronised history ----

/** A history line as a device uploads it: the entry's key and the line sealed under the history key (base64). */
export interface HistoryItem { k: string; d: string }
/** A stored history item: its number in the account's storage order too. */
export interface StoredHistoryItem extends HistoryItem { s: number }

// ---- key directory ----

/** One device of an account as the key directory lists it in `e2e_keys`. */
export interface DirectoryDevice {
  /** End-to-end device id: 12 lower-case hex characters. */
  dev: string;
  /** Base64 of the raw uncompressed P-256 public point (65 bytes). */
  pub: string;
  /** The device kind of the session that published the key. */
  type: DeviceKind;
  label: string;
  /** When this key was published, in ms. */
  added: number;
}

// ---- calls ----

/** A STUN or TURN server as the call window's peer connection takes it (from the server's configuration). */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionDescription { type: 'offer' | 'answer'; sdp: string }
export interface IceCandidate { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }
/** What the two call windows tell each other to connect: a session description or a network candidate. */
export type CallSignal = { sdp: SessionDescription } | { candidate: IceCandidate };
/** A signal on the wire: sealed for the peer (`{e2e}`, the signal as its payload), or where nothing is sealed the signal itself. */
export type CallSignalData = { e2e: Envelope } | CallSignal;

/** Why the server ended a call; clients treat any other reason as `cancelled`. */
export const CALL_END_REASONS = ['timeout', 'declined', 'busy', 'offline', 'cancelled', 'dropped', 'ended'] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

// ---- client to server ----

/** What every sign-in tells about the installation. */
export interface ClientInfo {
  email: string;
  status: OwnStatus;
  device: DeviceKind;
  /** This installation's end-to-end device id for the account, or empty. */
  dev: string;
  ver: string;
  cam: boolean | null;
  dname: string;
}

export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'fake', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * Every frame a client sends, by type: its fields besides `t` and `id`. A feature adds its frames here (in
 * its own group), then the server's schema for each; the server does not build until both agree.
 */
export interface ClientFrames {
  // connection and account
  ping: Record<never, never>;
  login: ClientInfo & { password: string; client: string; otp?: string };
  resume: ClientInfo & { token: string };
  register: { email: string; password: string; name: string; invite: string; rc: string[]; hist?: HistoryWraps };
  forgot_password: { email: string };
  recover: { email: string; code: string; password: string };
  resend_verify: { email: string; password: string };
  logout: { token?: string };
  change_password: { old: string; new: string; hist?: { salt: string; wp: string; wr?: Record<string, string> } };
  signout_others: Record<never, never>;
  // account security
  security_info: Record<never, never>;
  regen_recovery: { password: string; rc: string[]; hist?: HistoryWraps };
  totp_setup: { password: string };
  totp_enable: { code: string; rc?: string[]; hist?: HistoryWraps };
  totp_disable: { password: string; code: string };
  set_alerts: { on: boolean };
  // synchronised history
  hist_put: { items: HistoryItem[] };
  hist_get: { after?: number; limit?: number };
  hist_wraps_put: { hist: HistoryWraps };
  hist_clear: { wraps?: boolean };
  // profile and presence
  set_status: { status: OwnStatus };
  set_profile: { name?: string; psm?: string; avatar?: string; privacy?: Privacy };
  set_caps: { cam: boolean | null };
  get_avatar: { hash: string };
  // contacts
  add_contact: { email: string; group?: string };
  accept_contact: { email: string; group?: string };
  decline_contact: { email: string };
  delete_contact: { email: string };
  block_contact: { email: string; block: boolean };
  update_contact: { email: string; group?: string; nick?: string };
  report: { email: string; reason: ReportReason; note?: string; excerpt?: { ts: number; from: string; text: string }[]; block?: boolean };
  // key directory
  e2e_publish: { dev: string; pub: string; label?: string };
  e2e_get: { emails: string[] };
  e2e_remove: { dev: string };
  // messages
  msg: WireBody & { to: string; e2e?: Envelope };
  recv: RecvNotice;
  // calls: the set-up between accepted contacts, then the connection's signals
  call_invite: { to: string; call: string; video: boolean };
  call_accept: { call: string };
  call_decline: { call: string };
  call_end: { call: string };
  call_signal: { call: string; data: CallSignalData };
  // files
  /** A whole file in one frame: `data` is its Base64, or the sealed payload's ciphertext beside an `e2e` whose `ct` is empty. */
  file: { to: string; name: string; data: string; e2e?: Envelope };
  file_decline: { to: string; fid: string; name: string; reason: FileDeclineReason };
  // custom emoticons
  put_emo: { data: string };
  get_emo: { hash: string };
  // group conversations
  conv_create: { members: string[]; name: string };
  conv_invite: { conv: string; email: string };
  conv_rename: { conv: string; name: string };
  conv_leave: { conv: string };
  gmsg: WireBody & { conv: string; e2e?: Envelope };
  gtyping: { conv: string };
  // nudges and winks
  nudge: { to: string };
  wink: { to?: string; conv?: string; name: string };
  // read receipts, edits and typing notices
  read: { to: string; mids: string[] };
  /** A recall carries no body; an edit its text and font, or the envelope holding them. */
  msg_edit: { to?: string; conv?: string; mid: string; recall?: boolean; text?: string; fmt?: FontRecord | null; e2e?: Envelope };
  typing: { to: string };
}

export type ClientType = keyof ClientFrames;
/** A frame of one type (or of any, without a type argument) as the client puts it on the wire. */
export type ClientFrame<T extends ClientType = ClientType> = { [K in T]: { t: K; id?: string } & ClientFrames[K] }[T];

// ---- server to client ----

/**
 * Every frame the server sends, by type: its fields besides `t`, `id` (a reply's copy of the request's) and
 * `q` (the queue number of a push kept for the device, see `RecvNotice`). The client checks each at the
 * connection; a feature adds its frames here, then the server's sends and the client's check follow.
 */
export interface ServerFrames {
  // replies
  /** `mail`: whether the server sent (or can send) mail; `kicked`: devices signed out; `added`: history items stored; `alerts`: sign-in alerts now on; `hash`: the custom emoticon stored. */
  ok: { mail?: boolean; kicked?: number; added?: number; alerts?: boolean; hash?: string };
  error: ErrorFields;
  pong: Record<never, never>;
  login_ok: {
    me: Profile; contacts: Contact[]; convs?: ConvRecord[]; ice?: IceServer[]; token?: string; info?: ServerInfo;
    serverVersion: string; e2e?: 'required' | 'optional'; hist?: HistoryWraps;
  };
  registered: { verify?: boolean; recoveryCodes?: string[] };
  recovered: { left: number; hist?: HistoryWraps };
  avatar: { hash: string; data?: string };
  e2e_keys: { keys: Record<string, DirectoryDevice[]> };
  security_info: { rcLeft: number; totp: boolean; alerts: boolean; mail: boolean; hist?: HistoryWraps };
  /** A new two-step secret (base32) and its `otpauth:` address for the QR code; not on until `totp_enable`. */
  totp_setup: { secret: string; uri: string };
  /** A page of history items after the asked number; `more` when another page follows. */
  hist_items: { items: StoredHistoryItem[]; more: boolean };
  // pushes about the session and the contact list
  me: { me: Profile };
  presence: { contact: Contact };
  contact_update: { contact: Contact };
  contact_removed: { email: string };
  other_login: { device: string; name: string; ts?: number };
  kicked: { reason: KickReason };
  /** A new app version is out; clients wait `delay` ms before they look, so not all fetch at once. */
  update_available: { version?: string; delay?: number };
  e2e_keys_changed: { email: string };
  // messages
  ack: { ts: number; offline: boolean };
  msg: WireBody & { from: string; ts: number; mid: string; offline?: boolean; e2e?: Envelope };
  msg_echo: WireBody & { to: string; ts: number; mid: string; e2e?: Envelope };
  delivered: { to: string; mid: string; ts: number };
  delivery_failed: { to?: string; reason: string };
  // calls
  call_invite: { call: string; from: string; video: boolean };
  /** To the caller: the callee answered. */
  call_accept: { call: string };
  call_end: { call: string; reason: string };
  /** To the callee's other sessions: one of them answered (or declined). */
  call_taken: { call: string };
  call_signal: { call: string; data: CallSignalData };
  // files
  /** `size`: the bytes of `data` as the server counted them (of the ciphertext when sealed). */
  file: { from: string; fid: string; name: string; size: number; data: string; ts: number; e2e?: Envelope; offline?: boolean };
  file_declined: { from: string; name: string; reason: string; ts: number };
  // custom emoticons
  /** The answer to `get_emo`: without `data` when the server does not hold the picture. */
  emo: { hash: string; data?: string; ext?: 'png' | 'gif' };
  // group conversations
  conv_created: { conv: ConvRecord };
  conv_info: { conv: ConvRecord; event?: ConvEvent };
  /** The user is no longer in the group: `ended` when too few were left, `left` when one of the own devices left it. */
  conv_removed: { conv: string; reason: string };
  gmsg: WireBody & { conv: string; from: string; ts: number; mid: string; offline?: boolean; e2e?: Envelope };
  gtyping: { conv: string; from: string };
  // nudges and winks
  nudge: { from: string; ts: number };
  nudge_denied: { to: string };
  /** `self`: the user's own wink from another device, with `to` naming its one-to-one conversation. */
  wink: { from: string; to?: string; conv?: string; name: string; ts: number; self?: boolean };
  wink_denied: Record<never, never>;
  // read receipts, edits and typing notices
  read: { from: string; mids: string[]; ts: number };
  read_echo: { to: string };
  msg_edit: { from: string; to?: string; conv?: string; mid: string; ts: number; recall?: boolean; text?: string; fmt?: FontRecord | null; e2e?: Envelope };
  typing: { from: string };
}

/** A failure: the code the client acts on, a text in the server's language for codes it does not know, their parameters. */
export interface ErrorFields {
  code: string;
  text: string;
  params?: ErrorParams;
  /** `unverified`, `disabled`: whether the server can send mail. */
  mail?: boolean;
  /** `update_required`: the lowest app version the server accepts. */
  min?: string;
}

export type ServerType = keyof ServerFrames;
export type ServerFrame<T extends ServerType = ServerType> = { [K in T]: { t: K; id?: string; q?: number } & ServerFrames[K] }[T];
export type ErrorFrame = ServerFrame<'error'>;
export type AckFrame = ServerFrame<'ack'>;

/**
 * Queued pushes. Everything the server keeps for a device (`msg`, `msg_echo`, `delivered`, ...) carries `q`:
 * that device's queue number, rising with every row (numbers may be skipped). The device answers with the
 * notice `recv` carrying the highest `q` it has finished handling, all earlier ones included; the server
 * then forgets that device's rows up to it. Until then the rows stay: at every sign-in or resume the device
 * gets its unanswered rows again, in order, before anything newer, so the same `mid` may arrive twice.
 * A push that waited while the device was not connected carries `offline: true`.
 */
export interface RecvNotice {
  q: number;
}
