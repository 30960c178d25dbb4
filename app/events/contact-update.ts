// The contact list kept true to the server: `presence` and `contact_update` replace a contact's record,
// `contact_removed` drops it. Only `presence` of an accepted, unblocked contact other than the notepad
// raises the sign-in events (log, script event, alert, chat notice); a request raises its alert once.
import type { Contact, Frame } from '../../common/wire.js';
import type { ChatEvent } from '../chat/entries.js';
import type { SessionState } from '../session/state.js';
import { parseContact } from '../session/state.js';
import { contactName } from './names.js';

export type ContactAlert = 'online' | 'offline' | 'accepted' | 'request';

export interface ContactUpdateContext {
  state: Pick<SessionState, 'contacts' | 'initialDone'>;
  /** A sign-in log entry for the signed-in account (never called for the notepad). */
  logSignin(email: string, name: string, event: 'online' | 'offline'): void;
  scriptEvent(name: 'contactOnline' | 'contactOffline', data: Record<string, unknown>): void;
  fireEvent(kind: ContactAlert, contact: Contact): void;
  /** A chat event for the conversation's open window; dropped when it has none. */
  emitToOpen(key: string, event: ChatEvent): void;
  requestPush(): void;
  fetchMissingPictures(): void;
}

const signedIn = (c: Contact | undefined): boolean => c !== undefined && c.status !== 'offline';

export function createContactUpdate(ctx: ContactUpdateContext) {
  /** The sign-in events of one `presence` push: the previous record against the new one. */
  function presenceEvents(prev: Contact | undefined, next: Contact) {
    const name = contactName(next);
    if (prev?.state === 'pending_out') {
      ctx.fireEvent('accepted', next);
      if (signedIn(next)) ctx.logSignin(next.email, name, 'online');
      return;
    }
    if (prev?.state !== 'accepted') return;
    const was = signedIn(prev);
    const is = signedIn(next);
    if (!was && is) {
      ctx.logSignin(next.email, name, 'online');
      ctx.scriptEvent('contactOnline', { email: next.email, name, status: next.status });
      ctx.fireEvent('online', next);
      ctx.emitToOpen(next.email, { kind: 'sys', text: 'online' });
    } else if (was && !is) {
      ctx.logSignin(next.email, name, 'offline');
      ctx.scriptEvent('contactOffline', { email: next.email, name, status: 'offline' });
      ctx.fireEvent('offline', next);
      ctx.emitToOpen(next.email, { kind: 'sys', text: 'offline' });
    } else if (was && is && prev.status !== next.status) {
      ctx.emitToOpen(next.email, { kind: 'status', status: next.status });
    }
  }

  return {
    /** `presence` and `contact_update`. */
    update(frame: Frame): void {
      const next = parseContact(frame.contact);
      if (!next) return;
      const prev = ctx.state.contacts.get(next.email);
      ctx.state.contacts.set(next.email, next);
      // The first contact list of a session is not news.
      if (!ctx.state.initialDone) return;
      if (frame.t === 'presence' && next.state === 'accepted' && !next.blocked && !next.self) presenceEvents(prev, next);
      if (next.state === 'pending_in' && prev?.state !== 'pending_in') ctx.fireEvent('request', next);
      ctx.requestPush();
      ctx.fetchMissingPictures();
    },

    /** `contact_removed`. */
    remove(frame: Frame): void {
      if (typeof frame.email !== 'string') return;
      ctx.state.contacts.delete(frame.email.toLowerCase());
      ctx.requestPush();
    },
  };
}
