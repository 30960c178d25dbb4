// The records that cross the page bridge, defined once for the main process and the pages: the public
// state, what a chat page knows of its conversation, history and sign-in log entries, notification cards
// and the end-to-end overviews.
import type { Failure } from './errors.js';
import type { UpdateState } from './update-state.js';
import type { Contact, ConvRecord, FontRecord, OwnStatus, Profile, ServerInfo, VoiceRecord, EmoRef } from './wire.js';

// ---- the public state ----

export type ConnState = 'signedout' | 'connecting' | 'online' | 'reconnecting';
export type SignInStep = '' | 'connecting' | 'authenticating' | 'contacts' | 'done';

/** A saved account as the sign-in screen lists it: never a token or a password. */
export interface PublicAccount {
  email: string;
  name: string;
  avatar: string;
  status: string;
  hasPassword: boolean;
  hasToken: boolean;
  rememberMe: boolean;
}

export interface PublicAccounts {
  last: string;
  list: PublicAccount[];
}

/** The account signed in somewhere else as well (`other_login`). */
export interface OtherLogin {
  device: string;
  name: string;
  ts: number;
}

export type E2eMode = 'optional' | 'required';

/** The only view of the session that pages get (on `state` and from `get-state`): no token, password or key. */
export interface PublicState {
  conn: ConnState;
  email: string;
  me: Profile | null;
  contacts: Contact[];
  status: OwnStatus;
  retryIn: number;
  /** Why the session ended, when it ended by a failure. */
  error: Failure | null;
  server: string;
  version: string;
  accounts: PublicAccounts;
  convs: ConvRecord[];
  e2e: { ready: boolean; mode: E2eMode };
  hasCam?: boolean;
  step: SignInStep;
  info: ServerInfo;
  serverVersion: string;
  otherLogin: OtherLogin | null;
  /** The updater's state record, or null when it cannot be produced. */
  updater: UpdateState | null;
}

// ---- what a chat page shows ----

/** A group conversation as its chat page shows it. */
export interface GroupView {
  email: string;
  group: true;
  name: string;
  status: 'online';
  state: 'accepted';
  avatar: '';
  convName: string;
  members: { email: string; name: string; avatar: string }[];
}

/** An address that is not in the contact list. */
export interface StrangerView { email: string; name: string; status: 'offline' }

/** What a chat page gets as `contact` for its conversation key. */
export type ContactView = Contact | GroupView | StrangerView;

/** One line of a conversation file. */
export interface HistoryEntry {
  dir: 'in' | 'out' | 'sys' | 'edit';
  ts: number;
  mid?: string;
  text: string;
  fmt?: FontRecord | null;
  emo?: EmoRef[];
  ink?: string;
  voice?: VoiceRecord;
  offline?: boolean;
  auto?: boolean;
  from?: string;
  mine?: boolean;
  recall?: boolean;
  /** History sync: the entry's key and whether it was uploaded. */
  k?: string;
  sy?: number;
  att?: 'ink' | 'voice';
  /** Set by folding: the time of the last edit (true when the edit had no time). */
  edited?: number | true;
  /** Set by folding: the message was recalled. */
  recalled?: boolean;
}

/** A conversation of the history window's list. */
export interface HistoryListItem {
  /** The conversation key as its file is named. */
  email: string;
  mtime: number;
  size: number;
  name: string;
  group: boolean;
}

/** A search hit: the entry, its conversation and that conversation's name. */
export type HistoryHit = HistoryEntry & { chat: string; chatName: string };

/** One contact sign-in or sign-out the user saw. */
export interface SigninEntry {
  ts: number;
  email: string;
  name: string;
  event: 'online' | 'offline';
}

// ---- notification cards ----

/** A notification card as the program raises it. */
export interface CardRecord {
  kind: string;
  title: string;
  text: string;
  /** May be empty. */
  preview: string;
  /** Picture hash, or empty. */
  avatar: string;
  /** May be empty. */
  email: string;
  /** The contact's status, for the picture frame. */
  status: string;
}

/** What the card page reads from its address. */
export interface CardPageRecord extends CardRecord {
  id: number;
  scheme: string;
  lang: string;
  dark: boolean;
}

// ---- now playing ----

/** What the options window's music page shows of now playing. */
export interface NowPlayingStatus {
  enabled: boolean; mode: string; playing: boolean; needPermission: boolean; text: string; app: string;
  via: string; shown: string; platform: string; helper: boolean; log: string[];
}

// ---- end-to-end encryption ----

export interface OwnDeviceInfo { dev: string; type: string; label: string; fingerprint: string; me: boolean; added: number }
/** The options window's overview of the own devices. */
export type E2eInfo = { ready: false } | { ready: boolean; mode: E2eMode; dev: string; fingerprint: string; devices: OwnDeviceInfo[] };
export interface DeviceFingerprint { dev: string; type: string; fingerprint: string }
/** The safety number of the user and a contact, with every device on both sides. */
export interface SafetyNumber {
  number: string;
  mine: DeviceFingerprint[];
  theirs: DeviceFingerprint[];
  ownDev: string;
}

// ---- history on every device and account security ----

/** What the options window shows of history synchronisation (`hist-status`). */
export interface HistStatus {
  unlocked: boolean;
  locked: boolean;
  pending: number;
  pushed: number;
  pulled: number;
  lastPush: number;
  lastPull: number;
  /** The last failure's text in the user's language, else empty. */
  error: string;
  serverOff: boolean;
  /** The `historySync` setting is not off. */
  enabled: boolean;
  /** The server offers synchronisation. */
  server: boolean;
  /** A wraps record is known. */
  hasWraps: boolean;
}

/** The options window's security page. */
export interface SecurityInfo {
  rcLeft: number;
  totp: boolean;
  alerts: boolean;
  mail: boolean;
  editWindowMin: number;
  histStatus: HistStatus;
}
