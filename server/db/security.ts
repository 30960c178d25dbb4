// Account security: recovery-code sets, the two-step secret with its last used time step, sign-in alerts
// and the addresses an account signed in from.
import type { Db } from './open.js';

/** Addresses remembered per account; the one unseen longest goes first. */
export const KNOWN_ADDRESSES = 50;

/** A set of recovery-code hashes under their salt, and the history-key wraps made for it (null: kept). */
export interface RecoverySet { salt: string; hashes: readonly string[]; hist: string | null }

export function createSecurityStore(db: Db) {
  const q = {
    deleteRecovery: db.prepare<[number]>('DELETE FROM recovery_codes WHERE account_id = ?'),
    insertRecovery: db.prepare<[number, string]>('INSERT INTO recovery_codes (account_id, hash) VALUES (?, ?)'),
    setRcSalt: db.prepare<[string, number]>('UPDATE accounts SET rc_salt = ? WHERE id = ?'),
    setHist: db.prepare<[string, number]>('UPDATE accounts SET hist = ? WHERE id = ?'),
    useRecovery: db.prepare<[number, number, number]>('UPDATE recovery_codes SET used_at = ? WHERE rowid = ? AND account_id = ? AND used_at IS NULL'),
    setPending: db.prepare<[string | null, number]>('UPDATE accounts SET totp_pending = ? WHERE id = ?'),
    enable: db.prepare<[number, number, string]>('UPDATE accounts SET totp = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ? AND totp_pending = ?'),
    disable: db.prepare<[number]>('UPDATE accounts SET totp = NULL, totp_pending = NULL, totp_step = 0 WHERE id = ?'),
    useStep: db.prepare<[number, number, number]>('UPDATE accounts SET totp_step = ? WHERE id = ? AND totp_step < ?'),
    setAlerts: db.prepare<[number, number]>('UPDATE accounts SET alerts = ? WHERE id = ?'),
    known: db.prepare<[number, string], { one: number }>('SELECT 1 AS one FROM known_addresses WHERE account_id = ? AND hash = ?'),
    upsertKnown: db.prepare<[number, string, number]>('INSERT INTO known_addresses (account_id, hash, seen_at) VALUES (?, ?, ?) ON CONFLICT (account_id, hash) DO UPDATE SET seen_at = excluded.seen_at'),
    pruneKnown: db.prepare<[number, number, number]>(`DELETE FROM known_addresses WHERE account_id = ? AND hash NOT IN
      (SELECT hash FROM known_addresses WHERE account_id = ? ORDER BY seen_at DESC LIMIT ?)`),
  };

  /**
   * A new set of recovery hashes (with their own salt) replaces the old set, together with the wraps made
   * for it, when given; the old codes stop working at once.
   */
  const replaceRecovery = db.transaction((id: number, set: RecoverySet) => {
    q.deleteRecovery.run(id);
    q.setRcSalt.run(set.salt, id);
    for (const h of set.hashes) q.insertRecovery.run(id, h);
    if (set.hist !== null) q.setHist.run(set.hist, id);
  });

  return {
    replaceRecovery,
    /** Marks one recovery code used; false when another request used it first. */
    useRecoveryCode: (id: number, rowid: number, now: number) => q.useRecovery.run(now, rowid, id).changes === 1,
    /** Takes a time step for the account: false when it, or a later one, was used before (a code works once). */
    useTotpStep: (id: number, step: number) => q.useStep.run(step, id, step).changes === 1,
    setTotpPending: (id: number, sealed: string | null) => { q.setPending.run(sealed, id); },
    /**
     * The pending secret (the one the code was checked against) becomes the account's, with a new recovery
     * set when given; false when the pending secret changed meanwhile.
     */
    enableTotp: db.transaction((id: number, sealedPending: string, step: number, set?: RecoverySet): boolean => {
      if (q.enable.run(step, id, sealedPending).changes !== 1) return false;
      if (set) replaceRecovery(id, set);
      return true;
    }),
    disableTotp: (id: number) => { q.disable.run(id); },
    setAlerts: (id: number, on: boolean) => { q.setAlerts.run(on ? 1 : 0, id); },
    /** Notes a sign-in address; answers whether the account had used it before. */
    noteAddress: db.transaction((id: number, hash: string, now: number): boolean => {
      const known = q.known.get(id, hash) !== undefined;
      q.upsertKnown.run(id, hash, now);
      if (!known) q.pruneKnown.run(id, id, KNOWN_ADDRESSES);
      return known;
    }),
  };
}
