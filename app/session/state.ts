// The session record of the main process, and the public copy of it that pages get.
import type { ContactState, Contact, ConvRecord, OwnStatus, Profile, ServerInfo, UserStatus } from '../../common/wire.js';
import { isOwnStatus } from '../../common/wire.js';

export type ConnState = 'signedout' | 'connecting' | 'online' | 'reconnecting';
export type SignInStep = '' | 'connecting' | 'authenticating' | 'contacts' | 'done';

/** How to authenticate on the next open of the connection. */
export interface Credential {
  email: string;
  password: string;
  /** When set, authentication uses `resume`. */
  token: string;
  /** A one-time code; used only with a password. */
  otp: string;
  status: UserStatus;
  /** A page waits for the outcome. */
  interactive: boolean;
}

export interface OtherLogin {
  device: string;
  name: string;
  ts: number;
}

export interface SessionState {
  conn: ConnState;
  email: string;
  me: Profile | null;
  contacts: Map<string, Contact>;
  convs: Map<string, ConvRecord>;
  token: string;
  status: OwnStatus;
  autoAway: boolean;
  afkText: string;
  cred: Credential | null;
  retryIn: number;
  error: string;
  server: string;
  initialDone: boolean;
  step: SignInStep;
  info: ServerInfo;
  serverVersion: string;
  ice: unknown[];
  hasCam: boolean | null;
  otherLogin: OtherLogin | null;
}

export function createSessionState(): SessionState {
  return {
    conn: 'signedout', email: '', me: null, contacts: new Map(), convs: new Map(), token: '', status: 'online',
    autoAway: false, afkText: '', cred: null, retryIn: 0, error: '', server: '', initialDone: false, step: '',
    info: {}, serverVersion: '', ice: [], hasCam: null, otherLogin: null,
  };
}

export interface PublicState {
  conn: ConnState;
  email: string;
  me: Profile | null;
  contacts: Contact[];
  status: OwnStatus;
  retryIn: number;
  error: string;
  server: string;
  version: string;
  accounts: unknown;
  convs: ConvRecord[];
  e2e: { ready: boolean; mode: string };
  hasCam?: boolean;
  step: SignInStep;
  info: ServerInfo;
  serverVersion: string;
  otherLogin: OtherLogin | null;
  updater: unknown;
}

export interface PublicExtras {
  version: string;
  accounts: unknown;
  e2e: { ready: boolean; mode: string };
  updater: unknown;
}

/**
 * A contact as pages show it: while the session is not online nobody is known to be reachable, so everyone
 * shows as offline until the session is back and the server's sign-in reply says again.
 */
export function shownContact<C extends { status: string }>(c: C, conn: ConnState): C {
  return conn === 'online' || c.status === 'offline' ? c : { ...c, status: 'offline' };
}

/** The only view of the session that pages get: no token, password or credential. */
export function publicState(s: SessionState, extras: PublicExtras): PublicState {
  const pub: PublicState = {
    conn: s.conn, email: s.email, me: s.me, contacts: [...s.contacts.values()].map((c) => shownContact(c, s.conn)), status: s.status, retryIn: s.retryIn,
    error: s.error, server: s.server, version: extras.version, accounts: extras.accounts, convs: [...s.convs.values()],
    e2e: extras.e2e, step: s.step, info: s.info, serverVersion: s.serverVersion, otherLogin: s.otherLogin, updater: extras.updater,
  };
  if (s.hasCam !== null) pub.hasCam = s.hasCam;
  return pub;
}

// Records from the sign-in reply are checked at the boundary: what pages and later modules read must have its shape.
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const CONTACT_STATES: readonly ContactState[] = ['pending_in', 'pending_out', 'accepted', 'blocked_only'];

export function parseProfile(v: unknown): Profile | null {
  if (!isRecord(v) || typeof v.email !== 'string' || v.email === '') return null;
  const privacy = isRecord(v.privacy) ? v.privacy : {};
  return {
    email: v.email.toLowerCase(), name: str(v.name), psm: str(v.psm), avatar: str(v.avatar),
    status: isOwnStatus(v.status) ? v.status : 'online',
    privacy: {
      ...(['anyone', 'approval', 'nobody'].includes(privacy.whoCanAdd as string) ? { whoCanAdd: privacy.whoCanAdd as Profile['privacy']['whoCanAdd'] } : {}),
      ...(typeof privacy.showStatus === 'boolean' ? { showStatus: privacy.showStatus } : {}),
    },
  };
}

export function parseContact(v: unknown): Contact | null {
  if (!isRecord(v) || typeof v.email !== 'string' || v.email === '') return null;
  const status = v.status === 'offline' || isOwnStatus(v.status) ? v.status : 'offline';
  return {
    email: v.email.toLowerCase(), name: str(v.name), nick: str(v.nick), psm: str(v.psm), avatar: str(v.avatar), status,
    state: CONTACT_STATES.includes(v.state as ContactState) ? (v.state as ContactState) : 'accepted',
    blocked: v.blocked === true, self: v.self === true, group: str(v.group),
    devices: Array.isArray(v.devices) ? v.devices.filter((d): d is Contact['devices'][number] => ['windows', 'linux', 'mac', 'android'].includes(d)) : [],
    cam: typeof v.cam === 'boolean' ? v.cam : null,
  };
}

export function parseConv(v: unknown): ConvRecord | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  return { id: v.id, name: str(v.name), members: Array.isArray(v.members) ? v.members.filter((m): m is string => typeof m === 'string') : [] };
}

export function parseInfo(v: unknown): ServerInfo {
  if (!isRecord(v)) return {};
  const info: ServerInfo = {};
  if (typeof v.editWindowMin === 'number' && Number.isFinite(v.editWindowMin)) info.editWindowMin = v.editWindowMin;
  if (typeof v.historySync === 'boolean') info.historySync = v.historySync;
  if (typeof v.discordUrl === 'string') info.discordUrl = v.discordUrl;
  return info;
}
