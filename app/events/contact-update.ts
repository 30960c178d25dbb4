// The contact list kept true to the server: `presence` and `contact_update` replace a contact's record,
// `contact_removed` drops it. Only `presence` of an accepted, unblocked contact other than the notepad
// raises the sign-in events (log, alert, chat notice); a request raises its alert once.
import type { Contact, ServerFrame } from '../../common/wire.js';
import type { ChatEventBody } from '../../common/chat-events.js';
import type { SessionState } from '../session/state.js';
import { contactName } from './names.js';

export type ContactAlert = 'online' | 'offline' | 'accepted' | 'request';

export interface ContactUpdateContext {
  state: Pick<SessionState, 'contacts' | 'initialDone'>;
  /** A sign-in log entry for the signed-in account (never called for the notepad). */
  logSignin(email: string, name: string, event: 'online' | 'offline'): void;
  fireEvent(kind: ContactAlert, contact: Contact): void;
  /** An accepted contact signed in or out (the user scripts' events). */
  signedInOrOut(contact: Contact, online: boolean): void;
  /** A chat event for the conversation's open window; dropped when it has none. */
  emitToOpen(key: string, event: ChatEventBody): void;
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
      ctx.fireEvent('online', next);
      ctx.emitToOpen(next.email, { kind: 'sys', text: 'online' });
      ctx.signedInOrOut(next, true);
    } else if (was && !is) {
      ctx.logSignin(next.email, name, 'offline');
      ctx.fireEvent('offline', next);
      ctx.emitToOpen(next.email, { kind: 'sys', text: 'offline' });
      ctx.signedInOrOut(next, false);
    } else if (was && is && prev.status !== next.status) {
      ctx.emitToOpen(next.email, { kind: 'status', status: next.status });
    }
  }

  return {
    /** `presence` and `contact_update`. */
    update(frame: ServerFrame<'presence' | 'contact_update'>): void {
      const next = frame.contact;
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
    remove(frame: ServerFrame<'contact_removed'>): void {
      ctx.state.contacts.delete(frame.email);
      ctx.requestPush();
    },
  };
}
