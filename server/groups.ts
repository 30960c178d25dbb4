// Group conversations as their members see them: the group's record, the `conv_info` every member's
// sessions get after each change, and leaving, which ends a group that becomes too small.
import { randomBytes } from 'node:crypto';
import type { ConvEvent, ConvRecord } from '../common/wire.js';
import type { Store } from './db/store.js';
import type { Conn, Sessions } from './sessions.js';

/** A group holds the user and at least two others; it ends when fewer are left. */
export const MIN_MEMBERS = 3;

/** 80 random bits in lower-case hex behind the group prefix. */
export const newGroupId = (): string => `grp-${randomBytes(10).toString('hex')}`;

export interface Groups {
  record(id: string): ConvRecord | null;
  /** Every group the account is in, as its sign-in reply lists them. */
  recordsOf(accountId: number): ConvRecord[];
  /**
   * Sends the group's record to every session of every member, each member with the event `eventFor`
   * gives it (none: the record alone); the connection `except` gets nothing (it has its reply).
   */
  tell(id: string, eventFor: (memberId: number) => ConvEvent | undefined, except?: Conn): void;
  /** The account leaves the group; its other sessions hear `left`, the others who is gone, or that it ended. */
  leave(accountId: number, id: string, except?: Conn): void;
  /** Leaves every group (an account about to be deleted). */
  leaveAll(accountId: number): void;
}

export function createGroups(store: Store, sessions: Sessions): Groups {
  const record = (id: string): ConvRecord | null => {
    const g = store.group(id);
    if (!g) return null;
    return { id: g.id, name: g.name, members: store.members(id).map((m) => ({ email: m.email, name: m.name, avatar: m.avatar })) };
  };

  const tell: Groups['tell'] = (id, eventFor, except) => {
    const conv = record(id);
    if (!conv) return;
    for (const m of store.members(id)) {
      const event = eventFor(m.id);
      sessions.push(m.id, event ? { t: 'conv_info', conv, event } : { t: 'conv_info', conv }, except);
    }
  };

  const leave: Groups['leave'] = (accountId, id, except) => {
    const email = store.accountById(accountId)?.email ?? '';
    if (!store.removeMember(id, accountId)) return;
    sessions.push(accountId, { t: 'conv_removed', conv: id, reason: 'left' }, except);
    const left = store.members(id);
    if (left.length >= MIN_MEMBERS) {
      tell(id, () => ({ kind: 'left', by: email, email }));
      return;
    }
    store.deleteGroup(id);
    for (const m of left) sessions.push(m.id, { t: 'conv_removed', conv: id, reason: 'ended' });
  };

  return {
    record,
    recordsOf: (accountId) => store.groupsOf(accountId).flatMap((g) => record(g.id) ?? []),
    tell,
    leave,
    leaveAll(accountId) {
      for (const g of store.groupsOf(accountId)) leave(accountId, g.id);
    },
  };
}
