// The server's store: every query it makes, behind one interface that each database implements (its
// answers come as promises), and the SQLite implementation: prepared statements behind plain functions.
// Changes that touch several rows run in one transaction.
import { createEmoticonStore } from './emoticons.js';
import { createGroupStore } from './groups.js';
import { createHistStore } from './hist.js';
import { createKeyStore } from './keys.js';
import { createSecurityStore } from './security.js';
import type { Db } from './open.js';

/** What changes together with a password (see `replacePassword`). */
export interface PasswordChange {
  code?: { rowid: number; now: number };
  /** Set by a mailed link: the address is proven now. */
  proven?: boolean;
  /** The new wraps record, made from the stored one. */
  hist?: (stored: string | null) => string;
}

export interface AccountRow {
  id: number;
  email: string;
  pw_hash: string;
  name: string;
  psm: string;
  avatar: string;
  status: string;
  who_can_add: string;
  show_status: number;
  verified: number;
  disabled: number;
  is_admin: number;
  rc_salt: string;
  hist: string | null;
  created_at: number;
  hist_next: number;
  hist_count: number;
  hist_bytes: number;
  /** The two-step secret, sealed; null while two-step sign-in is off. */
  totp: string | null;
  totp_pending: string | null;
  totp_step: number;
  alerts: number;
}

export interface ContactRow {
  owner_id: number;
  contact_id: number;
  state: string;
  blocked: number;
  nick: string;
  grp: string;
}

/** One side's row of a relation as written: null deletes it. */
export interface ContactWrite { owner: number; contact: number; row: Omit<ContactRow, 'owner_id' | 'contact_id'> | null }

/** The rows a change to a relation writes, decided from its two rows as they stand (either may be missing). */
export type PairDecision = (mine: ContactRow | undefined, theirs: ContactRow | undefined) => readonly ContactWrite[];

export interface TokenRow {
  hash: string;
  account_id: number;
  device_key: string;
  device: string;
  dname: string;
}

export interface InviteRow { code: string; uses_left: number; expires_at: number | null; note: string; created_at: number }
export interface ReportRow { id: number; reporter: string; target: string; reason: string; note: string; excerpt: string; created_at: number }

export interface NewAccount {
  email: string;
  pwHash: string;
  name: string;
  verified: boolean;
  rcSalt: string;
  rcHashes: string[];
  hist: string | null;
  invite: string | null;
  now: number;
}

export type CreateResult = { ok: true; id: number } | { ok: false; reason: 'exists' | 'invite' };

export type ProfileFields = Partial<Pick<AccountRow, 'name' | 'psm' | 'avatar' | 'who_can_add' | 'show_status'>>;

/** The store as a SQLite connection answers it: at once. */
export type SyncStore = ReturnType<typeof createSqliteStore>;

/** An interface whose calls answer later: the same arguments, each result as a promise. */
export type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/** The server's store, whichever database holds it. */
export type Store = Promised<SyncStore>;

/** Each function of `sync` answered as a promise (a throw becomes a rejection). */
export function promised<T extends Record<string, (...args: never[]) => unknown>>(sync: T): Promised<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(sync)) {
    out[name] = (...args: never[]) => {
      try { return Promise.resolve(fn(...args)); } catch (err) { return Promise.reject(err); }
    };
  }
  return out as Promised<T>;
}

/** The store on an open SQLite database. */
export const createStore = (db: Db): Store => promised(createSqliteStore(db));

export function createSqliteStore(db: Db) {
  const q = {
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
    accounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email'),
    insertAccount: db.prepare('INSERT INTO accounts (email, pw_hash, name, verified, rc_salt, hist, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
    setPassword: db.prepare<[string, number]>('UPDATE accounts SET pw_hash = ? WHERE id = ?'),
    setStatus: db.prepare<[string, number]>('UPDATE accounts SET status = ? WHERE id = ?'),
    setHist: db.prepare<[string | null, number]>('UPDATE accounts SET hist = ? WHERE id = ?'),
    setVerified: db.prepare<[number]>('UPDATE accounts SET verified = 1 WHERE id = ?'),
    deleteUnverified: db.prepare<[number]>('DELETE FROM accounts WHERE verified = 0 AND created_at < ?'),
    setDisabled: db.prepare<[number, number]>('UPDATE accounts SET disabled = ? WHERE id = ?'),
    setAdmin: db.prepare<[number, number]>('UPDATE accounts SET is_admin = ? WHERE id = ?'),

    insertRecovery: db.prepare<[number, string]>('INSERT INTO recovery_codes (account_id, hash) VALUES (?, ?)'),
    unusedRecovery: db.prepare<[number], { rowid: number; hash: string }>('SELECT rowid, hash FROM recovery_codes WHERE account_id = ? AND used_at IS NULL ORDER BY rowid'),
    useRecovery: db.prepare<[number, number]>('UPDATE recovery_codes SET used_at = ? WHERE rowid = ? AND used_at IS NULL'),
    deleteRecovery: db.prepare<[number]>('DELETE FROM recovery_codes WHERE account_id = ?'),

    tokenByHash: db.prepare<[string], TokenRow>('SELECT hash, account_id, device_key, device, dname FROM tokens WHERE hash = ?'),
    deleteDeviceToken: db.prepare<[number, string]>('DELETE FROM tokens WHERE account_id = ? AND device_key = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, account_id, device_key, device, dname, created_at, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    touchToken: db.prepare<[number, string]>('UPDATE tokens SET used_at = ? WHERE hash = ?'),
    deleteIdleTokens: db.prepare<[number]>('DELETE FROM tokens WHERE used_at < ?'),
    rekeyToken: db.prepare<[string, string]>('UPDATE tokens SET device_key = ? WHERE hash = ?'),
    deleteOtherDeviceToken: db.prepare<[number, string, string]>('DELETE FROM tokens WHERE account_id = ? AND device_key = ? AND hash != ?'),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
    deleteTokens: db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?'),
    otherTokens: db.prepare<[number, string], { device_key: string }>('SELECT device_key FROM tokens WHERE account_id = ? AND hash != ?'),
    deleteOtherTokens: db.prepare<[number, string]>('DELETE FROM tokens WHERE account_id = ? AND hash != ?'),

    contact: db.prepare<[number, number], ContactRow>('SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE owner_id = ? AND contact_id = ?'),
    contactsOf: db.prepare<[number], ContactRow>('SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE owner_id = ? ORDER BY created_at, contact_id'),
    listedBy: db.prepare<[number], ContactRow>('SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE contact_id = ?'),
    upsertContact: db.prepare(`INSERT INTO contacts (owner_id, contact_id, state, blocked, nick, grp, created_at) VALUES (@owner_id, @contact_id, @state, @blocked, @nick, @grp, @now)
      ON CONFLICT (owner_id, contact_id) DO UPDATE SET state = excluded.state, blocked = excluded.blocked, nick = excluded.nick, grp = excluded.grp`),
    deleteContact: db.prepare<[number, number]>('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?'),

    putPicture: db.prepare<[string, Buffer, number]>('INSERT OR IGNORE INTO pictures (hash, data, created_at) VALUES (?, ?, ?)'),
    picture: db.prepare<[string], { data: Buffer }>('SELECT data FROM pictures WHERE hash = ?'),
    dropUnusedPicture: db.prepare<[string, string]>('DELETE FROM pictures WHERE hash = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE avatar = ?)'),

    insertInvite: db.prepare('INSERT INTO invites (code, uses_left, expires_at, note, created_at) VALUES (?, ?, ?, ?, ?)'),
    invites: db.prepare<[], InviteRow>('SELECT * FROM invites ORDER BY created_at'),
    deleteInvite: db.prepare<[string]>('DELETE FROM invites WHERE code = ?'),
    inviteOpen: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM invites WHERE code = ? AND uses_left > 0 AND (expires_at IS NULL OR expires_at > ?)'),
    useInvite: db.prepare<[string, number]>('UPDATE invites SET uses_left = uses_left - 1 WHERE code = ? AND uses_left > 0 AND (expires_at IS NULL OR expires_at > ?)'),

    insertMailToken: db.prepare('INSERT INTO mail_tokens (hash, account_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
    mailToken: db.prepare<[string, string], { account_id: number; expires_at: number }>('SELECT account_id, expires_at FROM mail_tokens WHERE hash = ? AND kind = ?'),
    deleteMailToken: db.prepare<[string]>('DELETE FROM mail_tokens WHERE hash = ?'),
    deleteMailTokens: db.prepare<[number, string]>('DELETE FROM mail_tokens WHERE account_id = ? AND kind = ?'),
    deleteExpiredMailTokens: db.prepare<[number]>('DELETE FROM mail_tokens WHERE expires_at <= ?'),

    insertReport: db.prepare('INSERT INTO reports (reporter, target, reason, note, excerpt, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    reports: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY id'),
    reportsBy: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM reports WHERE reporter = ? AND created_at >= ?'),
    reportsAbout: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM reports WHERE target = ? AND created_at >= ?'),
    reportedBy: db.prepare<[string, string, number], { one: number }>('SELECT 1 AS one FROM reports WHERE reporter = ? AND target = ? AND created_at >= ? LIMIT 1'),
  };

  const tx = <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn);

  /** Account, its recovery hashes and the invitation it used, all or nothing. */
  const createAccount = tx((a: NewAccount): CreateResult => {
    if (q.accountByEmail.get(a.email)) return { ok: false, reason: 'exists' };
    if (a.invite !== null && q.useInvite.run(a.invite, a.now).changes !== 1) return { ok: false, reason: 'invite' };
    const id = Number(q.insertAccount.run(a.email, a.pwHash, a.name, a.verified ? 1 : 0, a.rcSalt, a.hist, a.now).lastInsertRowid);
    for (const h of a.rcHashes) q.insertRecovery.run(id, h);
    return { ok: true, id };
  });

  /**
   * New password: every resume token and pending reset link of the account stops working. A recovery code
   * that pays for it is used up in the same step (false, and nothing changes, when another request used it
   * first), and new history-key wraps are written with it, so a crash cannot take the one without the other.
   * A password set through a mailed link proves the address: when it was not proven yet, whoever signed up
   * with it may not be its owner, so the recovery codes and history wraps they made go.
   */
  const replacePassword = tx((id: number, pwHash: string, also: PasswordChange = {}): boolean => {
    if (also.code && q.useRecovery.run(also.code.now, also.code.rowid).changes !== 1) return false;
    if (also.proven && q.accountById.get(id)?.verified === 0) {
      q.setVerified.run(id);
      q.deleteRecovery.run(id);
      q.setHist.run(null, id);
    }
    q.setPassword.run(pwHash, id);
    q.deleteTokens.run(id);
    q.deleteMailTokens.run(id, 'reset');
    if (also.hist) q.setHist.run(also.hist(q.accountById.get(id)?.hist ?? null), id);
    return true;
  });

  /** A token now known by another device key; an older token under that key goes (one token per device). */
  const rekeyToken = tx((hash: string, accountId: number, deviceKey: string) => {
    q.deleteOtherDeviceToken.run(accountId, deviceKey, hash);
    q.rekeyToken.run(deviceKey, hash);
  });

  /** One token per device: signing in again on a device replaces its old token. */
  const saveToken = tx((t: TokenRow, now: number) => {
    q.deleteDeviceToken.run(t.account_id, t.device_key);
    q.insertToken.run(t.hash, t.account_id, t.device_key, t.device, t.dname, now, now);
  });

  /** Drops every token of the account but the given one; returns the device keys that lost theirs. */
  const dropOtherTokens = tx((id: number, keep: string): string[] => {
    const keys = q.otherTokens.all(id, keep).map((r) => r.device_key);
    q.deleteOtherTokens.run(id, keep);
    return keys;
  });

  /** Reads both rows of the relation between `me` and `them`, lets `decide` choose the writes, and writes them, in one step. */
  const changePair = tx((me: number, them: number, decide: PairDecision, now: number) => {
    for (const r of decide(q.contact.get(me, them), q.contact.get(them, me))) {
      if (r.row === null) q.deleteContact.run(r.owner, r.contact);
      else q.upsertContact.run({ owner_id: r.owner, contact_id: r.contact, ...r.row, now });
    }
  });

  /** A single-use mail link: found, unexpired, and removed in the same step. */
  const takeMailToken = tx((hash: string, kind: string, now: number): number | null => {
    const row = q.mailToken.get(hash, kind);
    if (!row) return null;
    q.deleteMailToken.run(hash);
    return row.expires_at > now ? row.account_id : null;
  });

  const PROFILE_COLUMNS = ['name', 'psm', 'avatar', 'who_can_add', 'show_status'] as const;
  const profileUpdates = new Map(PROFILE_COLUMNS.map((c) => [c, db.prepare(`UPDATE accounts SET ${c} = ? WHERE id = ?`)]));
  /**
   * A new picture is stored with the profile that names it; the one it replaces goes when no account shows
   * it any more (only current pictures are served), so changing pictures over and over fills no disk.
   */
  const updateProfile = tx((id: number, fields: ProfileFields, picture?: { data: Buffer; now: number }) => {
    const before = q.accountById.get(id)?.avatar ?? '';
    if (picture && fields.avatar) q.putPicture.run(fields.avatar, picture.data, picture.now);
    for (const c of PROFILE_COLUMNS) if (fields[c] !== undefined) profileUpdates.get(c)!.run(fields[c], id);
    if (before && fields.avatar !== undefined && fields.avatar !== before) q.dropUnusedPicture.run(before, before);
  });

  return {
    accountByEmail: (email: string) => q.accountByEmail.get(email),
    accountById: (id: number) => q.accountById.get(id),
    accounts: () => q.accounts.all(),
    createAccount,
    deleteAccount: (id: number) => { q.deleteAccount.run(id); },
    replacePassword,
    rekeyToken,
    updateProfile,
    setStatus: (id: number, status: string) => { q.setStatus.run(status, id); },
    setHist: (id: number, hist: string | null) => { q.setHist.run(hist, id); },
    /** The address is confirmed by its mailed link: sessions from before (there should be none) end. */
    confirmAddress: (id: number) => { tx(() => { q.setVerified.run(id); q.deleteTokens.run(id); })(); },
    /** Deletes sign-ups whose address was not confirmed in time, so its owner can sign up. */
    dropUnconfirmed: (createdBefore: number) => q.deleteUnverified.run(createdBefore).changes,
    setDisabled: (id: number, on: boolean) => { q.setDisabled.run(on ? 1 : 0, id); },
    setAdmin: (id: number, on: boolean) => { q.setAdmin.run(on ? 1 : 0, id); },

    unusedRecovery: (id: number) => q.unusedRecovery.all(id),

    tokenByHash: (hash: string) => q.tokenByHash.get(hash),
    saveToken,
    touchToken: (hash: string, now: number) => { q.touchToken.run(now, hash); },
    dropIdleTokens: (unusedSince: number) => { q.deleteIdleTokens.run(unusedSince); },
    dropDeviceTokens: (accountId: number, deviceKey: string) => { q.deleteDeviceToken.run(accountId, deviceKey); },
    deleteToken: (hash: string) => { q.deleteToken.run(hash); },
    dropOtherTokens,

    contact: (owner: number, contact: number) => q.contact.get(owner, contact),
    contactsOf: (owner: number) => q.contactsOf.all(owner),
    listedBy: (contact: number) => q.listedBy.all(contact),
    changePair,

    picture: (hash: string) => q.picture.get(hash)?.data,

    createInvite: (code: string, uses: number, expiresAt: number | null, note: string, now: number) => { q.insertInvite.run(code, uses, expiresAt, note, now); },
    invites: () => q.invites.all(),
    revokeInvite: (code: string) => q.deleteInvite.run(code).changes === 1,
    /** Whether a code could be used now, without using it. */
    inviteOpen: (code: string, now: number) => q.inviteOpen.get(code, now) !== undefined,

    addMailToken: (hash: string, accountId: number, kind: 'reset' | 'verify', expiresAt: number) => { q.insertMailToken.run(hash, accountId, kind, expiresAt); },
    takeMailToken,
    /** Whether a mail link is valid now, without using it up. */
    peekMailToken: (hash: string, kind: string, now: number) => (q.mailToken.get(hash, kind)?.expires_at ?? 0) > now,
    dropExpiredMailTokens: (now: number) => { q.deleteExpiredMailTokens.run(now); },

    addReport: (r: Omit<ReportRow, 'id'>) => { q.insertReport.run(r.reporter, r.target, r.reason, r.note, r.excerpt, r.created_at); },
    reports: () => q.reports.all(),
    /** Reports since a moment: by a reporter, about an account, and whether a reporter reported that account. */
    reportsBy: (reporter: string, since: number) => q.reportsBy.get(reporter, since)!.n,
    reportsAbout: (target: string, since: number) => q.reportsAbout.get(target, since)!.n,
    reportedBy: (reporter: string, target: string, since: number) => q.reportedBy.get(reporter, target, since) !== undefined,

    ...createKeyStore(db),
    ...createHistStore(db),
    ...createSecurityStore(db),
    ...createEmoticonStore(db),
    ...createGroupStore(db),
  };
}
