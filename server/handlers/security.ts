// Account security: what the security page shows, new recovery codes, two-step sign-in with an
// authenticator app, and the mail that tells of a sign-in from an address the account never used.
import type { HistoryWraps, ServerFrame } from '../../common/wire.js';
import { ok, fail, type Reply, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { schemas, type Msg } from '../protocol/schemas.js';
import type { Conn, Session } from '../sessions.js';
import { newTotpSecret, otpauthUri, matchStep } from '../totp.js';
import { checkPassword, failed, gate, hashRecoverySet, passed, secondFactor, totpBinding } from './credentials.js';
import { user, type DispatchTable } from './table.js';

/** The name authenticator apps list the account under. */
export const TOTP_ISSUER = 'Zindo';

/** The subject of the mail about a sign-in from a new address. */
const ALERT_SUBJECT = 'Zindo: nieuwe aanmelding op je account';

const account = async (ctx: ServerContext, s: Session) => (await ctx.store.accountById(s.accountId))!;

const addressHash = (ctx: ServerContext, accountId: number, conn: Conn) => ctx.vault.mac(`address:${accountId}:${conn.ip}`);

/** Notes the connection's address as one the account uses; true when it had used it before. */
export function rememberAddress(ctx: ServerContext, accountId: number, conn: Conn): Promise<boolean> {
  return ctx.store.noteAddress(accountId, addressHash(ctx, accountId, conn), ctx.clock.now());
}

const two = (n: number) => String(n).padStart(2, '0');
const utc = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`;
};

/**
 * A sign-in with the password: its address is remembered, and when the account never used it before and
 * wants to hear of that, a mail goes out (without waiting, so the reply's time tells nothing).
 */
export async function noteSignIn(ctx: ServerContext, conn: Conn, a: AccountRow, c: { device: string; dname: string }): Promise<void> {
  const known = await rememberAddress(ctx, a.id, conn);
  if (known || !a.alerts || !ctx.mailer.canSend || !(await ctx.limits.mail.take(`to:${a.email}`))) return;
  const when = utc(ctx.clock.now());
  const what = `${c.device}${c.dname ? ` (${c.dname})` : ''}`;
  void ctx.mailer.send({
    to: a.email,
    subject: ALERT_SUBJECT,
    text: `Er is zojuist aangemeld op je Zindo-account ${a.email} vanaf een adres dat je account nog niet eerder gebruikte.\n\n`
      + `Wanneer: ${when}\nApparaat: ${what}\nAdres: ${conn.ip}\n\n`
      + 'Was jij dat? Dan hoef je niets te doen.\nWas jij het niet? Wijzig dan meteen je wachtwoord en meld af op alle andere apparaten (Opties > Beveiliging), en zet tweestapsverificatie aan.\n\n'
      + `--\nSomeone just signed in to your Zindo account ${a.email} from an address it had not used before (${when}, ${what}, ${conn.ip}).\n`
      + 'If that was not you, change your password at once and sign out on all other devices (Options > Security).\n',
  });
}

/** The wraps record as stored, for the security page (it may have changed on another device). */
const storedWraps = (a: AccountRow): HistoryWraps | undefined => {
  if (!a.hist) return undefined;
  try { return JSON.parse(a.hist) as HistoryWraps; } catch { return undefined; }
};

async function regenRecovery(ctx: ServerContext, conn: Conn, m: Msg<'regen_recovery'>, s: Session): Promise<Reply> {
  const refused = await gate(ctx, conn, s.email);
  if (refused) return refused;
  if (!(await checkPassword(ctx, conn, s.email, m.password))) return fail('bad_password');
  const set = await hashRecoverySet(ctx, conn, m.rc);
  await ctx.store.replaceRecovery(s.accountId, { ...set, hist: m.hist ? JSON.stringify(m.hist) : null });
  return ok();
}

async function totpSetup(ctx: ServerContext, conn: Conn, m: Msg<'totp_setup'>, s: Session): Promise<Reply> {
  const refused = await gate(ctx, conn, s.email);
  if (refused) return refused;
  const a = await checkPassword(ctx, conn, s.email, m.password);
  if (!a) return fail('bad_password');
  if (a.totp) return fail('totp_on');
  // nothing changes for the sign-in until a first code shows that the app has the secret
  const secret = newTotpSecret();
  await ctx.store.setTotpPending(a.id, ctx.vault.seal(secret, totpBinding(a.id)));
  return { t: 'totp_setup', secret, uri: otpauthUri(TOTP_ISSUER, a.email, secret) };
}

async function totpEnable(ctx: ServerContext, conn: Conn, m: Msg<'totp_enable'>, s: Session): Promise<Reply> {
  const a = await account(ctx, s);
  if (a.totp) return fail('totp_on');
  const pending = a.totp_pending;
  const secret = pending ? ctx.vault.open(pending, totpBinding(a.id)) : null;
  if (!pending || secret === null) return fail('no_setup');
  const step = matchStep(secret, m.code, ctx.clock.now());
  if (step === null) return fail('bad_otp');
  const set = m.rc ? await hashRecoverySet(ctx, conn, m.rc) : null;
  const hist = m.hist ? JSON.stringify(m.hist) : null;
  // the secret the code was checked against is the one turned on, with the new codes, in one step
  const done = await ctx.store.enableTotp(a.id, pending, step, set ? { ...set, hist } : undefined);
  return done ? ok() : fail('no_setup');
}

async function totpDisable(ctx: ServerContext, conn: Conn, m: Msg<'totp_disable'>, s: Session): Promise<Reply> {
  const refused = await gate(ctx, conn, s.email);
  if (refused) return refused;
  const a = await checkPassword(ctx, conn, s.email, m.password, false);
  if (!a) return fail('bad_password');
  if (a.totp && !(await secondFactor(ctx, conn, a, m.code))) {
    await failed(ctx, conn, s.email);
    return fail('bad_otp');
  }
  await passed(ctx, conn, s.email);
  await ctx.store.disableTotp(a.id);
  return ok();
}

export const securityHandlers: DispatchTable = {
  security_info: user(schemas.security_info, async (ctx, _conn, _m, s) => {
    const a = await account(ctx, s);
    const reply: ServerFrame<'security_info'> = {
      t: 'security_info', rcLeft: (await ctx.store.unusedRecovery(a.id)).length, totp: a.totp !== null, alerts: a.alerts === 1, mail: ctx.mailer.canSend,
    };
    const hist = storedWraps(a);
    return hist ? { ...reply, hist } : reply;
  }),
  regen_recovery: user(schemas.regen_recovery, regenRecovery),
  totp_setup: user(schemas.totp_setup, totpSetup),
  totp_enable: user(schemas.totp_enable, totpEnable),
  totp_disable: user(schemas.totp_disable, totpDisable),
  set_alerts: user(schemas.set_alerts, async (ctx, conn, m, s) => {
    if (m.on && !ctx.mailer.canSend) return fail('no_mail');
    await ctx.store.setAlerts(s.accountId, m.on);
    // the address this is asked from is the user's own; a sign-in from it is no news
    if (m.on) await rememberAddress(ctx, s.accountId, conn);
    return ok({ alerts: m.on, mail: ctx.mailer.canSend });
  }),
};
