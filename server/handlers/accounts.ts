// Accounts and sessions: sign-up, sign-in, resume, sign-out, passwords, recovery codes, verification mail.
import { passwordShortBy } from '../../common/limits.js';
import type { ServerFrame } from '../../common/wire.js';
import { fail, ok, type Reply, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { iceServers } from '../config.js';
import type { Hist } from '../protocol/fields.js';
import { schemas, type Msg } from '../protocol/schemas.js';
import { hashPassword, randomToken, tokenHash } from '../secrets.js';
import { keyedDeviceKey, type Conn } from '../sessions.js';
import { busy, checkPassword, failed, gate, hashed, hashRecoverySet, matchRecovery, passed, secondFactor, tooOften } from './credentials.js';
import { noteSignIn, rememberAddress } from './security.js';
import { anyone, guest, user, type DispatchTable } from './table.js';

const RESET_MINUTES = 30;
/** How long a confirmation link lives; a sign-up not confirmed by then is deleted. */
export const VERIFY_HOURS = 48;


/** True when the dotted version `ver` is lower than `min` (missing parts count as 0). */
export function versionBelow(ver: string, min: string): boolean {
  const a = ver.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  const b = min.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}

function parseHist(text: string | null): Hist | undefined {
  if (!text) return undefined;
  try { return JSON.parse(text) as Hist; } catch { return undefined; }
}

type ClientInfo = Omit<Msg<'resume'>, 'token' | 'email'> & { client?: string };

function accountRefusal(ctx: ServerContext, account: AccountRow): ServerFrame | null {
  if (account.disabled) return fail('disabled');
  if (!account.verified) return { ...fail('unverified'), mail: ctx.mailer.canSend };
  return null;
}

/** A device new to the account, when the account has as many as it may have. */
async function deviceRefusal(ctx: ServerContext, account: AccountRow, dev: string, deviceKey: string): Promise<ServerFrame | null> {
  const cap = ctx.config.limits.devicesPerAccount;
  return (await ctx.relay.admits(account.id, dev, deviceKey, cap)) ? null : fail('too_many_devices', { max: cap });
}

/**
 * Signs the connection in and builds `login_ok`; `token` is sent only when a new one was made. What waited
 * for the device follows the reply.
 */
async function startSession(ctx: ServerContext, conn: Conn, account: AccountRow, c: ClientInfo, th: string, deviceKey: string, token: string | null): Promise<Reply> {
  if (conn.session) ctx.endSession(conn);
  const wasOnline = ctx.sessions.isOnline(account.id);
  await ctx.store.setStatus(account.id, c.status);
  ctx.sessions.signIn(conn, {
    accountId: account.id, email: account.email, device: c.device, dev: c.dev, dname: c.dname,
    client: c.client ?? '', ver: c.ver, cam: c.cam, tokenHash: th, deviceKey, since: ctx.clock.now(),
  });
  conn.frameLimit(ctx.config.limits.maxFrameBytes);
  await ctx.relay.signedIn(conn);
  const fresh = (await ctx.store.accountById(account.id))!;
  const me = ctx.presence.profile(fresh);
  if (wasOnline) {
    ctx.sessions.push(account.id, { t: 'me', me }, conn);
    // a new password sign-in is worth a warning; a reconnect with the token is not
    if (token) ctx.sessions.push(account.id, { t: 'other_login', device: c.device, name: c.dname, ts: ctx.clock.now() }, conn);
  }
  await ctx.presence.broadcast(account.id);
  const reply: ServerFrame = {
    t: 'login_ok',
    me,
    contacts: await ctx.presence.contactsOf(account.id),
    convs: await ctx.groups.recordsOf(account.id),
    info: { editWindowMin: ctx.config.editWindowMin, historySync: ctx.config.historySync, discordUrl: ctx.config.discordUrl },
    serverVersion: ctx.version,
    e2e: ctx.config.e2e,
    ice: iceServers(ctx.config),
  };
  if (token) reply.token = token;
  const hist = parseHist(fresh.hist);
  if (hist) reply.hist = hist;
  return { reply, after: () => ctx.relay.attach(conn) };
}

const deviceKeyOf = (c: { dev: string; device: string; dname: string }) => (c.dev ? keyedDeviceKey(c.dev) : `host:${c.device}:${c.dname}`);

async function login(ctx: ServerContext, conn: Conn, m: Msg<'login'>): Promise<Reply> {
  const refused = await gate(ctx, conn, m.email);
  if (refused) return refused;
  if (ctx.config.minVersion && versionBelow(m.ver, ctx.config.minVersion)) {
    return { ...fail('update_required', { min: ctx.config.minVersion }), min: ctx.config.minVersion };
  }
  const account = await checkPassword(ctx, conn, m.email, m.password, false);
  if (!account) return fail('bad_login');
  const refusal = accountRefusal(ctx, account);
  if (refusal) return refusal;
  if (account.totp) {
    const otp = (m.otp ?? '').trim();
    if (!otp) return fail('otp_required');
    if (!(await secondFactor(ctx, conn, account, otp))) {
      await failed(ctx, conn, m.email);
      return fail('bad_otp');
    }
  }
  await passed(ctx, conn, m.email);
  const deviceKey = deviceKeyOf(m);
  const full = await deviceRefusal(ctx, account, m.dev, deviceKey);
  if (full) return full;
  const token = randomToken();
  const th = tokenHash(token);
  await ctx.store.saveToken({ hash: th, account_id: account.id, device_key: deviceKey, device: m.device, dname: m.dname }, ctx.clock.now());
  await noteSignIn(ctx, conn, account, m);
  return startSession(ctx, conn, account, m, th, deviceKey, token);
}

async function resume(ctx: ServerContext, conn: Conn, m: Msg<'resume'>): Promise<Reply> {
  // a token is not guessed like a password, so failed passwords (someone else's, maybe) do not lock it out
  if (!(await ctx.limits.signIn.take(conn.ip))) return tooOften();
  if (ctx.config.minVersion && versionBelow(m.ver, ctx.config.minVersion)) {
    return { ...fail('update_required', { min: ctx.config.minVersion }), min: ctx.config.minVersion };
  }
  const th = tokenHash(m.token);
  const row = await ctx.store.tokenByHash(th);
  const account = row && await ctx.store.accountById(row.account_id);
  if (!row || !account || account.email !== m.email) return fail('bad_token');
  // a token made for a device with a key is that device's: another id would take over its queue
  if (row.device_key.startsWith(keyedDeviceKey('')) && row.device_key !== keyedDeviceKey(m.dev)) return fail('bad_token');
  const refusal = accountRefusal(ctx, account) ?? await deviceRefusal(ctx, account, m.dev, row.device_key);
  if (refusal) return refusal;
  await ctx.store.touchToken(th, ctx.clock.now());
  return startSession(ctx, conn, account, m, th, row.device_key, null);
}

function weakPassword(ctx: ServerContext, password: string): ServerFrame | null {
  const n = ctx.config.minPasswordLength;
  return passwordShortBy(password, n) > 0 ? fail('weak', { min: n }) : null;
}

async function register(ctx: ServerContext, conn: Conn, m: Msg<'register'>): Promise<Reply> {
  const refused = await busy(ctx, conn);
  if (refused) return refused;
  const email = m.email.address;
  // the client hashes its recovery codes with the address as it was typed: that must be the address's one form
  if (email !== m.email.typed) return fail('address_form', { email });
  const weak = weakPassword(ctx, m.password);
  if (weak) return weak;
  const invite = m.invite.trim();
  // what can be refused without hashing is refused first, so a refused sign-up costs the server nothing
  if (!ctx.config.openRegistration && !(await ctx.store.inviteOpen(invite, ctx.clock.now()))) return fail('invite');
  if (await ctx.store.accountByEmail(email)) return fail('exists');
  const verify = ctx.config.verifyEmail && ctx.mailer.canSend;
  const recovery = await hashRecoverySet(ctx, conn, m.rc);
  const result = await ctx.store.createAccount({
    email: email,
    pwHash: await hashed(ctx, conn, () => hashPassword(m.password, ctx.config.hashCost)),
    name: m.name.trim() || email.split('@')[0],
    verified: !verify,
    rcSalt: recovery.salt,
    rcHashes: recovery.hashes,
    hist: m.hist ? JSON.stringify(m.hist) : null,
    invite: ctx.config.openRegistration ? null : invite,
    now: ctx.clock.now(),
  });
  if (!result.ok) return result.reason === 'exists' ? fail('exists') : fail('invite');
  if (ctx.config.admins.includes(email)) await ctx.store.setAdmin(result.id, true);
  if (verify) await sendLink(ctx, result.id, email, 'verify');
  await rememberAddress(ctx, result.id, conn);
  ctx.log('accounts', `registered ${email}`);
  // the codes are the client's own (their hashes came in `rc`); codes made here could not open its wraps
  return { t: 'registered', verify };
}

/** Makes a single-use link and mails it without waiting, so the reply time tells nothing. */
async function sendLink(ctx: ServerContext, accountId: number, to: string, kind: 'reset' | 'verify'): Promise<void> {
  const token = randomToken();
  const ms = kind === 'reset' ? RESET_MINUTES * 60000 : VERIFY_HOURS * 3600000;
  await ctx.store.addMailToken(tokenHash(token), accountId, kind, ctx.clock.now() + ms);
  const link = `${ctx.baseUrl()}/${kind}?token=${token}`;
  const mail = kind === 'reset'
    ? {
      to, subject: 'Zindo: nieuw wachtwoord instellen',
      text: `Iemand (hopelijk jij) vroeg een nieuw wachtwoord aan voor ${to}.\n\nKies een nieuw wachtwoord via deze link (${RESET_MINUTES} minuten geldig):\n${link}\n\nVroeg je niets aan? Dan kun je deze e-mail negeren.\n\n--\nSomeone (hopefully you) asked to reset the Zindo password of ${to}. Use the link above within ${RESET_MINUTES} minutes, or ignore this mail.\n`,
    }
    : {
      to, subject: 'Zindo: bevestig je e-mailadres',
      text: `Welkom bij Zindo! Bevestig je e-mailadres ${to} via deze link:\n${link}\n\nDaarna kun je aanmelden.\n\nHeb je je niet aangemeld? Open de link dan niet: wie hem opent, geeft het account op dit adres aan degene die zich aanmeldde. Zonder bevestiging vervalt de aanmelding na ${VERIFY_HOURS} uur.\n\n--\nWelcome to Zindo! Confirm your address with the link above, then sign in.\nDid not sign up? Then do not open the link: opening it gives the account at this address to whoever signed up. Without confirmation the sign-up lapses after ${VERIFY_HOURS} hours.\n`,
    };
  void ctx.mailer.send(mail);
}

async function forgotPassword(ctx: ServerContext, conn: Conn, m: Msg<'forgot_password'>): Promise<Reply> {
  if (!(await ctx.limits.signIn.take(conn.ip))) return tooOften();
  if (!ctx.mailer.canSend) return ok({ mail: false });
  // the same answer whether or not the address has an account
  const account = await ctx.store.accountByEmail(m.email);
  if (account && !account.disabled && (await ctx.limits.mail.take(`to:${m.email}`))) await sendLink(ctx, account.id, m.email, 'reset');
  return ok({ mail: true });
}

async function recover(ctx: ServerContext, conn: Conn, m: Msg<'recover'>): Promise<Reply> {
  const refused = await gate(ctx, conn, m.email);
  if (refused) return refused;
  const weak = weakPassword(ctx, m.password);
  if (weak) return weak;
  const account = await ctx.store.accountByEmail(m.email);
  const found = await matchRecovery(ctx, conn, account, m.email, m.code);
  const badCode = async () => {
    await failed(ctx, conn, m.email);
    return fail('bad_code');
  };
  if (!account || !found) return badCode();
  const pwHash = await hashed(ctx, conn, () => hashPassword(m.password, ctx.config.hashCost));
  // the code is used up only together with the new password; a request that used it meanwhile wins
  if (!(await ctx.store.replacePassword(account.id, pwHash, { code: { rowid: found.rowid, now: ctx.clock.now() } }))) return badCode();
  await passed(ctx, conn, m.email);
  ctx.kick(account.id, 'password_reset');
  const reply: ServerFrame = { t: 'recovered', left: found.left };
  const hist = parseHist(account.hist);
  if (hist) reply.hist = hist;
  return reply;
}

async function resendVerify(ctx: ServerContext, conn: Conn, m: Msg<'resend_verify'>): Promise<Reply> {
  const refused = await gate(ctx, conn, m.email);
  if (refused) return refused;
  const account = await checkPassword(ctx, conn, m.email, m.password, false);
  if (!account) return fail('bad_login');
  if (account.verified || !ctx.mailer.canSend || !(await ctx.limits.mail.take(`to:${m.email}`))) return ok({ mail: false });
  await sendLink(ctx, account.id, m.email, 'verify');
  return ok({ mail: true });
}

/** A record of wraps after a password change: a new `wp` under the stored salt keeps the code wraps. */
function rewrap(stored: Hist | undefined, given: { salt: string; wp?: string; wr?: Record<string, string> }): Hist {
  if (stored && stored.salt === given.salt) return { ...stored, wp: given.wp ?? '' };
  return { salt: given.salt, wp: given.wp ?? '', wr: given.wr ?? {} };
}

export const accountHandlers: DispatchTable = {
  ping: anyone(schemas.ping, () => ({ t: 'pong' })),
  login: guest(schemas.login, login),
  resume: guest(schemas.resume, resume),
  register: guest(schemas.register, register),
  forgot_password: guest(schemas.forgot_password, forgotPassword),
  recover: guest(schemas.recover, recover),
  resend_verify: guest(schemas.resend_verify, resendVerify),

  logout: user(schemas.logout, async (ctx, conn, m, s) => {
    // the session's own token always goes; a token it names too, when it is one of the account's
    await ctx.store.deleteToken(s.tokenHash);
    const named = m.token ? tokenHash(m.token) : null;
    if (named && (await ctx.store.tokenByHash(named))?.account_id === s.accountId) await ctx.store.deleteToken(named);
    ctx.endSession(conn);
    return ok();
  }),

  change_password: user(schemas.change_password, async (ctx, conn, m, s) => {
    const refused = await gate(ctx, conn, s.email);
    if (refused) return refused;
    if (!(await checkPassword(ctx, conn, s.email, m.old))) return fail('bad_password');
    const weak = weakPassword(ctx, m.new);
    if (weak) return weak;
    const hist = m.hist;
    await ctx.store.replacePassword(s.accountId, await hashed(ctx, conn, () => hashPassword(m.new, ctx.config.hashCost)), {
      hist: hist ? (stored) => JSON.stringify(rewrap(parseHist(stored), hist)) : undefined,
    });
    ctx.kick(s.accountId, 'password_reset', conn);
    return ok();
  }),

  signout_others: user(schemas.signout_others, async (ctx, conn, _m, s) => {
    const devices = new Set(await ctx.store.dropOtherTokens(s.accountId, s.tokenHash));
    for (const other of ctx.cluster.everywhere(s.accountId, conn)) if (other.deviceKey !== s.deviceKey) devices.add(other.deviceKey);
    ctx.kick(s.accountId, 'signout_others', conn);
    return ok({ kicked: devices.size });
  }),
};
