// How one account looks to another (the contact record) and the pushes that keep contact lists current.
import type { Contact, ContactState, ServerFrame, OwnStatus, PresenceStatus, Profile, WhoCanAdd } from '../common/wire.js';
import type { AccountRow, ContactRow, Store } from './db/store.js';
import type { Sessions } from './sessions.js';

export interface Presence {
  profile(account: AccountRow): Profile;
  /** The contact list of an account as it sees it, blocked-only entries included. */
  contactsOf(ownerId: number): Promise<Contact[]>;
  /**
   * Sends `presence` with the account's record to every contact who may see it and is signed in, when they
   * see a change (on several nodes: to those of this node; each node tells its own).
   */
  broadcast(accountId: number): Promise<void>;
  /** Sends the owner's current entry for a contact (`contact_removed` when gone) to the owner's sessions. */
  pushEntry(ownerId: number, contactId: number, type: 'presence' | 'contact_update'): Promise<void>;
}

/** `viewers`: the sessions `broadcast` tells, this node's (`sessions` spans every node). */
export function createPresence(store: Store, sessions: Sessions, viewers: Pick<Sessions, 'isOnline' | 'push'> = sessions): Presence {
  const profile = (a: AccountRow): Profile => ({
    email: a.email,
    name: a.name,
    psm: a.psm,
    avatar: a.avatar,
    status: a.status as OwnStatus,
    privacy: { whoCanAdd: a.who_can_add as WhoCanAdd, showStatus: a.show_status === 1 },
  });

  /** Whether the subject blocked the viewer: then the viewer sees nothing of the subject but its name. */
  const blockedBy = async (subjectId: number, viewerId: number) => viewerId !== subjectId && (await store.contact(subjectId, viewerId))?.blocked === 1;

  /** The status the subject's contacts see: `invisible` is `offline`; a hidden status shows as `online`. */
  const seenStatus = (subject: AccountRow): PresenceStatus => {
    if (!sessions.isOnline(subject.id) || subject.status === 'invisible') return 'offline';
    return subject.show_status ? (subject.status as PresenceStatus) : 'online';
  };

  /**
   * What the viewer sees of the subject's status: only mutual, accepted contacts that the subject has
   * not blocked see more than `offline`.
   */
  const visibleStatus = async (viewerId: number, subject: AccountRow, row: ContactRow): Promise<PresenceStatus> => {
    if (viewerId === subject.id) return sessions.isOnline(subject.id) ? (subject.status as PresenceStatus) : 'offline';
    if (row.state !== 'accepted' || (await store.contact(subject.id, viewerId))?.state !== 'accepted') return 'offline';
    return seenStatus(subject);
  };

  /** Everything of the subject that its contacts see, as one text; with `gone`, as seen while it is away. */
  const face = (subject: AccountRow, gone = false): string => {
    const status = gone ? 'offline' : seenStatus(subject);
    const seen = status !== 'offline';
    return JSON.stringify([subject.name, subject.psm, subject.avatar, status, seen ? sessions.devices(subject.id) : [], seen ? sessions.cam(subject.id) : null]);
  };
  /**
   * What the contacts were last told of each account. Until an account is first told of, they saw it
   * away (everyone is at the server's start), so an invisible sign-in shows by no push at all.
   */
  const told = new Map<number, string>();

  const record = async (row: ContactRow, subject: AccountRow): Promise<Contact> => {
    const shut = await blockedBy(subject.id, row.owner_id);
    const status = shut ? 'offline' : await visibleStatus(row.owner_id, subject, row);
    const seen = status !== 'offline';
    return {
      email: subject.email,
      name: subject.name,
      nick: row.nick,
      psm: shut ? '' : subject.psm,
      avatar: shut ? '' : subject.avatar,
      status,
      state: row.state as ContactState,
      blocked: row.blocked === 1,
      self: row.owner_id === row.contact_id,
      group: row.grp,
      devices: seen ? sessions.devices(subject.id) : [],
      cam: seen ? sessions.cam(subject.id) : null,
    };
  };

  const recordFor = async (ownerId: number, contactId: number): Promise<Contact | null> => {
    const row = await store.contact(ownerId, contactId);
    const subject = row && await store.accountById(contactId);
    return row && subject ? record(row, subject) : null;
  };

  return {
    profile,
    async contactsOf(ownerId) {
      const out: Contact[] = [];
      for (const row of await store.contactsOf(ownerId)) {
        const subject = await store.accountById(row.contact_id);
        if (subject) out.push(await record(row, subject));
      }
      return out;
    },
    async broadcast(accountId) {
      const subject = await store.accountById(accountId);
      if (!subject) return;
      // a change the contacts cannot see is not told: its push alone would say that something happened
      const now = face(subject);
      if (now === (told.get(accountId) ?? face(subject, true))) return;
      told.set(accountId, now);
      for (const row of await store.listedBy(accountId)) {
        // whom the subject blocked hears nothing of it, not even when it changes something
        if (row.state !== 'accepted' || !viewers.isOnline(row.owner_id) || await blockedBy(accountId, row.owner_id)) continue;
        viewers.push(row.owner_id, { t: 'presence', contact: await record(row, subject) });
      }
    },
    async pushEntry(ownerId, contactId, type) {
      if (!sessions.isOnline(ownerId)) return;
      const contact = await recordFor(ownerId, contactId);
      const frame: ServerFrame = contact ? { t: type, contact } : { t: 'contact_removed', email: (await store.accountById(contactId))?.email ?? '' };
      sessions.push(ownerId, frame);
    },
  };
}
