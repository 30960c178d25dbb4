// Checks of what a user knows or holds: the password, a recovery code, a two-step code. Each runs its slow
// hash on the address's turn, and each failure counts toward the account's lock for that address.
import { recoveryHash } from '../../common/recovery.js';
import type { ServerFrame } from '../../common/wire.js';
import { fail, lockKey, type ServerContext } from '../context.js';
import type { AccountRow } from '../db/store.js';
import { findEqual, newSalt, slowHash, verifyPassword } from '../secrets.js';
import type { Conn } from '../sessions.js';
import { looksLikeTotp, matchStep } from '../totp.js';

/** The refusal of an address that tries too often. */
export const tooOften = (): ServerFrame => fail('rate');

/** The address's rate limit and hashes waiting, checked before anything is hashed. */
export async function busy(ctx: ServerContext, conn: Conn): Promise<ServerFrame | null> {
  return (await ctx.limits.signIn.take(conn.ip)) && ctx.hasher.admits(conn.ip) ? null : tooOften();
}

/** As `busy`, and the account's lock for this address, checked before any password or code is looked at. */
export async function gate(ctx: ServerContext, conn: Conn, email: string): Promise<ServerFrame | null> {
  const refused = await busy(ctx, conn);
  if (refused) return refused;
  const ms = await ctx.limits.lockout.lockedFor(lockKey(email, conn.ip));
  return ms > 0 ? fail('locked', { minutes: Math.ceil(ms / 60000) }) : null;
}

/** A slow hash on the connection's address's turn. */
export const hashed = <T>(ctx: ServerContext, conn: Conn, hash: () => Promise<T>) => ctx.hasher.run(conn.ip, hash);

/** A failed password or code: one more toward the lock of the account for this address. */
export const failed = (ctx: ServerContext, conn: Conn, email: string) => ctx.limits.lockout.fail(lockKey(email, conn.ip));
/** Everything asked was right: the failures of this address on the account are forgotten. */
export const passed = (ctx: ServerContext, conn: Conn, email: string) => ctx.limits.lockout.clear(lockKey(email, conn.ip));

/**
 * Checks a password; an unknown address is checked against the hash made at start, so it costs one hash
 * like a known one and cannot be told apart by the time. The account as it is once the check is done is
 * returned: it may have been disabled or given a new password meanwhile. A sign-in that still needs its
 * second factor keeps the failures counted (`settle` false) until that is right too, so knowing the
 * password does not buy unlimited guesses at the code.
 */
export async function checkPassword(ctx: ServerContext, conn: Conn, email: string, password: string, settle = true): Promise<AccountRow | null> {
  const account = await ctx.store.accountByEmail(email);
  const stored = account?.pw_hash ?? (await ctx.dummyHash);
  const good = await hashed(ctx, conn, () => verifyPassword(password, stored));
  const now = account && await ctx.store.accountById(account.id);
  if (now && good && now.pw_hash === account.pw_hash) {
    if (settle) await passed(ctx, conn, email);
    return now;
  }
  await failed(ctx, conn, email);
  return null;
}

/** The new set's hashes, hashed again under a new salt of the account's, one slow hash each. */
export async function hashRecoverySet(ctx: ServerContext, conn: Conn, rc: readonly string[]): Promise<{ salt: string; hashes: string[] }> {
  const salt = newSalt();
  const hashes = await Promise.all(rc.map(async (h) => (await hashed(ctx, conn, () => slowHash(h, salt, ctx.config.hashCost))).toString('base64')));
  return { salt, hashes };
}

/**
 * The account's unused recovery code that `code` is (its row and how many are left after it), or null.
 * One slow hash, also for an unknown address; nothing is used up here.
 */
export async function matchRecovery(ctx: ServerContext, conn: Conn, account: AccountRow | undefined, email: string, code: string): Promise<{ rowid: number; left: number } | null> {
  const hash = await recoveryHash(email, code);
  const given = await hashed(ctx, conn, () => slowHash(hash, account?.rc_salt || newSalt(), ctx.config.hashCost));
  const unused = account ? await ctx.store.unusedRecovery(account.id) : [];
  const i = findEqual(given, unused.map((u) => u.hash));
  return i < 0 ? null : { rowid: unused[i].rowid, left: unused.length - 1 };
}

/** What the two-step secret is sealed under: it opens only for its own account. */
export const totpBinding = (accountId: number) => `totp:${accountId}`;

/**
 * The second factor: a code from the authenticator app (each time step works once) or an unused recovery
 * code, which is used up. The caller counts a failure.
 */
export async function secondFactor(ctx: ServerContext, conn: Conn, account: AccountRow, typed: string): Promise<boolean> {
  if (looksLikeTotp(typed)) {
    const secret = account.totp ? ctx.vault.open(account.totp, totpBinding(account.id)) : null;
    if (account.totp && secret === null) ctx.log('accounts', `the two-step secret of account ${account.id} does not open with this server's key`);
    const step = secret === null ? null : matchStep(secret, typed, ctx.clock.now());
    return step !== null && await ctx.store.useTotpStep(account.id, step);
  }
  const found = await matchRecovery(ctx, conn, account, account.email, typed);
  return found !== null && await ctx.store.useRecoveryCode(account.id, found.rowid, ctx.clock.now());
}
