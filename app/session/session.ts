// The session: every flow that starts or ends one (interactive, saved-account and automatic sign-in,
// sign-out, cancel, forced sign-out, password change), authentication with its failure rules, the
// reconnect with `resume`. It calls no other module: it announces its life as events (`SessionEvents`).
import type { RequestReply } from '../../common/channels.js';
import type { Clock, TimerId } from '../../common/clock.js';
import { createEmitter } from '../../common/emitter.js';
import type { Failure, PlainCode } from '../../common/errors.js';
import type { OtherLogin } from '../../common/records.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import { isUserStatus, type ClientFrame, type DeviceKind, type OwnStatus, type ServerFrame, type UserStatus } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import { toUrl, type Net } from '../net/connection.js';
import type { AccountData, ForgetWhat, SavedAccount } from '../store/accounts.js';
import { log } from '../platform/log.js';
import { isInsecureAddress, isServerUrl } from './address.js';
import { createGate, type Gate } from './gate.js';
import { createSessionState, type Credential } from './state.js';

export const AUTH_RETRY_MS = 30_000;
export const LOGOUT_WAIT_MS = 3000;

/** A completed sign-in: the server's reply and the password used (empty with a token). */
export interface SignedIn {
  reply: ServerFrame<'login_ok'>;
  password: string;
  /** A sign-in step that sends must wait for (the end-to-end layer's): the encryption gate opens once all are done. */
  hold(step: Promise<unknown>): void;
}

/** A session that ended for good: by the user (`logout`) or by the server (`kicked`). */
export interface SignedOut { email: string; by: 'logout' | 'kicked' }

/** What the session announces; the modules that care subscribe (`session.on`). */
export interface SessionEvents {
  /** The session changed: a state push is due (merged within 30 ms). */
  changed: [];
  /** A sign-in for this account is about to be sent. */
  authenticating: [email: string];
  /** Signed in. */
  signedIn: [SignedIn];
  /** The session ended for good: chat windows close, the settings changed (`autoSignin` is off). */
  signedOut: [SignedOut];
  /** A sign-in that no page waited for was refused: the user has to act in the main window. */
  refused: [failure: Failure];
  /** The account signed in somewhere else as well. */
  otherLogin: [OtherLogin];
  /** The server refused the sign-in until the program is updated to this version ("" when it named none). */
  updateRequired: [min: string];
}

export interface SessionStore {
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): Settings;
  saveAccount(email: string, data: AccountData): void;
  forgetAccount(email: string, what?: ForgetWhat): void;
  getAccountSecrets(email: string): SavedAccount | undefined;
  getAccounts(): { last: string };
}

export interface SessionContext {
  net: Net;
  store: SessionStore;
  clock: Clock;
  T: TextPicker;
  version: string;
  hostName: string;
  device: DeviceKind;
  /** This installation's end-to-end device id for an account, or empty before it has one. */
  deviceId(email: string): string;
}

export type SignInResult = RequestReply<'login'>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The status to sign in with: a user status; `idle` (set automatically) becomes `online`. */
const signInStatus = (s: unknown): UserStatus => (isUserStatus(s) ? s : 'online');

export function createSession(ctx: SessionContext) {
  const { net, store, clock, T } = ctx;
  const state = createSessionState();
  const gate = createGate();
  const events = createEmitter<SessionEvents>((name, err) => log('session', `${String(name)}: ${errText(err)}`));
  let pending: ((r: SignInResult) => void) | null = null;
  let authRetry: TimerId | null = null;

  const settings = () => store.getSettings();
  const changed = () => { events.emit('changed'); };

  // ---- helpers ----------------------------------------------------------------------------------

  const answer = (r: SignInResult): boolean => {
    const done = pending;
    pending = null;
    done?.(r);
    return done !== null;
  };

  const cancelAuthRetry = () => {
    if (authRetry !== null) clock.clearTimeout(authRetry);
    authRetry = null;
  };

  const closeConnection = () => {
    cancelAuthRetry();
    net.close();
  };

  /** Every way out of a session ends here: nothing of the account stays in the record but the failure. */
  const toSignedOut = (error: Failure | null) => {
    Object.assign(state, {
      conn: 'signedout', email: '', me: null, token: '', cred: null, retryIn: 0, step: '', initialDone: false, error,
    });
    state.contacts.clear();
    state.convs.clear();
    changed();
  };

  const forget = (email: string, ...what: ForgetWhat[]) => {
    if (email) for (const w of what) store.forgetAccount(email, w);
  };

  const cancelled = (): SignInResult => T.fail('cancelled');

  // ---- starting a session -----------------------------------------------------------------------

  function startSession(cred: Credential): Promise<SignInResult> | undefined {
    // Only one sign-in is waited on; an earlier one is over.
    if (pending) answer(cancelled());
    let result: Promise<SignInResult> | undefined;
    if (cred.interactive) result = new Promise((resolve) => { pending = resolve; });

    Object.assign(state, { cred, email: cred.email, error: null, me: null, initialDone: false, retryIn: 0 });
    state.contacts.clear();
    state.convs.clear();
    const s = settings();
    state.server = toUrl(s.server, s.serverTLS === true);
    closeConnection();

    if (!isServerUrl(state.server)) {
      const error = T.fail('bad_server_address', { server: str(s.server).trim() });
      toSignedOut(error);
      answer(error);
      return result;
    }
    if (isInsecureAddress(state.server) && s.allowInsecureRemote !== true) {
      const error = T.fail('insecure', { url: state.server });
      toSignedOut(error);
      answer(error);
      return result;
    }
    state.step = 'connecting';
    state.conn = 'connecting';
    changed();
    net.open(state.server);
    return result;
  }

  // ---- authentication ---------------------------------------------------------------------------

  function signInMessage(cred: Credential): ClientFrame<'login' | 'resume'> {
    const s = settings();
    // After the first sign-in a reconnect keeps the status the user has now (an invisible user stays invisible).
    const status = state.initialDone ? signInStatus(state.status) : cred.status;
    const common = {
      email: cred.email,
      status,
      device: ctx.device,
      dev: safe(() => ctx.deviceId(cred.email), ''),
      ver: ctx.version,
      cam: state.hasCam !== null && s.shareWebcam !== false ? state.hasCam : null,
      dname: ctx.hostName.replace(/[^A-Za-z0-9_ .-]/g, '').slice(0, 30),
    };
    if (cred.token) return { t: 'resume', ...common, token: cred.token };
    const msg: ClientFrame<'login'> = { t: 'login', ...common, password: cred.password, client: `Zindo ${ctx.version} (${ctx.hostName})` };
    if (cred.otp) msg.otp = cred.otp.trim();
    return msg;
  }

  async function authenticate(): Promise<void> {
    const cred = state.cred;
    if (!cred) return;
    cancelAuthRetry();
    events.emit('authenticating', cred.email);
    const thisGate = gate.renew(cred.email);

    const resuming = cred.token !== '';
    const reply = await net.request(signInMessage(cred));
    if (state.cred !== cred) return; // cancelled or replaced meanwhile

    if (reply.t === 'login_ok') return completeSignIn(cred, reply, thisGate);
    const code = reply.t === 'error' ? reply.code : '';
    const failure = (fallback: PlainCode = 'signin_failed') => replyFailure(T, reply, fallback);

    switch (code) {
      case 'disconnected':
        return; // the connection reconnects by itself, and authentication runs again
      case 'update_required': {
        closeConnection();
        const error = failure();
        toSignedOut(error);
        if (!answer(error)) events.emit('refused', error);
        events.emit('updateRequired', reply.t === 'error' && typeof reply.min === 'string' ? reply.min : '');
        return;
      }
      case 'bad_token':
        if (resuming) {
          const saved = store.getAccountSecrets(cred.email)?.password ?? '';
          if (saved) {
            cred.token = '';
            cred.password = saved;
            return authenticate();
          }
        }
        return refuse(cred, failure(), ['token']);
      case 'bad_login':
        return refuse(cred, failure(), ['token', 'password']);
      case 'disabled':
        return refuse(cred, failure(), ['token', 'password'], reply.t === 'error' ? reply.mail === true : undefined);
      case 'otp_required':
      case 'bad_otp':
      case 'unverified':
        return refuse(cred, failure(), [], reply.t === 'error' ? reply.mail === true : undefined);
    }

    if (cred.interactive && pending) {
      closeConnection();
      const error = failure();
      toSignedOut(error);
      answer(error);
      return;
    }
    // Temporary (for example `locked`, or a time-out while reconnecting in the background): try again later.
    authRetry = clock.setTimeout(() => {
      authRetry = null;
      if (net.connected && state.cred === cred) void authenticate();
    }, AUTH_RETRY_MS);
  }

  /** A refusal for good: the connection closes and the rejected credentials are forgotten. */
  function refuse(cred: Credential, error: Failure, drop: ForgetWhat[], mail?: boolean) {
    closeConnection();
    forget(cred.email, ...drop);
    toSignedOut(error);
    if (!answer(mail !== undefined ? { ...error, mail } : error)) events.emit('refused', error);
  }

  function completeSignIn(cred: Credential, reply: ServerFrame<'login_ok'>, thisGate: Gate) {
    const me = reply.me;
    state.step = 'contacts';
    state.info = reply.info ?? {};
    state.serverVersion = reply.serverVersion;
    const password = cred.password;

    state.contacts.clear();
    for (const contact of reply.contacts) state.contacts.set(contact.email, contact);
    state.convs.clear();
    for (const conv of reply.convs ?? []) state.convs.set(conv.id, conv);
    state.ice = reply.ice ?? [];
    state.me = me;
    state.token = reply.token || cred.token;
    state.status = me.status;
    state.initialDone = true;
    state.retryIn = 0;
    state.error = null;
    state.autoAway = false;

    const s = settings();
    const keepToken = s.rememberMe === true || s.autoSignin === true;
    const keepPassword = s.rememberPassword === true && s.rememberMe === true;
    const data: AccountData = {
      name: me.name, avatar: me.avatar, status: me.status, server: str(s.server), rememberMe: s.rememberMe === true,
      token: keepToken ? state.token : '',
    };
    if (keepPassword) { if (password) data.password = password; } else data.password = '';
    safe(() => store.saveAccount(me.email, data), undefined);

    // From here on only the token is held; the password leaves the session.
    state.cred = { email: me.email, token: state.token, password: '', otp: '', status: signInStatus(me.status), interactive: false };
    store.patchSettings({ lastStatus: signInStatus(me.status) });
    state.email = me.email;
    state.step = 'done';
    state.conn = 'online';

    answer({ ok: true });
    const steps: Promise<unknown>[] = [];
    events.emit('signedIn', { reply, password, hold: (step) => { steps.push(step); } });
    void Promise.allSettled(steps).then((done) => {
      for (const d of done) if (d.status === 'rejected') log('session', 'sign-in step:', errText(d.reason));
      gate.release(thisGate);
      changed();
    });
  }

  // ---- connection events ------------------------------------------------------------------------

  net.on('open', () => {
    if (!state.initialDone) {
      state.step = 'authenticating';
      changed();
    }
    void authenticate();
  });

  net.on('close', () => {
    if ((state.conn === 'online' || state.conn === 'connecting') && state.initialDone) state.conn = 'reconnecting';
    changed();
  });

  net.on('retry', (delay: number) => {
    state.retryIn = Math.round(delay / 1000);
    if (state.initialDone) {
      state.conn = 'reconnecting';
    } else if (state.conn === 'connecting' && state.cred?.interactive && pending) {
      closeConnection();
      const error = T.fail('unreachable', { server: str(settings().server) });
      toSignedOut(error);
      answer(error);
      return;
    }
    changed();
  });

  // ---- ends of a session ------------------------------------------------------------------------

  /** Logout and forced sign-out: the account's secrets and the automatic sign-in are forgotten. */
  function signOut(by: SignedOut['by'], error: Failure | null) {
    const email = state.email;
    closeConnection();
    forget(email, 'token', 'password');
    store.patchSettings({ autoSignin: false });
    toSignedOut(error);
    if (by === 'logout') answer(cancelled());
    gate.releaseAll();
    events.emit('signedOut', { email, by });
  }

  function kickedFailure(reason: string): Failure {
    if (reason === 'password_reset') return T.fail('kicked_password_reset');
    if (reason === 'disabled') return T.fail('kicked_disabled');
    if (reason === 'deleted') return T.fail('kicked_deleted');
    return T.fail('kicked_elsewhere');
  }

  // ---- the flows the pages start ----------------------------------------------------------------

  const lastStatus = () => signInStatus(settings().lastStatus);

  return {
    state,
    gate,
    on: events.on,
    /** Waits until the end-to-end step of the current sign-in is done (at once before any sign-in). */
    waitGate: () => gate.wait(),
    requestPush: changed,

    /** Handles the session's own pushes; false for every other frame. */
    handleFrame(f: ServerFrame): boolean {
      if (f.t === 'kicked') { if (state.conn !== 'signedout') signOut('kicked', kickedFailure(f.reason)); return true; }
      if (f.t === 'other_login') {
        state.otherLogin = { device: f.device, name: f.name, ts: f.ts ?? clock.now() };
        changed();
        events.emit('otherLogin', state.otherLogin);
        return true;
      }
      return false;
    },

    async login(arg: unknown): Promise<SignInResult> {
      const a = isRecord(arg) ? arg : {};
      const email = str(a.email).trim().toLowerCase();
      const password = str(a.password);
      if (!email || !password) return T.fail('fill_in');
      const status = signInStatus(a.status);
      const otp = str(a.otp).trim();
      if (!otp) {
        const server = str(a.server).trim();
        store.patchSettings({
          server: server || settings().server, serverTLS: Boolean(a.tls), rememberMe: Boolean(a.rememberMe),
          rememberPassword: Boolean(a.rememberPassword), autoSignin: Boolean(a.autoSignin),
        });
      }
      return startSession({ email, password, token: '', otp, status, interactive: true })!;
    },

    async resumeAccount(arg: unknown): Promise<SignInResult> {
      const email = str(isRecord(arg) ? arg.email : arg).trim().toLowerCase();
      const otp = isRecord(arg) ? str(arg.otp).trim() : '';
      const saved = email ? store.getAccountSecrets(email) : undefined;
      if (!saved) return T.fail('unknown_account');
      if (!str(saved.password) && (otp || !str(saved.token))) return T.fail('no_saved_password');
      if (str(saved.server)) store.patchSettings({ server: str(saved.server) });
      return startSession({
        email, token: otp ? '' : str(saved.token), password: str(saved.password), otp, status: lastStatus(), interactive: true,
      })!;
    },

    autoAccount(arg: unknown): RequestReply<'auto-account'> {
      const saved = typeof arg === 'string' && arg ? store.getAccountSecrets(arg.trim().toLowerCase()) : undefined;
      if (!saved) return null;
      return {
        email: saved.email, hasPassword: str(saved.password) !== '', hasToken: str(saved.token) !== '',
        name: str(saved.name), avatar: str(saved.avatar), server: str(saved.server),
      };
    },

    /** At start: signs in with the last account when `autoSignin` is on and it has a token or a password. */
    autoSignIn(): boolean {
      if (settings().autoSignin !== true) return false;
      const last = store.getAccounts().last;
      const saved = last ? store.getAccountSecrets(last) : undefined;
      if (!saved || (!str(saved.token) && !str(saved.password))) return false;
      if (str(saved.server)) store.patchSettings({ server: str(saved.server) });
      startSession({ email: last, token: str(saved.token), password: str(saved.password), otp: '', status: lastStatus(), interactive: false });
      return true;
    },

    /** The last saved account has a token or a password (a start by the login item may then stay in the tray). */
    hasSavedSecret(): boolean {
      const last = store.getAccounts().last;
      const saved = last ? store.getAccountSecrets(last) : undefined;
      return Boolean(saved && (saved.token || saved.password));
    },

    async logout(): Promise<{ ok: true }> {
      const email = state.email;
      // The session's own token is revoked, whether or not it was saved.
      const token = state.token || (email ? str(store.getAccountSecrets(email)?.token) : '');
      if (token && net.connected) await net.request({ t: 'logout', token }, LOGOUT_WAIT_MS);
      signOut('logout', null);
      return { ok: true };
    },

    cancelSignIn(): true {
      closeConnection();
      toSignedOut(null);
      answer(cancelled());
      return true;
    },

    /** `hist`: the history key's wrap under the new password, which the server keeps with the password. */
    async changePassword(arg: unknown, hist: { salt: string; wp: string } | null = null): Promise<RequestReply<'change-password'> | Failure> {
      const a = isRecord(arg) ? arg : {};
      const oldPw = str(a.old);
      const newPw = str(a.new);
      if (!oldPw || !newPw) return T.fail('failed');
      const reply = await net.request({ t: 'change_password', old: oldPw, new: newPw, ...(hist ? { hist } : {}) });
      if (reply.t !== 'ok') return replyFailure(T, reply, 'failed');
      const email = state.email;
      closeConnection();
      forget(email, 'token', 'password');
      toSignedOut(null);
      return { ok: true, relogin: true };
    },

    /** Reconnect nudge after a resume from sleep or at a screen unlock: try at once. */
    retryNow(): void {
      net.retryNow();
    },
    /** The 45 s nudge: while reconnecting, try at once instead of waiting out the backoff. */
    reconnectTick(): void {
      if (state.cred && state.conn === 'reconnecting') net.retryNow();
    },

    /** The user's own status changed (by choice or automatically): used for the next resume. */
    setStatus(status: OwnStatus, auto = false): void {
      state.status = status;
      state.autoAway = auto && status === 'idle';
      changed();
    },
  };
}

export type Session = ReturnType<typeof createSession>;

function safe<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch (err) { log('session', errText(err)); return fallback; }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
