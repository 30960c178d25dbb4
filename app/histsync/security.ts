// Account security for the options window: the security information, new recovery codes, two-step
// sign-in, sign-in alert mails and signing out everywhere else. New codes are always made here and come
// with wraps of the history key under them, so any code the user is shown also opens the history.
import QRCode from 'qrcode';
import type { Frame } from '../../common/wire.js';
import type { HistStatus, HistSync } from './histsync.js';

/** Fewer codes left than this when two-step sign-in is turned on: a new set is made with it. */
export const CODES_LOW = 4;

export interface SecurityContext {
  request(frame: Record<string, unknown>): Promise<Frame>;
  online(): boolean;
  connected(): boolean;
  /** The server's edit window in minutes (0 when none). */
  editWindowMin(): number;
  hist: Pick<HistSync, 'newRecovery' | 'acceptedWraps' | 'setWraps' | 'status'>;
  T(nl: string, en: string, de?: string): string;
  log(tag: string, ...parts: unknown[]): void;
}

export interface SecurityInfo {
  rcLeft: number;
  totp: boolean;
  alerts: boolean;
  mail: boolean;
  editWindowMin: number;
  histStatus: HistStatus;
}

type Failure = { error: string };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The QR code of an address as a scalable SVG data address: level M, 5-pixel cells, a quiet zone of 4 cells. */
export async function qrDataUrl(text: string): Promise<string> {
  const cells = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 8;
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: cells * 5 });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export function createSecurity(ctx: SecurityContext) {
  const texts = {
    notConnected: () => ctx.T('Niet verbonden.', 'Not connected.', 'Nicht verbunden.'),
    unsupported: () => ctx.T('Deze server ondersteunt dit nog niet (versie 1.3.3 of nieuwer nodig).', 'This server does not support this yet (version 1.3.3 or newer required).', 'Dieser Server unterstützt das noch nicht (Version 1.3.3 oder neuer nötig).'),
    failed: () => ctx.T('Mislukt', 'Failed', 'Fehlgeschlagen'),
  };
  const failure = (reply: Frame): Failure => ({ error: str(reply.text) || texts.failed() });
  const password = (a: unknown) => str(isRecord(a) ? a.password : '');
  const code = (a: unknown) => str(isRecord(a) ? a.code : '').trim();

  /** A new recovery set sent with `frame`; its wraps become the known record once the server took them. */
  async function withNewCodes(pw: string, frame: Record<string, unknown>): Promise<{ ok: true; codes: string[] } | Failure> {
    const set = await ctx.hist.newRecovery(pw);
    const reply = await ctx.request({ ...frame, rc: set.rc, ...(set.hist ? { hist: set.hist } : {}) });
    if (reply.t !== 'ok') return failure(reply);
    ctx.hist.acceptedWraps(set.hist);
    return { ok: true, codes: set.codes };
  }

  return {
    async info(): Promise<SecurityInfo | Failure> {
      if (!ctx.online()) return { error: texts.notConnected() };
      const reply = await ctx.request({ t: 'security_info' });
      if (reply.t !== 'security_info') return { error: str(reply.text) || texts.unsupported() };
      if (reply.hist !== undefined) ctx.hist.setWraps(reply.hist);
      // the wraps stay in the main process: a page needs only to know whether there are any
      return {
        rcLeft: typeof reply.rcLeft === 'number' ? reply.rcLeft : 0, totp: reply.totp === true, alerts: reply.alerts === true, mail: reply.mail === true,
        editWindowMin: ctx.editWindowMin(), histStatus: ctx.hist.status(),
      };
    },

    regen: (a: unknown) => withNewCodes(password(a), { t: 'regen_recovery', password: password(a) }),

    async totpSetup(a: unknown): Promise<{ ok: true; secret: string; uri: string; qr: string } | Failure> {
      const reply = await ctx.request({ t: 'totp_setup', password: password(a) });
      if (reply.t !== 'totp_setup') return failure(reply);
      const uri = str(reply.uri);
      let qr = '';
      try { qr = await qrDataUrl(uri); } catch (err) { ctx.log('security', 'QR code:', err instanceof Error ? err.message : String(err)); }
      return { ok: true, secret: str(reply.secret), uri, qr };
    },

    /** Codes still valid stay; with few left (and the password given) a new set comes with it. */
    async totpEnable(a: unknown): Promise<{ ok: true; codes: string[] | null } | Failure> {
      const info = await ctx.request({ t: 'security_info' });
      const left = info.t === 'security_info' && typeof info.rcLeft === 'number' ? info.rcLeft : 0;
      const frame = { t: 'totp_enable', code: code(a) };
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
      if (!ctx.connected()) return { error: texts.notConnected() };
      const reply = await ctx.request({ t: 'signout_others' });
      return reply.t === 'ok' ? { ok: true, count: typeof reply.kicked === 'number' ? reply.kicked : 0 } : failure(reply);
    },
  };
}

export type Security = ReturnType<typeof createSecurity>;
