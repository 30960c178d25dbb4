// The session: every flow that starts or ends one (interactive, saved-account and automatic sign-in,
// sign-out, cancel, forced sign-out, password change), authentication with its failure rules, the
// reconnect with `resume`, and the public state that the shell pushes to the pages.
import type { Clock, TimerId } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import { isUserStatus, type DeviceKind, type Frame, type OwnStatus, type Profile, type UserStatus } from '../../common/wire.js';
import { toUrl, type Net } from '../net/connection.js';
import type { Settings } from '../store/settings.js';
import type { AccountData, ForgetWhat, SavedAccount } from '../store/accounts.js';
import { log } from '../platform/log.js';
import { isInsecureAddress } from './address.js';
import { createGate, type Gate } from './gate.js';
import { sessionTexts } from './texts.js';
import { createSessionState, parseContact, parseConv, parseInfo, parseProfile, publicState, type Credential, type PublicState } from './state.js';
import type { CardRecord } from '../alerts/cards.js';

export const AUTH_RETRY_MS = 30_000;
export const LOGOUT_WAIT_MS = 3000;
export const OUTBOX_DELAY_MS = 400;

/** A notification card (the alerts module shows it). */
export type Card = CardRecord;

/** What the session needs from later modules; each has a harmless default until that module plugs in. */
export interface SessionHooks {
  /** End-to-end layer: the device id for an account, whether its identity is loaded, its reset, its sign-in step and its state. */
  e2ePeekDev(email: string): string;
  e2eHasIdentityFor(email: string): boolean;
  e2eLogout(): void;
  e2eOnLogin(reply: Frame): Promise<unknown>;
  e2eStatus(): { ready: boolean; mode: string };
  /** History sync: its sign-in step (given the password used, empty for a token), its reset, and the key wrapped for a new password. */
  histOnLogin(reply: Frame, password: string): Promise<unknown>;
  histReset(): void;
  histWrapForPassword(password: string): Promise<{ salt: string; wp: string } | null>;
  scriptEvent(name: 'signIn' | 'signOut', data: Record<string, unknown>): void;
  nowPlayingRestart(): void;
  nowPlayingStop(): void;
  updateRequired(min: unknown): void;
  updaterSnapshot(): unknown;
  loginItemUpdate(): void;
  showMain(): void;
  /** Close every chat window and forget the chat records. */
  closeChatWindows(): void;
  /** After a sign-in: report the webcam, fetch missing display pictures, upload own emoticons. */
  afterSignIn(): void;
  showToast(card: Card): void;
  outboxPending(): boolean;
  outboxFlush(): void;
  /** Ask the shell for a state push (merged within 30 ms); it builds the record with `publicState()`. */
  requestStatePush(): void;
  /** Push the state at once (after a successful sign-in). */
  statePushNow(): void;
  /** Broadcast the whole settings record (channel `settings`). */
  pushSettings(settings: Settings): void;
}

export const defaultSessionHooks = (): SessionHooks => ({
  e2ePeekDev: () => '',
  e2eHasIdentityFor: () => false,
  e2eLogout: () => {},
  e2eOnLogin: async () => undefined,
  e2eStatus: () => ({ ready: false, mode: 'optional' }),
  histOnLogin: async () => undefined,
  histReset: () => {},
  histWrapForPassword: async () => null,
  scriptEvent: () => {},
  nowPlayingRestart: () => {},
  nowPlayingStop: () => {},
  updateRequired: () => {},
  updaterSnapshot: () => null,
  loginItemUpdate: () => {},
  showMain: () => {},
  closeChatWindows: () => {},
  afterSignIn: () => {},
  showToast: () => {},
  outboxPending: () => false,
  outboxFlush: () => {},
  requestStatePush: () => {},
  statePushNow: () => {},
  pushSettings: () => {},
});

export interface SessionStore {
  getSettings(): Settings;
  patchSettings(patch: Settings): Settings;
  saveAccount(email: string, data: AccountData): void;
  forgetAccount(email: string, what?: ForgetWhat): void;
  getAccountSecrets(email: string): SavedAccount | undefined;
  getAccounts(): { last: string };
  listAccountsPublic(): unknown;
}

export interface SessionContext {
  net: Net;
  store: SessionStore;
  clock: Clock;
  T: TextPicker;
  version: string;
  hostName: string;
  device: DeviceKind;
  hooks: SessionHooks;
}

export interface SignInResult {
  ok?: true;
  error?: string;
  code?: string;
  mail?: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The status to sign in with: a user status; `idle` (set automatically) becomes `online`. */
const signInStatus = (s: unknown): UserStatus => (isUserStatus(s) ? s : 'online');
const two = (n: number) => String(n).padStart(2, '0');

export function createSession(ctx: SessionContext) {
  const { net, store, clock, hooks } = ctx;
  const t = sessionTexts(ctx.T);
  const state = createSessionState();
  const gate = createGate();
  let pending: ((r: SignInResult) => void) | null = null;
  let authRetry: TimerId | null = null;

  const settings = () => store.getSettings();

  // ---- public state -----------------------------------------------------------------------------

  const buildPublic = (): PublicState => publicState(state, {
    version: ctx.version,
    accounts: store.listAccountsPublic(),
    e2e: safe(() => hooks.e2eStatus(), { ready: false, mode: 'optional' }),
    updater: safe(() => hooks.updaterSnapshot(), null),
  });
  const requestPush = () => safe(() => hooks.requestStatePush(), undefined);
  const pushNow = () => safe(() => hooks.statePushNow(), undefined);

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

  /** Every way out of a session ends here: nothing of the account stays in the record but the error. */
  const toSignedOut = (error: string) => {
    Object.assign(state, {
      conn: 'signedout', email: '', me: null, token: '', cred: null, retryIn: 0, step: '', initialDone: false, error,
    });
    state.contacts.clear();
    state.convs.clear();
    requestPush();
  };

  const forget = (email: string, ...what: ForgetWhat[]) => {
    if (email) for (const w of what) store.forgetAccount(email, w);
  };

  const replyText = (reply: Frame, fallback: string) => str(reply.text) || fallback;

  // ---- starting a session -----------------------------------------------------------------------

  function startSession(cred: Credential): Promise<SignInResult> | undefined {
    // Only one sign-in is waited on; an earlier one is over.
    if (pending) answer({ error: t.cancelled() });
    let result: Promise<SignInResult> | undefined;
    if (cred.interactive) result = new Promise((resolve) => { pending = resolve; });

    Object.assign(state, { cred, email: cred.email, error: '', me: null, initialDone: false, retryIn: 0 });
    state.contacts.clear();
    state.convs.clear();
    const s = settings();
    state.server = toUrl(s.server, s.serverTLS === true);
    closeConnection();

    if (isInsecureAddress(state.server) && s.allowInsecureRemote !== true) {
      const error = t.insecure(state.server);
      toSignedOut(error);
      answer({ error, code: 'insecure' });
      return result;
    }
    state.step = 'connecting';
    state.conn = 'connecting';
    requestPush();
    net.open(state.server);
    return result;
  }

  // ---- authentication ---------------------------------------------------------------------------

  function signInMessage(cred: Credential): Record<string, unknown> {
    const s = settings();
    // After the first sign-in a reconnect keeps the status the user has now (an invisible user stays invisible).
    const status = state.initialDone ? signInStatus(state.status) : cred.status;
    const common = {
      email: cred.email,
      status,
      device: ctx.device,
      dev: safe(() => hooks.e2ePeekDev(cred.email), ''),
      ver: ctx.version,
      cam: state.hasCam !== null && s.shareWebcam !== false ? state.hasCam : null,
      dname: ctx.hostName.replace(/[^A-Za-z0-9_ .-]/g, '').slice(0, 30),
    };
    if (cred.token) return { t: 'resume', ...common, token: cred.token };
    const msg: Record<string, unknown> = { t: 'login', ...common, password: cred.password, client: `Zindo ${ctx.version} (${ctx.hostName})` };
    if (cred.otp) msg.otp = cred.otp.trim();
    return msg;
  }

  async function authenticate(): Promise<void> {
    const cred = state.cred;
    if (!cred) return;
    cancelAuthRetry();
    if (gate.email() !== cred.email || !safe(() => hooks.e2eHasIdentityFor(cred.email), false)) safe(() => hooks.e2eLogout(), undefined);
    const thisGate = gate.renew(cred.email);

    const resuming = cred.token !== '';
    const reply = await net.request(signInMessage(cred));
    if (state.cred !== cred) return; // cancelled or replaced meanwhile

    if (reply.t === 'login_ok') {
      const me = parseProfile(reply.me);
      if (me) return completeSignIn(cred, reply, me, thisGate);
    }
    const code = reply.t === 'error' ? str(reply.code) : '';
    const failText = () => replyText(reply, t.signinFailed());

    switch (code) {
      case 'disconnected':
        return; // the connection reconnects by itself, and authentication runs again
      case 'update_required': {
        closeConnection();
        const error = replyText(reply, t.updateRequired());
        toSignedOut(error);
        if (!answer({ error, code })) hooks.showMain();
        hooks.updateRequired(reply.min);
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
        return refuse(cred, code, failText(), ['token']);
      case 'bad_login':
        return refuse(cred, code, failText(), ['token', 'password']);
      case 'disabled':
        return refuse(cred, code, failText(), ['token', 'password'], reply.mail === true);
      case 'otp_required':
      case 'bad_otp':
      case 'unverified':
        return refuse(cred, code, failText(), [], reply.mail === true);
    }

    if (cred.interactive && pending) {
      closeConnection();
      const error = failText();
      toSignedOut(error);
      answer(code ? { error, code } : { error });
      return;
    }
    // Temporary (for example `locked`, or a time-out while reconnecting in the background): try again later.
    authRetry = clock.setTimeout(() => {
      authRetry = null;
      if (net.connected && state.cred === cred) void authenticate();
    }, AUTH_RETRY_MS);
  }

  /** A refusal for good: the connection closes and the rejected credentials are forgotten. */
  function refuse(cred: Credential, code: string, error: string, drop: ForgetWhat[], mail?: boolean) {
    closeConnection();
    forget(cred.email, ...drop);
    toSignedOut(error);
    const r: SignInResult = { error, code };
    if (mail !== undefined) r.mail = mail;
    if (!answer(r)) hooks.showMain();
  }

  function completeSignIn(cred: Credential, reply: Frame, me: Profile, thisGate: Gate) {
    state.step = 'contacts';
    state.info = parseInfo(reply.info);
    state.serverVersion = str(reply.serverVersion);
    const password = cred.password;

    Promise.resolve().then(() => hooks.histOnLogin(reply, password)).catch((err: unknown) => log('histsync', 'sign-in step:', errText(err)));
    void Promise.resolve().then(() => hooks.e2eOnLogin(reply))
      .catch((err: unknown) => log('e2e', 'sign-in step:', errText(err)))
      .finally(() => { gate.release(thisGate); requestPush(); });

    state.contacts.clear();
    for (const c of Array.isArray(reply.contacts) ? reply.contacts : []) {
      const contact = parseContact(c);
      if (contact) state.contacts.set(contact.email, contact);
    }
    state.convs.clear();
    for (const c of Array.isArray(reply.convs) ? reply.convs : []) {
      const conv = parseConv(c);
      if (conv) state.convs.set(conv.id, conv);
    }
    state.ice = Array.isArray(reply.ice) ? reply.ice : [];
    state.me = me;
    state.token = str(reply.token) || cred.token;
    state.status = me.status;
    state.initialDone = true;
    state.retryIn = 0;
    state.error = '';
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

    safe(() => hooks.afterSignIn(), undefined);
    safe(() => hooks.scriptEvent('signIn', { email: me.email, name: me.name }), undefined);
    safe(() => hooks.nowPlayingRestart(), undefined);
    answer({ ok: true });
    pushNow();
    safe(() => hooks.loginItemUpdate(), undefined);

    if (safe(() => hooks.outboxPending(), false)) {
      void thisGate.promise.then(() => clock.setTimeout(() => safe(() => hooks.outboxFlush(), undefined), OUTBOX_DELAY_MS));
    }
  }

  // ---- connection events ------------------------------------------------------------------------

  net.on('open', () => {
    if (!state.initialDone) {
      state.step = 'authenticating';
      requestPush();
    }
    void authenticate();
  });

  net.on('close', () => {
    if ((state.conn === 'online' || state.conn === 'connecting') && state.initialDone) state.conn = 'reconnecting';
    requestPush();
  });

  net.on('retry', (delay: number) => {
    state.retryIn = Math.round(delay / 1000);
    if (state.initialDone) {
      state.conn = 'reconnecting';
    } else if (state.conn === 'connecting' && state.cred?.interactive && pending) {
      closeConnection();
      const error = t.unreachable(str(settings().server));
      toSignedOut(error);
      answer({ error, code: 'unreachable' });
      return;
    }
    requestPush();
  });

  // ---- pushes of the server about this session --------------------------------------------------

  function kicked(reason: unknown) {
    const email = state.email;
    closeConnection();
    forget(email, 'token', 'password');
    store.patchSettings({ autoSignin: false });
    safe(() => hooks.nowPlayingStop(), undefined);
    safe(() => hooks.histReset(), undefined);
    toSignedOut(t.kicked(reason));
    gate.releaseAll();
    hooks.pushSettings(settings());
    safe(() => hooks.closeChatWindows(), undefined);
    safe(() => hooks.scriptEvent('signOut', { email }), undefined);
  }

  function otherLogin(f: Frame) {
    const ts = typeof f.ts === 'number' && Number.isFinite(f.ts) ? f.ts : clock.now();
    const device = str(f.device);
    const name = str(f.name);
    state.otherLogin = { device, name, ts };
    requestPush();
    if (settings().notifyOtherLogin === false) return;
    const label = (device === 'android' ? t.phone() : t.pc()) + (name ? ` ${name}` : '');
    const at = new Date(ts);
    hooks.showToast({
      kind: 'security', title: t.otherLoginTitle(), text: t.otherLoginText(label, `${two(at.getHours())}:${two(at.getMinutes())}`),
      preview: t.otherLoginPreview(), avatar: state.me?.avatar ?? '', email: '', status: '',
    });
  }

  // ---- the flows the pages start ----------------------------------------------------------------

  const lastStatus = () => signInStatus(settings().lastStatus);

  return {
    state,
    gate,
    /** Waits until the end-to-end step of the current sign-in is done (at once before any sign-in). */
    waitGate: () => gate.wait(),
    requestPush,
    publicState: buildPublic,

    /** Handles the session's own pushes; false for every other frame. */
    handleFrame(f: Frame): boolean {
      if (f.t === 'kicked') { if (state.conn !== 'signedout') kicked(f.reason); return true; }
      if (f.t === 'other_login') { otherLogin(f); return true; }
      return false;
    },

    async login(arg: unknown): Promise<SignInResult> {
      const a = isRecord(arg) ? arg : {};
      const email = str(a.email).trim().toLowerCase();
      const password = str(a.password);
      if (!email || !password) return { error: t.fillIn() };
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
      if (!saved) return { error: t.unknownAccount() };
      if (str(saved.server)) store.patchSettings({ server: saved.server });
      return startSession({
        email, token: otp ? '' : str(saved.token), password: str(saved.password), otp, status: lastStatus(), interactive: true,
      })!;
    },

    autoAccount(arg: unknown) {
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
      if (str(saved.server)) store.patchSettings({ server: saved.server });
      startSession({ email: last, token: str(saved.token), password: str(saved.password), otp: '', status: lastStatus(), interactive: false });
      return true;
    },

    async logout(): Promise<{ ok: true }> {
      const email = state.email;
      // The session's own token is revoked, whether or not it was saved.
      const token = state.token || (email ? str(store.getAccountSecrets(email)?.token) : '');
      if (token && net.connected) await net.request({ t: 'logout', token }, LOGOUT_WAIT_MS);
      closeConnection();
      forget(email, 'token', 'password');
      store.patchSettings({ autoSignin: false });
      safe(() => hooks.nowPlayingStop(), undefined);
      safe(() => hooks.histReset(), undefined);
      toSignedOut('');
      answer({ error: t.cancelled() });
      gate.releaseAll();
      hooks.pushSettings(settings());
      safe(() => hooks.closeChatWindows(), undefined);
      return { ok: true };
    },

    cancelSignIn(): true {
      closeConnection();
      toSignedOut('');
      answer({ error: t.cancelled() });
      return true;
    },

    async changePassword(arg: unknown): Promise<{ ok: true; relogin: true } | { error: string }> {
      const a = isRecord(arg) ? arg : {};
      const oldPw = str(a.old);
      const newPw = str(a.new);
      if (!oldPw || !newPw) return { error: t.failed() };
      const msg: Record<string, unknown> = { t: 'change_password', old: oldPw, new: newPw };
      const hist = await hooks.histWrapForPassword(newPw).catch(() => null);
      if (hist) msg.hist = hist;
      const reply = await net.request(msg);
      if (reply.t !== 'ok') return { error: replyText(reply, t.failed()) };
      const email = state.email;
      closeConnection();
      forget(email, 'token', 'password');
      toSignedOut('');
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
      requestPush();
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
