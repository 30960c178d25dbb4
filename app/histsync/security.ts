// Account security for the options window: the security information, new recovery codes, two-step
// sign-in, sign-in alert mails and signing out everywhere else. New codes are always made here and come
// with wraps of the history key under them, so any code the user is shown also opens the history.
import QRCode from 'qrcode';
import type { Failure } from '../../common/errors.js';
import type { SecurityInfo } from '../../common/records.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import type { HistSync } from './histsync.js';

/** Fewer codes left than this when two-step sign-in is turned on: a new set is made with it. */
export const CODES_LOW = 4;

export interface SecurityContext {
  request(frame: ClientFrame): Promise<ServerFrame>;
  online(): boolean;
  connected(): boolean;
  /** The server's edit window in minutes (0 when none). */
  editWindowMin(): number;
  hist: Pick<HistSync, 'newRecovery' | 'acceptedWraps' | 'setWraps' | 'status'>;
  T: TextPicker;
  log(tag: string, ...parts: unknown[]): void;
}

export type { SecurityInfo };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The QR code of an address as a scalable SVG data address: level M, 5-pixel cells, a quiet zone of 4 cells. */
export async function qrDataUrl(text: string): Promise<string> {
  const cells = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 8;
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: cells * 5 });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export function createSecurity(ctx: SecurityContext) {
  const { T } = ctx;
  const failure = (reply: ServerFrame): Failure => replyFailure(T, reply, 'failed');
  const password = (a: unknown) => str(isRecord(a) ? a.password : '');
  const code = (a: unknown) => str(isRecord(a) ? a.code : '').trim();

  /** A new recovery set sent with `frame`; its wraps become the known record once the server took them. */
  async function withNewCodes(
    pw: string, frame: Omit<ClientFrame<'regen_recovery'>, 'rc'> | Omit<ClientFrame<'totp_enable'>, 'rc'>,
  ): Promise<{ ok: true; codes: string[] } | Failure> {
    const set = await ctx.hist.newRecovery(pw);
    const reply = await ctx.request({ ...frame, rc: set.rc, ...(set.hist ? { hist: set.hist } : {}) });
    if (reply.t !== 'ok') return failure(reply);
    ctx.hist.acceptedWraps(set.hist);
    return { ok: true, codes: set.codes };
  }

  return {
    async info(): Promise<SecurityInfo | Failure> {
      if (!ctx.online()) return T.fail('disconnected');
      const reply = await ctx.request({ t: 'security_info' });
      if (reply.t !== 'security_info') return reply.t === 'error' && reply.code !== 'unknown' ? failure(reply) : T.fail('unsupported');
      if (reply.hist !== undefined) ctx.hist.setWraps(reply.hist);
      // the wraps stay in the main process: a page needs only to know whether there are any
      return {
        rcLeft: reply.rcLeft, totp: reply.totp, alerts: reply.alerts, mail: reply.mail,
        editWindowMin: ctx.editWindowMin(), histStatus: ctx.hist.status(),
      };
    },

    regen: (a: unknown) => withNewCodes(password(a), { t: 'regen_recovery', password: password(a) }),

    async totpSetup(a: unknown): Promise<{ ok: true; secret: string; uri: string; qr: string } | Failure> {
      const reply = await ctx.request({ t: 'totp_setup', password: password(a) });
      if (reply.t !== 'totp_setup') return failure(reply);
      const uri = reply.uri;
      let qr = '';
      try { qr = await qrDataUrl(uri); } catch (err) { ctx.log('security', 'QR code:', err instanceof Error ? err.message : String(err)); }
      return { ok: true, secret: reply.secret, uri, qr };
    },

    /** Codes still valid stay; with few left (and the password given) a new set comes with it. */
    async totpEnable(a: unknown): Promise<{ ok: true; codes: string[] | null } | Failure> {
      const info = await ctx.request({ t: 'security_info' });
      const left = info.t === 'security_info' ? info.rcLeft : 0;
      const frame = { t: 'totp_enable' as const, code: code(a) };
      if (password(a) && left < CODES_LOW) return withNewCodes(password(a), frame);
      const reply = await ctx.request(frame);
      return reply.t === 'ok' ? { ok: true, codes: null } : failure(reply);
    },

    async totpDisable(a: unknown): Promise<{ ok: true } | Failure> {
      const reply = await ctx.request({ t: 'totp_disable', password: password(a), code: code(a) });
      return reply.t === 'ok' ? { ok: true } : failure(reply);
    },

    async setAlerts(on: unknown): Promise<{ ok: true; alerts: boolean; mail: boolean } | Failure> {
      const reply = await ctx.request({ t: 'set_alerts', on: on === true });
      return reply.t === 'ok' ? { ok: true, alerts: reply.alerts === true, mail: reply.mail === true } : failure(reply);
    },

    async signoutOthers(): Promise<{ ok: true; count: number } | Failure> {
      if (!ctx.connected()) return T.fail('disconnected');
      const reply = await ctx.request({ t: 'signout_others' });
      return reply.t === 'ok' ? { ok: true, count: typeof reply.kicked === 'number' ? reply.kicked : 0 } : failure(reply);
    },
  };
}

export type Security = ReturnType<typeof createSecurity>;
