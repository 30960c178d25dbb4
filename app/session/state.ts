// The session record of the main process, and the public copy of it that pages get.
import type { Failure } from '../../common/errors.js';
import type { ConnState, OtherLogin, PublicAccounts, PublicState, SignInStep } from '../../common/records.js';
import type { Contact, ConvRecord, IceServer, OwnStatus, Profile, ServerInfo, UserStatus } from '../../common/wire.js';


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
  error: Failure | null;
  server: string;
  initialDone: boolean;
  step: SignInStep;
  info: ServerInfo;
  serverVersion: string;
  ice: IceServer[];
  hasCam: boolean | null;
  otherLogin: OtherLogin | null;
}

export function createSessionState(): SessionState {
  return {
    conn: 'signedout', email: '', me: null, contacts: new Map(), convs: new Map(), token: '', status: 'online',
    autoAway: false, afkText: '', cred: null, retryIn: 0, error: null, server: '', initialDone: false, step: '',
    info: {}, serverVersion: '', ice: [], hasCam: null, otherLogin: null,
  };
}

export interface PublicExtras {
  version: string;
  accounts: PublicAccounts;
  e2e: PublicState['e2e'];
  updater: PublicState['updater'];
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
    e2e: extras.e2e, step: s.step, info: s.info, serverVersion: s.serverVersion, otherLogin: s.otherLogin,
    updater: extras.updater,
  };
  if (s.hasCam !== null) pub.hasCam = s.hasCam;
  return pub;
}
