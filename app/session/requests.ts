// Account requests without a session: sign-up, the password-reset mail, recovery with a code, the
// verification mail again, and the server test. Each opens its own short-lived connection for one request.
import type { Clock } from '../../common/clock.js';
import type { RequestReply } from '../../common/channels.js';
import type { Failure } from '../../common/errors.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import { Net, errorReply, toUrl } from '../net/connection.js';
import { replyFailure } from '../net/failures.js';
import { newKey, newRecovery, parseWraps, unlockCode } from '../store/history-keys.js';
import type { AccountData } from '../store/accounts.js';
import { isInsecureAddress } from './address.js';

export const ONE_SHOT_OPEN_MS = 8000;
export const TEST_OPEN_MS = 6000;
export const TEST_PING_MS = 4000;

export interface AccountRequestsContext {
  store: {
    getSettings(): Settings;
    patchSettings(patch: SettingsPatch): Settings;
    saveAccount(email: string, data: AccountData): void;
  };
  clock: Clock;
  T: TextPicker;
  newNet(): Net;
}

/** A success's reply of a channel, or its failure. */
type Answer<N extends 'register' | 'forgot-password' | 'recover-password' | 'resend-verify' | 'test-server'> = RequestReply<N> | Failure;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createAccountRequests(ctx: AccountRequestsContext) {
  const { clock, T } = ctx;

  /** A connection that opened within `ms`, or null (it is closed again then). */
  async function connectOnce(url: string, ms: number): Promise<Net | null> {
    const net = ctx.newNet();
    const opened = await new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      const done = (ok: boolean) => { clock.clearTimeout(timer); resolve(ok); };
      net.once('open', () => done(true));
      net.once('error_connect', () => done(false));
      net.open(url);
    });
    net.removeAllListeners();
    if (!opened) { net.close(); return null; }
    return net;
  }

  const useServer = (a: Record<string, unknown>) => {
    const s = ctx.store.getSettings();
    ctx.store.patchSettings({ server: str(a.server).trim() || s.server, serverTLS: Boolean(a.tls) });
  };

  /**
   * One request on its own connection to the configured server. A plain address outside the local
   * network is refused before anything is sent; `build` runs only once the connection is open.
   */
  async function oneShot(build: () => ClientFrame | Promise<ClientFrame>): Promise<ServerFrame> {
    const s = ctx.store.getSettings();
    const url = toUrl(s.server, s.serverTLS === true);
    if (isInsecureAddress(url) && s.allowInsecureRemote !== true) return errorReply('insecure', { url });
    const net = await connectOnce(url, ONE_SHOT_OPEN_MS);
    if (!net) return errorReply('unreachable', { server: str(s.server) });
    try {
      return await net.request(await build());
    } finally {
      net.close();
    }
  }


  return {
    async register(arg: unknown): Promise<Answer<'register'>> {
      const a = isRecord(arg) ? arg : {};
      const email = str(a.email).trim();
      const password = str(a.password);
      useServer(a);
      if (!email || !password) return T.fail('fill_in');
      const address = email.toLowerCase();
      const key = newKey();
      let codes: string[] = [];
      const reply = await oneShot(async () => {
        const set = await newRecovery(address, key, password);
        codes = set.codes;
        return { t: 'register', email, password, name: str(a.name), invite: str(a.invite), rc: set.rc, ...(set.hist ? { hist: set.hist } : {}) };
      });
      if (reply.t !== 'registered') return replyFailure(T, reply, 'register_failed');
      // A current server (one that knows recovery codes) answers with `verify`; only then is the key worth keeping.
      const current = reply.verify !== undefined;
      if (current) ctx.store.saveAccount(address, { histKey: key.toString('base64'), makeLast: false });
      // The codes are always the client's own: only they open the history wraps made from them.
      return { ok: true, codes: current ? codes : null, verify: reply.verify === true };
    },

    async forgotPassword(arg: unknown): Promise<Answer<'forgot-password'>> {
      const a = isRecord(arg) ? arg : {};
      if (a.server !== undefined) useServer(a);
      const reply = await oneShot(() => ({ t: 'forgot_password', email: str(a.email).trim().toLowerCase() }));
      if (reply.t === 'ok') return { ok: true, mail: reply.mail === true };
      return reply.t === 'error' && reply.code === 'unknown' ? T.fail('no_password_recovery') : replyFailure(T, reply, 'failed');
    },

    async recoverPassword(arg: unknown): Promise<Answer<'recover-password'>> {
      const a = isRecord(arg) ? arg : {};
      if (a.server !== undefined) useServer(a);
      const email = str(a.email).trim().toLowerCase();
      const code = str(a.code);
      const reply = await oneShot(() => ({ t: 'recover', email, code, password: str(a.password) }));
      if (reply.t !== 'recovered') return reply.t === 'error' && reply.code === 'unknown' ? T.fail('no_recovery_codes') : replyFailure(T, reply, 'failed');
      const key = await unlockCode(parseWraps(reply.hist), email, code);
      if (key) ctx.store.saveAccount(email, { histKey: key.toString('base64'), makeLast: false });
      return { ok: true, left: reply.left, hist: key !== null };
    },

    async resendVerify(arg: unknown): Promise<Answer<'resend-verify'>> {
      const a = isRecord(arg) ? arg : {};
      if (a.server !== undefined) useServer(a);
      const reply = await oneShot(() => ({ t: 'resend_verify', email: str(a.email).trim().toLowerCase(), password: str(a.password) }));
      if (reply.t === 'ok') return { ok: true, mail: reply.mail === true };
      return replyFailure(T, reply, 'failed');
    },

    /** Whether an address is a server of ours; the settings are not changed. */
    async testServer(arg: unknown): Promise<Answer<'test-server'>> {
      const a = isRecord(arg) ? arg : {};
      const url = toUrl(a.server, Boolean(a.tls));
      const net = await connectOnce(url, TEST_OPEN_MS);
      if (!net) return T.fail('unreachable', { server: url });
      const reply = await net.request({ t: 'ping' }, TEST_PING_MS);
      net.close();
      return reply.t === 'pong' ? { ok: true, info: url } : T.fail('not_a_server');
    },
  };
}

export type AccountRequests = ReturnType<typeof createAccountRequests>;
