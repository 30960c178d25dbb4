// The records and message shapes that client and server exchange over the WebSocket.
// One definition for both sides; the server validates incoming frames against these shapes.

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

export type WhoCanAdd = 'anyone' | 'approval' | 'nobody';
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

export type ContactState = 'pending_in' | 'pending_out' | 'accepted' | 'blocked_only';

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

/** A group conversation. */
export interface ConvRecord {
  id: string;
  name: string;
  members: string[];
}

/** Any frame: a JSON object whose `t` names its type. */
export interface Frame {
  t: string;
  id?: string;
  [field: string]: unknown;
}

export interface ErrorFrame extends Frame {
  t: 'error';
  code: string;
  text: string;
}

export function isFrame(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { t?: unknown }).t === 'string';
}

/** Sign-in failure codes with a fixed meaning for the client; any other code counts as temporary. */
export const SIGNIN_CODES = ['update_required', 'bad_token', 'bad_login', 'otp_required', 'bad_otp', 'disabled', 'unverified'] as const;

/** Reasons of a `kicked` push with their own text; any other reason means "signed out everywhere". */
export type KickReason = 'password_reset' | 'disabled' | 'deleted' | string;

// ---- key directory and message relay ----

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

/** The server's answer to a stored or delivered `msg`: `id` is the request's, which is also the message's `mid`. */
export interface AckFrame extends Frame {
  t: 'ack';
  id: string;
  ts: number;
  /** True when no session of the recipient was signed in: the message waits for its devices, `delivered` follows. */
  offline: boolean;
}

/**
 * Queued pushes. Everything the server keeps for a device (`msg`, `msg_echo`, `delivered`, ...) carries `q`:
 * that device's queue number, rising with every row (numbers may be skipped). The device answers with the
 * notice `recv` carrying the highest `q` it has finished handling, all earlier ones included; the server
 * then forgets that device's rows up to it. Until then the rows stay: at every sign-in or resume the device
 * gets its unanswered rows again, in order, before anything newer, so the same `mid` may arrive twice.
 * A push that waited while the device was not connected carries `offline: true`.
 */
export interface RecvNotice {
  t: 'recv';
  q: number;
}
