// The server's store on PostgreSQL: the same calls and answers as the SQLite one, each a statement with its
// values as parameters, or a transaction where several rows change together. What must hold when several
// nodes share the store (a code or a link used once, a time step taken once) is one atomic statement.
import type pg from 'pg';
import type { EmoticonRow, NewEmoticon } from '../emoticons.js';
import type { GroupRow, MemberRow } from '../groups.js';
import { histPage, type HistBounds, type HistItem, type HistPage, type HistPutResult, type StoredHistItem } from '../hist.js';
import type { KeyRow, PublishedKey, PublishOutcome } from '../keys.js';
import { KNOWN_ADDRESSES, type RecoverySet } from '../security.js';
import type { AccountRow, ContactRow, CreateResult, PairDecision, InviteRow, NewAccount, PasswordChange, ProfileFields, ReportRow, Store, TokenRow } from '../store.js';
import { duplicate, row, rows, run, transaction, type Runner } from './pool.js';

/**
 * Each name serves as a key of `ProfileFields` and as a column of `accounts`, so one added here
 * has to exist in both. The names go into the SQL text itself, where no parameter can stand for
 * them.
 */
const PROFILE_COLUMNS = ['name', 'psm', 'avatar', 'who_can_add', 'show_status'] as const;

const accountById = (on: Runner, id: number) => row<AccountRow>(on, 'SELECT * FROM accounts WHERE id = $1', id);
/**
 * One direction of a pair: what `owner` keeps about `contact`. The other direction is a row of its
 * own. It takes a runner so that `changePair` can read on the connection that holds its locks,
 * while plain look-ups use the pool.
 */
const contactRow = (on: Runner, owner: number, contact: number) => row<ContactRow>(on,
  'SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE owner_id = $1 AND contact_id = $2', owner, contact);

/**
 * Has to run inside a transaction, as both callers do: between the first statement and the third
 * the account has no codes, or has a salt that doesn't belong to them. Used codes go along with
 * the unused ones.
 */
async function replaceRecovery(on: Runner, id: number, set: RecoverySet): Promise<void> {
  await run(on, 'DELETE FROM recovery_codes WHERE account_id = $1', id);
  await run(on, 'UPDATE accounts SET rc_salt = $1 WHERE id = $2', set.salt, id);
  // `unnest` turns the array into one row per hash, each beside the same account id, so a whole
  // set is one statement. An empty set leaves the account with no codes.
  if (set.hashes.length > 0) await run(on, 'INSERT INTO recovery_codes (account_id, hash) SELECT $1, unnest($2::text[])', id, set.hashes);
  // A null `hist` means "leave what is stored", not "clear it".
  if (set.hist !== null) await run(on, 'UPDATE accounts SET hist = $1 WHERE id = $2', set.hist, id);
}

/**
 * Thrown inside the transaction of `putHistItems` so that the rollback takes back the items
 * already inserted. It has no `code`, so `transactionOn` passes it on at once instead of trying
 * again.
 */
class Full extends Error {
  constructor(readonly bound: 'items' | 'bytes') { super(bound); }
}

export function createPgStore(pool: pg.Pool): Store {
  // Inside `fn` each statement must go to `c`: one sent to `pool` would run on another connection,
  // outside the transaction, blind to its uncommitted rows and able to wait on its locks. `fn` may
  // run up to three times, so its counters and results have to start afresh within it.
  const tx = <R>(fn: (c: Runner) => Promise<R>) => transaction(pool, fn);

  return {
    accountByEmail: (email: string) => row<AccountRow>(pool, 'SELECT * FROM accounts WHERE email = $1', email),
    accountById: (id: number) => accountById(pool, id),
    accounts: () => rows<AccountRow>(pool, 'SELECT * FROM accounts ORDER BY email'),

    // The address is checked before the invite is counted down, so a taken address costs no use of
    // the invite. An insert that fails afterwards rolls the count back too.
    async createAccount(a: NewAccount): Promise<CreateResult> {
      try {
        return await tx(async (c) => {
          if (await row(c, 'SELECT 1 FROM accounts WHERE email = $1', a.email)) return { ok: false, reason: 'exists' } as const;
          // The check and the countdown are one statement. With `uses_left` at 1 and two nodes
          // signing up, the second waits for the first's row, then finds 0 left, changes no row
          // and gets the 'invite' refusal. An account made without an invite skips this.
          if (a.invite !== null && await run(c, `UPDATE invites SET uses_left = uses_left - 1
            WHERE code = $1 AND uses_left > 0 AND (expires_at IS NULL OR expires_at > $2)`, a.invite, a.now) !== 1) {
            // Returning commits the transaction, which is harmless here because nothing has been
            // changed yet.
            return { ok: false, reason: 'invite' } as const;
          }
          const made = await row<{ id: number }>(c, `INSERT INTO accounts (email, pw_hash, name, verified, rc_salt, hist, created_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`, a.email, a.pwHash, a.name, a.verified ? 1 : 0, a.rcSalt, a.hist, a.now);
          if (a.rcHashes.length > 0) await run(c, 'INSERT INTO recovery_codes (account_id, hash) SELECT $1, unnest($2::text[])', made!.id, a.rcHashes);
          return { ok: true, id: made!.id } as const;
        });
      } catch (err) {
        // another node made the account at the same moment
        if (duplicate(err)) return { ok: false, reason: 'exists' };
        throw err;
      }
    },
    deleteAccount: async (id: number) => { await run(pool, 'DELETE FROM accounts WHERE id = $1', id); },

    // Answers false when the given recovery code was already used, and in that case changes
    // nothing. Otherwise the password, the wraps, the tokens and the code change together or not
    // at all.
    replacePassword: (id: number, pwHash: string, also: PasswordChange = {}) => tx(async (c) => {
      // The code is spent first: of two requests with the same code, the second finds `used_at`
      // set and stops before it touches the password. If a later step throws, the rollback makes
      // the code usable again.
      if (also.code && await run(c, 'UPDATE recovery_codes SET used_at = $1 WHERE rowid = $2 AND used_at IS NULL', also.code.now, also.code.rowid) !== 1) return false;
      // the account's row is locked for the rest of the step: a change of its wraps elsewhere waits for it
      const before = await row<{ verified: number; hist: string | null }>(c, 'SELECT verified, hist FROM accounts WHERE id = $1 FOR UPDATE', id);
      // `hist` is carried in a variable through the next steps and written back once, with the
      // password. Because it is written even when unchanged, reading it without the row lock could
      // put an old value over one stored in between.
      let hist = before?.hist ?? null;
      // For an account whose address was not confirmed until now, the recovery codes and wraps
      // from before are dropped, not carried over, and `also.hist` below then starts from null.
      if (also.proven && before?.verified === 0) {
        await run(c, 'UPDATE accounts SET verified = 1 WHERE id = $1', id);
        await run(c, 'DELETE FROM recovery_codes WHERE account_id = $1', id);
        hist = null;
      }
      // The callback gets the value read under the lock, or null, and its answer is what gets
      // stored. It can be called again when the transaction is retried, so it should depend on its
      // argument alone.
      if (also.hist) hist = also.hist(hist);
      await run(c, 'UPDATE accounts SET pw_hash = $1, hist = $2 WHERE id = $3', pwHash, hist, id);
      // All of the account's tokens go, the caller's own included, so each device has to sign in
      // again with the new password.
      await run(c, 'DELETE FROM tokens WHERE account_id = $1', id);
      // Other reset links still open would let the password be changed once more, so they end
      // here. Tokens of kind 'verify' stay.
      await run(c, `DELETE FROM mail_tokens WHERE account_id = $1 AND kind = 'reset'`, id);
      return true;
    }),

    // Moves a token to `deviceKey` and first removes the account's other tokens under that key, so
    // the device ends up with one. The test on `hash` spares the token itself when it already has
    // the key.
    rekeyToken: (hash: string, accountId: number, deviceKey: string) => tx(async (c) => {
      await run(c, 'DELETE FROM tokens WHERE account_id = $1 AND device_key = $2 AND hash != $3', accountId, deviceKey, hash);
      await run(c, 'UPDATE tokens SET device_key = $1 WHERE hash = $2', deviceKey, hash);
    }),

    async updateProfile(id: number, fields: ProfileFields, picture?: { data: Buffer; now: number }) {
      await tx(async (c) => {
        // The old avatar is read under the row lock, before the update below replaces it, because
        // it decides which picture may be dropped at the end.
        const before = (await row<{ avatar: string }>(c, 'SELECT avatar FROM accounts WHERE id = $1 FOR UPDATE', id))?.avatar ?? '';
        // Pictures are kept by hash and shared between accounts, so one that is already stored is
        // left as it is. Data that comes without an avatar hash is not stored.
        if (picture && fields.avatar) {
          await run(c, 'INSERT INTO pictures (hash, data, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', fields.avatar, picture.data, picture.now);
        }
        // the column names come from the fixed list, never from the request
        for (const col of PROFILE_COLUMNS) if (fields[col] !== undefined) await run(c, `UPDATE accounts SET ${col} = $1 WHERE id = $2`, fields[col], id);
        // This has to follow the column updates: before them the account's own row would still
        // name the old picture and `NOT EXISTS` would keep it. An avatar left undefined changes
        // nothing, while an empty string removes the avatar and lets its picture go if no other
        // account shows it.
        if (before && fields.avatar !== undefined && fields.avatar !== before) {
          await run(c, 'DELETE FROM pictures WHERE hash = $1 AND NOT EXISTS (SELECT 1 FROM accounts WHERE avatar = $1)', before);
        }
      });
    },
    setStatus: async (id: number, status: string) => { await run(pool, 'UPDATE accounts SET status = $1 WHERE id = $2', status, id); },
    setHist: async (id: number, hist: string | null) => { await run(pool, 'UPDATE accounts SET hist = $1 WHERE id = $2', hist, id); },
    // Confirming also ends the sign-ins made before it, since all of the account's tokens are
    // deleted in the same transaction.
    confirmAddress: (id: number) => tx(async (c) => {
      await run(c, 'UPDATE accounts SET verified = 1 WHERE id = $1', id);
      await run(c, 'DELETE FROM tokens WHERE account_id = $1', id);
    }),
    dropUnconfirmed: (createdBefore: number) => run(pool, 'DELETE FROM accounts WHERE verified = 0 AND created_at < $1', createdBefore),
    setDisabled: async (id: number, on: boolean) => { await run(pool, 'UPDATE accounts SET disabled = $1 WHERE id = $2', on ? 1 : 0, id); },
    setAdmin: async (id: number, on: boolean) => { await run(pool, 'UPDATE accounts SET is_admin = $1 WHERE id = $2', on ? 1 : 0, id); },

    // Answers the `rowid` beside each hash so that the matching code can be spent by its row.
    // Reading reserves nothing: `useRecoveryCode` and `replacePassword` test `used_at` again when
    // they spend it.
    unusedRecovery: (id: number) => rows<{ rowid: number; hash: string }>(pool, 'SELECT rowid, hash FROM recovery_codes WHERE account_id = $1 AND used_at IS NULL ORDER BY rowid', id),

    tokenByHash: (hash: string) => row<TokenRow>(pool, 'SELECT hash, account_id, device_key, device, dname FROM tokens WHERE hash = $1', hash),
    // A new sign-in replaces the device's earlier token instead of adding a second one. `$6` fills
    // both times, so a token not used yet counts as used at its creation and `dropIdleTokens`
    // gives it the full idle time.
    saveToken: (t: TokenRow, now: number) => tx(async (c) => {
      await run(c, 'DELETE FROM tokens WHERE account_id = $1 AND device_key = $2', t.account_id, t.device_key);
      await run(c, 'INSERT INTO tokens (hash, account_id, device_key, device, dname, created_at, used_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
        t.hash, t.account_id, t.device_key, t.device, t.dname, now);
    }),
    touchToken: async (hash: string, now: number) => { await run(pool, 'UPDATE tokens SET used_at = $1 WHERE hash = $2', now, hash); },
    dropIdleTokens: async (unusedSince: number) => { await run(pool, 'DELETE FROM tokens WHERE used_at < $1', unusedSince); },
    dropDeviceTokens: async (accountId: number, deviceKey: string) => { await run(pool, 'DELETE FROM tokens WHERE account_id = $1 AND device_key = $2', accountId, deviceKey); },
    deleteToken: async (hash: string) => { await run(pool, 'DELETE FROM tokens WHERE hash = $1', hash); },
    // Deleting and listing are one statement, so the answer names the devices whose tokens this
    // call removed, and no token saved in between can be missed or wrongly listed.
    dropOtherTokens: async (id: number, keep: string) => (await rows<{ device_key: string }>(pool,
      'DELETE FROM tokens WHERE account_id = $1 AND hash != $2 RETURNING device_key', id, keep)).map((r) => r.device_key),

    contact: (owner: number, contact: number) => contactRow(pool, owner, contact),
    contactsOf: (owner: number) => rows<ContactRow>(pool,
      'SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE owner_id = $1 ORDER BY created_at, contact_id', owner),
    listedBy: (contact: number) => rows<ContactRow>(pool, 'SELECT owner_id, contact_id, state, blocked, nick, grp FROM contacts WHERE contact_id = $1', contact),
    // `decide` gets the pair's two rows, mine first and then theirs, each undefined if there is
    // none, and answers the rows to write; those it leaves out stay as they are. It runs under the
    // locks and again on a retry, so it should have no effects of its own.
    changePair: (me: number, them: number, decide: PairDecision, now: number) => tx(async (c) => {
      // both accounts locked, lower id first: a change to the same pair on another node waits for this one
      // and then reads what it wrote, and two of them never hold one lock each waiting for the other
      for (const id of [...new Set([me, them])].sort((x, y) => x - y)) await run(c, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', id);
      for (const r of decide(await contactRow(c, me, them), await contactRow(c, them, me))) {
        // A null `row` removes that direction of the pair. Removing one that doesn't exist changes
        // nothing.
        if (r.row === null) await run(c, 'DELETE FROM contacts WHERE owner_id = $1 AND contact_id = $2', r.owner, r.contact);
        else {
          // `created_at` is missing from the update on purpose of order: a contact that changes
          // state or nick keeps its first time, and with it its place in `contactsOf`.
          await run(c, `INSERT INTO contacts (owner_id, contact_id, state, blocked, nick, grp, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
            ON CONFLICT (owner_id, contact_id) DO UPDATE SET state = excluded.state, blocked = excluded.blocked, nick = excluded.nick, grp = excluded.grp`,
          r.owner, r.contact, r.row.state, r.row.blocked, r.row.nick, r.row.grp, now);
        }
      }
    }),

    picture: async (hash: string) => (await row<{ data: Buffer }>(pool, 'SELECT data FROM pictures WHERE hash = $1', hash))?.data,

    // `expiresAt` null makes an invite without an end; `inviteOpen` and `createAccount` both test
    // for that before they compare times.
    createInvite: async (code: string, uses: number, expiresAt: number | null, note: string, now: number) => {
      await run(pool, 'INSERT INTO invites (code, uses_left, expires_at, note, created_at) VALUES ($1, $2, $3, $4, $5)', code, uses, expiresAt, note, now);
    },
    invites: () => rows<InviteRow>(pool, 'SELECT * FROM invites ORDER BY created_at'),
    revokeInvite: async (code: string) => (await run(pool, 'DELETE FROM invites WHERE code = $1', code)) === 1,
    // Just a look: the last use can be taken between this answer and the sign-up, so
    // `createAccount` tests the same conditions again as it counts down.
    inviteOpen: async (code: string, now: number) => (await row(pool,
      'SELECT 1 FROM invites WHERE code = $1 AND uses_left > 0 AND (expires_at IS NULL OR expires_at > $2)', code, now)) !== undefined,

    addMailToken: async (hash: string, accountId: number, kind: 'reset' | 'verify', expiresAt: number) => {
      await run(pool, 'INSERT INTO mail_tokens (hash, account_id, kind, expires_at) VALUES ($1, $2, $3, $4)', hash, accountId, kind, expiresAt);
    },
    // one statement: of two nodes taking the same link, one gets it
    takeMailToken: async (hash: string, kind: string, now: number) => {
      // The row is deleted whether or not it has expired, and the time is judged afterwards: with
      // `expires_at` 1000, a take at 999 answers the account and one at 1000 answers null. A hash
      // asked for under the wrong kind matches no row and stays.
      const taken = await row<{ account_id: number; expires_at: number }>(pool, 'DELETE FROM mail_tokens WHERE hash = $1 AND kind = $2 RETURNING account_id, expires_at', hash, kind);
      return taken && taken.expires_at > now ? taken.account_id : null;
    },
    // Leaves the token in place, so a link can be tested before it is used. A true answer doesn't
    // promise that a later `takeMailToken` will succeed.
    peekMailToken: async (hash: string, kind: string, now: number) => (await row(pool, 'SELECT 1 FROM mail_tokens WHERE hash = $1 AND kind = $2 AND expires_at > $3', hash, kind, now)) !== undefined,
    dropExpiredMailTokens: async (now: number) => { await run(pool, 'DELETE FROM mail_tokens WHERE expires_at <= $1', now); },

    addReport: async (r: Omit<ReportRow, 'id'>) => {
      await run(pool, 'INSERT INTO reports (reporter, target, reason, note, excerpt, created_at) VALUES ($1, $2, $3, $4, $5, $6)', r.reporter, r.target, r.reason, r.note, r.excerpt, r.created_at);
    },
    reports: () => rows<ReportRow>(pool, 'SELECT * FROM reports ORDER BY id'),
    // `count(*)` without grouping answers one row even when nothing matches, which is why the `!`
    // holds here and in the other counts. The pool's type parser turns the BIGINT text into a
    // number.
    reportsBy: async (reporter: string, since: number) => (await row<{ n: number }>(pool, 'SELECT count(*) AS n FROM reports WHERE reporter = $1 AND created_at >= $2', reporter, since))!.n,
    reportsAbout: async (target: string, since: number) => (await row<{ n: number }>(pool, 'SELECT count(*) AS n FROM reports WHERE target = $1 AND created_at >= $2', target, since))!.n,
    reportedBy: async (reporter: string, target: string, since: number) => (await row(pool,
      'SELECT 1 FROM reports WHERE reporter = $1 AND target = $2 AND created_at >= $3 LIMIT 1', reporter, target, since)) !== undefined,

    // the key directory
    keysOf: (accountId: number) => rows<KeyRow>(pool, 'SELECT dev, pub, type, label, added FROM e2e_keys WHERE account_id = $1 ORDER BY added, dev', accountId),
    // The order of the tests decides the answer: the account's own device first ('same' or
    // 'changed'), then a `dev` held by another account ('taken'), then the cap ('full'). A device
    // already listed can therefore be updated even when the account is at its cap.
    publishKey: (k: PublishedKey, cap: number) => tx(async (c): Promise<PublishOutcome> => {
      // the account's devices are counted under its row's lock, so two nodes cannot both add the last one
      await row(c, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', k.accountId);
      const old = await row<{ pub: string }>(c, 'SELECT pub FROM e2e_keys WHERE account_id = $1 AND dev = $2', k.accountId, k.dev);
      if (old?.pub === k.pub) {
        // The same key published again refreshes its type and label but keeps `added`, so its
        // place in `keysOf` doesn't move.
        await run(c, 'UPDATE e2e_keys SET type = $1, label = $2 WHERE account_id = $3 AND dev = $4', k.type, k.label, k.accountId, k.dev);
        return 'same';
      }
      if (old) {
        // A different key for a known device gets a new `added`, so it sorts as newly added from
        // then on.
        await run(c, 'UPDATE e2e_keys SET pub = $1, type = $2, label = $3, added = $4 WHERE account_id = $5 AND dev = $6', k.pub, k.type, k.label, k.now, k.accountId, k.dev);
        return 'changed';
      }
      if (await row(c, 'SELECT 1 FROM e2e_keys WHERE dev = $1 AND account_id != $2 LIMIT 1', k.dev, k.accountId)) return 'taken';
      // Counted before the insert: with a cap of 5, an account with 4 keys gets its fifth and one
      // with 5 is refused.
      if ((await row<{ n: number }>(c, 'SELECT count(*) AS n FROM e2e_keys WHERE account_id = $1', k.accountId))!.n >= cap) return 'full';
      await run(c, 'INSERT INTO e2e_keys (account_id, dev, pub, type, label, added) VALUES ($1, $2, $3, $4, $5, $6)', k.accountId, k.dev, k.pub, k.type, k.label, k.now);
      return 'added';
    }),
    removeKey: async (accountId: number, dev: string) => (await run(pool, 'DELETE FROM e2e_keys WHERE account_id = $1 AND dev = $2', accountId, dev)) === 1,

    // synchronised history
    async putHistItems(accountId: number, items: readonly HistItem[], bounds: HistBounds): Promise<HistPutResult> {
      try {
        const added = await tx(async (c) => {
          // The lock on the account's row covers its three counters until the commit, so two nodes
          // storing items for one account take turns and can't hand out the same number.
          const counters = await row<{ hist_next: number; hist_count: number; hist_bytes: number }>(c,
            'SELECT hist_next, hist_count, hist_bytes FROM accounts WHERE id = $1 FOR UPDATE', accountId);
          // An account that no longer exists stores nothing, and the caller gets `ok` with 0
          // added.
          if (!counters) return 0;
          let { hist_next: next, hist_count: count, hist_bytes: bytes } = counters;
          let n = 0;
          for (const it of items) {
            // An item that conflicts with a stored one is skipped and uses no number. With `next`
            // at 7 and three items of which the second is already there, the others get 7 and 8
            // and `next` ends at 9.
            if (await run(c, 'INSERT INTO hist_items (account_id, s, k, d) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', accountId, next, it.k, it.d) !== 1) continue;
            next++;
            count++;
            bytes += it.d.length;
            n++;
          }
          // Checked after the loop, when duplicates have dropped out, so sending stored items
          // again succeeds even at the bound. Reaching a bound exactly is allowed; going past it
          // undoes the whole batch, not just the items beyond it.
          if (count > bounds.items) throw new Full('items');
          if (bytes > bounds.bytes) throw new Full('bytes');
          await run(c, 'UPDATE accounts SET hist_next = $1, hist_count = $2, hist_bytes = $3 WHERE id = $4', next, count, bytes, accountId);
          return n;
        });
        return { ok: true, added };
      } catch (err) {
        // By now the transaction has been rolled back, so a refusal means that none of the batch
        // was kept.
        if (err instanceof Full) return { ok: false, full: err.bound };
        throw err;
      }
    },
    // Asks for one row more than `limit`: for a limit of 50, up to 51 rows go to `histPage`, which
    // makes the page from them and both bounds.
    histItemsAfter: async (accountId: number, after: number, limit: number, maxChars: number): Promise<HistPage> => histPage(
      await rows<StoredHistItem>(pool, 'SELECT s, k, d FROM hist_items WHERE account_id = $1 AND s > $2 ORDER BY s LIMIT $3', accountId, after, limit + 1), limit, maxChars),
    // `hist_next` is deliberately not among the columns reset: numbers go on rising, so a reader
    // that asks for items after 40 still gets those stored after the clearing. Starting again at a
    // low number would hide them from it.
    clearHist: (accountId: number, wraps: boolean) => tx(async (c) => {
      await run(c, 'DELETE FROM hist_items WHERE account_id = $1', accountId);
      await run(c, 'UPDATE accounts SET hist_count = 0, hist_bytes = 0 WHERE id = $1', accountId);
      if (wraps) await run(c, 'UPDATE accounts SET hist = NULL WHERE id = $1', accountId);
    }),

    // account security
    replaceRecovery: (id: number, set: RecoverySet) => tx((c) => replaceRecovery(c, id, set)),
    // The test on `used_at` and the write are one statement, so a code works once even when two
    // nodes try it together. The account id keeps a `rowid` of another account from matching.
    useRecoveryCode: async (id: number, rowid: number, now: number) => (await run(pool,
      'UPDATE recovery_codes SET used_at = $1 WHERE rowid = $2 AND account_id = $3 AND used_at IS NULL', now, rowid, id)) === 1,
    // Steps may only go up: with 100 stored, step 101 is taken and answers true, while 100 again
    // or 99 changes no row and answers false.
    useTotpStep: async (id: number, step: number) => (await run(pool, 'UPDATE accounts SET totp_step = $1 WHERE id = $2 AND totp_step < $1', step, id)) === 1,
    setTotpPending: async (id: number, sealed: string | null) => { await run(pool, 'UPDATE accounts SET totp_pending = $1 WHERE id = $2', sealed, id); },
    enableTotp: (id: number, sealedPending: string, step: number, set?: RecoverySet) => tx(async (c) => {
      // The pending secret becomes the active one just if it is still the one the caller checked;
      // if it was replaced meanwhile, no row matches and the answer is false. The right-hand sides
      // read the row as it was, so `totp` gets the pending value although the same statement
      // clears it. Storing `step` keeps `useTotpStep` from accepting that step again.
      if (await run(c, 'UPDATE accounts SET totp = totp_pending, totp_pending = NULL, totp_step = $1 WHERE id = $2 AND totp_pending = $3', step, id, sealedPending) !== 1) return false;
      // In the same transaction, so TOTP isn't switched on without the new recovery codes that
      // belong to it.
      if (set) await replaceRecovery(c, id, set);
      return true;
    }),
    // The step goes back to 0 with the secret, so a secret set up later isn't held to the old
    // one's steps.
    disableTotp: async (id: number) => { await run(pool, 'UPDATE accounts SET totp = NULL, totp_pending = NULL, totp_step = 0 WHERE id = $1', id); },
    setAlerts: async (id: number, on: boolean) => { await run(pool, 'UPDATE accounts SET alerts = $1 WHERE id = $2', on ? 1 : 0, id); },
    noteAddress: (id: number, hash: string, now: number) => tx(async (c) => {
      // xmax is 0 for a row this statement inserted, and the updating transaction's id for one it updated
      const r = await row<{ fresh: boolean }>(c, `INSERT INTO known_addresses (account_id, hash, seen_at) VALUES ($1, $2, $3)
        ON CONFLICT (account_id, hash) DO UPDATE SET seen_at = excluded.seen_at RETURNING (xmax = 0) AS fresh`, id, hash, now);
      // A known address just has its time renewed and adds no row, so trimming to the newest
      // `KNOWN_ADDRESSES` is needed after an insert alone.
      if (r!.fresh) {
        await run(c, `DELETE FROM known_addresses WHERE account_id = $1 AND hash NOT IN
          (SELECT hash FROM known_addresses WHERE account_id = $1 ORDER BY seen_at DESC LIMIT $2)`, id, KNOWN_ADDRESSES);
      }
      // True means the address was known before this call. The account's very first address
      // answers false like any other new one.
      return !r!.fresh;
    }),

    // custom emoticons
    putEmoticon: (e: NewEmoticon) => tx(async (c): Promise<'ok' | 'full'> => {
      // Holds the account's row so that the count below and the insert act as one step: two nodes
      // adding at once can't both take the last place.
      await row(c, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', e.accountId);
      // Only uses since `activeSince` count. An emoticon whose last use is older is treated as new
      // and has to fit under the cap again, while one in current use can be renewed with the cap
      // reached.
      const has = await row(c, 'SELECT 1 FROM account_emoticons WHERE account_id = $1 AND hash = $2 AND seen_at >= $3', e.accountId, e.hash, e.activeSince);
      if (!has && (await row<{ n: number }>(c, 'SELECT count(*) AS n FROM account_emoticons WHERE account_id = $1 AND seen_at >= $2', e.accountId, e.activeSince))!.n >= e.cap) return 'full';
      // The image is stored once per hash for all accounts; a later upload of the same hash leaves
      // the first row's `ext` and data as they are.
      await run(c, 'INSERT INTO emoticons (hash, ext, data, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', e.hash, e.ext, e.data, e.now);
      await run(c, `INSERT INTO account_emoticons (account_id, hash, seen_at) VALUES ($1, $2, $3)
        ON CONFLICT (account_id, hash) DO UPDATE SET seen_at = excluded.seen_at`, e.accountId, e.hash, e.now);
      return 'ok';
    }),
    emoticon: (hash: string) => row<EmoticonRow>(pool, 'SELECT ext, data FROM emoticons WHERE hash = $1', hash),
    // The accounts' old uses go first, then the images that no account uses any more. In the other
    // order an image would outlive its last use until the next pruning.
    pruneEmoticons: (before: number) => tx(async (c) => {
      await run(c, 'DELETE FROM account_emoticons WHERE seen_at < $1', before);
      await run(c, 'DELETE FROM emoticons WHERE NOT EXISTS (SELECT 1 FROM account_emoticons a WHERE a.hash = emoticons.hash)');
    }),

    // group conversations
    createGroup: (id: string, name: string, memberIds: readonly number[], now: number) => tx(async (c) => {
      await run(c, 'INSERT INTO convs (id, name, created_at) VALUES ($1, $2, $3)', id, name, now);
      // Members are added in one statement, and an id given twice makes one row. They share one
      // `joined_at`, so `members` lists the founding group by account id.
      await run(c, 'INSERT INTO conv_members (conv_id, account_id, joined_at) SELECT $1, unnest($2::bigint[]), $3 ON CONFLICT DO NOTHING', id, memberIds, now);
    }),
    group: (id: string) => row<GroupRow>(pool, 'SELECT id, name FROM convs WHERE id = $1', id),
    renameGroup: async (id: string, name: string) => { await run(pool, 'UPDATE convs SET name = $1 WHERE id = $2', name, id); },
    deleteGroup: async (id: string) => { await run(pool, 'DELETE FROM convs WHERE id = $1', id); },
    // Adding someone who is already a member changes nothing, so the first `joined_at` and the
    // place in the list stay.
    addMember: async (id: string, accountId: number, now: number) => {
      await run(pool, 'INSERT INTO conv_members (conv_id, account_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', id, accountId, now);
    },
    removeMember: async (id: string, accountId: number) => (await run(pool, 'DELETE FROM conv_members WHERE conv_id = $1 AND account_id = $2', id, accountId)) === 1,
    isMember: async (id: string, accountId: number) => (await row(pool, 'SELECT 1 FROM conv_members WHERE conv_id = $1 AND account_id = $2', id, accountId)) !== undefined,
    members: (id: string) => rows<MemberRow>(pool, `SELECT a.id, a.email, a.name, a.avatar FROM conv_members m JOIN accounts a ON a.id = m.account_id
      WHERE m.conv_id = $1 ORDER BY m.joined_at, a.id`, id),
    groupsOf: (accountId: number) => rows<GroupRow>(pool,
      'SELECT c.id, c.name FROM conv_members m JOIN convs c ON c.id = m.conv_id WHERE m.account_id = $1 ORDER BY c.created_at, c.id', accountId),
    groupCount: async (accountId: number) => (await row<{ n: number }>(pool, 'SELECT count(*) AS n FROM conv_members WHERE account_id = $1', accountId))!.n,
    // Joins the membership table to itself on the conversation: a row exists for each group both
    // accounts are in, and the first one found is enough.
    shareGroup: async (a: number, b: number) => (await row(pool, `SELECT 1 FROM conv_members a JOIN conv_members b ON b.conv_id = a.conv_id
      WHERE a.account_id = $1 AND b.account_id = $2 LIMIT 1`, a, b)) !== undefined,
  };
}
