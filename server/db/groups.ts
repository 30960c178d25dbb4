// Group conversations in the database: the group with its name, and one row per member.
import type { Db } from './open.js';

export interface GroupRow { id: string; name: string }
/** A member as the group's record shows it. */
export interface MemberRow { id: number; email: string; name: string; avatar: string }

export function createGroupStore(db: Db) {
  const q = {
    insertGroup: db.prepare<[string, string, number]>('INSERT INTO convs (id, name, created_at) VALUES (?, ?, ?)'),
    group: db.prepare<[string], GroupRow>('SELECT id, name FROM convs WHERE id = ?'),
    rename: db.prepare<[string, string]>('UPDATE convs SET name = ? WHERE id = ?'),
    deleteGroup: db.prepare<[string]>('DELETE FROM convs WHERE id = ?'),
    addMember: db.prepare<[string, number, number]>('INSERT OR IGNORE INTO conv_members (conv_id, account_id, joined_at) VALUES (?, ?, ?)'),
    removeMember: db.prepare<[string, number]>('DELETE FROM conv_members WHERE conv_id = ? AND account_id = ?'),
    isMember: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM conv_members WHERE conv_id = ? AND account_id = ?'),
    members: db.prepare<[string], MemberRow>(`SELECT a.id, a.email, a.name, a.avatar FROM conv_members m JOIN accounts a ON a.id = m.account_id
      WHERE m.conv_id = ? ORDER BY m.joined_at, a.id`),
    groupsOf: db.prepare<[number], GroupRow>('SELECT c.id, c.name FROM conv_members m JOIN convs c ON c.id = m.conv_id WHERE m.account_id = ? ORDER BY c.created_at, c.id'),
    count: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM conv_members WHERE account_id = ?'),
    shared: db.prepare<[number, number], { one: number }>(`SELECT 1 AS one FROM conv_members a JOIN conv_members b ON b.conv_id = a.conv_id
      WHERE a.account_id = ? AND b.account_id = ? LIMIT 1`),
  };

  const createGroup = db.transaction((id: string, name: string, memberIds: readonly number[], now: number) => {
    q.insertGroup.run(id, name, now);
    for (const m of memberIds) q.addMember.run(id, m, now);
  });

  return {
    /** A new group with its first members, in one step. */
    createGroup: (id: string, name: string, memberIds: readonly number[], now: number) => { createGroup(id, name, memberIds, now); },
    group: (id: string) => q.group.get(id),
    renameGroup: (id: string, name: string) => { q.rename.run(name, id); },
    deleteGroup: (id: string) => { q.deleteGroup.run(id); },
    addMember: (id: string, accountId: number, now: number) => { q.addMember.run(id, accountId, now); },
    removeMember: (id: string, accountId: number) => q.removeMember.run(id, accountId).changes === 1,
    isMember: (id: string, accountId: number) => q.isMember.get(id, accountId) !== undefined,
    /** Members in the order they joined. */
    members: (id: string) => q.members.all(id),
    groupsOf: (accountId: number) => q.groupsOf.all(accountId),
    groupCount: (accountId: number) => q.count.get(accountId)!.n,
    /** Whether two accounts are in a group together. */
    shareGroup: (a: number, b: number) => q.shared.get(a, b) !== undefined,
  };
}
