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
  record(id: string): Promise<ConvRecord | null>;
  /** Every group the account is in, as its sign-in reply lists them. */
  recordsOf(accountId: number): Promise<ConvRecord[]>;
  /**
   * Sends the group's record to every session of every member, each member with the event `eventFor`
   * gives it (none: the record alone); the connection `except` gets nothing (it has its reply).
   */
  tell(id: string, eventFor: (memberId: number) => ConvEvent | undefined, except?: Conn): Promise<void>;
  /** The account leaves the group; its other sessions hear `left`, the others who is gone, or that it ended. */
  leave(accountId: number, id: string, except?: Conn): Promise<void>;
  /** Leaves every group (an account about to be deleted). */
  leaveAll(accountId: number): Promise<void>;
}

export function createGroups(store: Store, sessions: Sessions): Groups {
  const record = async (id: string): Promise<ConvRecord | null> => {
    const g = await store.group(id);
    if (!g) return null;
    return { id: g.id, name: g.name, members: (await store.members(id)).map((m) => ({ email: m.email, name: m.name, avatar: m.avatar })) };
  };

  const tell: Groups['tell'] = async (id, eventFor, except) => {
    const conv = await record(id);
    if (!conv) return;
    for (const m of await store.members(id)) {
      const event = eventFor(m.id);
      sessions.push(m.id, event ? { t: 'conv_info', conv, event } : { t: 'conv_info', conv }, except);
    }
  };

  const leave: Groups['leave'] = async (accountId, id, except) => {
    const email = (await store.accountById(accountId))?.email ?? '';
    if (!(await store.removeMember(id, accountId))) return;
    sessions.push(accountId, { t: 'conv_removed', conv: id, reason: 'left' }, except);
    const left = await store.members(id);
    if (left.length >= MIN_MEMBERS) {
      await tell(id, () => ({ kind: 'left', by: email, email }));
      return;
    }
    await store.deleteGroup(id);
    for (const m of left) sessions.push(m.id, { t: 'conv_removed', conv: id, reason: 'ended' });
  };

  return {
    record,
    async recordsOf(accountId) {
      const out: ConvRecord[] = [];
      for (const g of await store.groupsOf(accountId)) {
        const r = await record(g.id);
        if (r) out.push(r);
      }
      return out;
    },
    tell,
    leave,
    async leaveAll(accountId) {
      for (const g of await store.groupsOf(accountId)) await leave(accountId, g.id);
    },
  };
}
