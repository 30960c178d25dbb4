// Names of contacts, addresses and group conversations as notices, cards, logs and chat windows show
// them, and the contact record a chat page gets for a conversation key. One place, so a name is the same
// in the sign-in log, a chat window's title and the history list.
import { plainText } from '../../common/emoticons.js';
import { isGroupKey } from '../../common/conversation.js';
import type { ContactView } from '../../common/records.js';
import type { TextPicker } from '../../common/texts.js';
import type { Contact, ConvRecord, Profile } from '../../common/wire.js';

/** What names are made from: the own profile, the contact list and the group conversations. */
export interface NameView {
  me: Profile | null;
  contacts: ReadonlyMap<string, Contact>;
  convs: ReadonlyMap<string, ConvRecord>;
}

/** A contact's name: its nick, else its name, else its address, else "?", without format codes. */
export function contactName(c: Partial<Pick<Contact, 'nick' | 'name' | 'email'>> | null | undefined): string {
  return plainText(c?.nick || c?.name || c?.email || '?');
}

/** The own display name (or the address) for the own address, a contact's name, else the address itself. */
export function addressName(view: NameView, email: string): string {
  if (view.me && email === view.me.email) return plainText(view.me.name) || email;
  const c = view.contacts.get(email);
  return c ? contactName(c) : email;
}

/** A group member's name: as `addressName`, and for someone not in the contact list the name the group's record gives. */
export function memberName(view: NameView, conv: ConvRecord | undefined, email: string): string {
  const own = view.me && email === view.me.email;
  if (own || view.contacts.has(email)) return addressName(view, email);
  return plainText(conv?.members.find((m) => m.email === email)?.name ?? '') || email;
}

/** A group's title: its name, else up to three other members' names and " +n" for the rest. */
export function groupTitle(view: NameView, conv: ConvRecord | undefined, T: TextPicker): string {
  if (!conv) return T('Groepsgesprek', 'Group conversation', 'Gruppengespräch');
  if (conv.name) return plainText(conv.name);
  const others = conv.members.filter((m) => m.email !== view.me?.email);
  const names = others.slice(0, 3).map((m) => memberName(view, conv, m.email)).join(', ');
  return others.length > 3 ? `${names} +${others.length - 3}` : names;
}

/** The name of a conversation key: a group's title, or the name of an address. */
export function conversationName(view: NameView, key: string, T: TextPicker): string {
  return isGroupKey(key) ? groupTitle(view, view.convs.get(key), T) : addressName(view, key);
}


/** What a chat page gets as `contact` for a conversation key. */
export function contactView(view: NameView, key: string, T: TextPicker): ContactView {
  if (!isGroupKey(key)) return view.contacts.get(key) ?? { email: key, name: key, status: 'offline' };
  const conv = view.convs.get(key);
  const own = view.me?.email;
  return {
    email: key, group: true, name: groupTitle(view, conv, T), status: 'online', state: 'accepted', avatar: '',
    convName: conv?.name ?? '',
    members: (conv?.members ?? []).map(({ email, avatar }) => (email === own
      ? { email, name: view.me?.name || email, avatar: view.me?.avatar ?? '' }
      : { email, name: memberName(view, conv, email), avatar: view.contacts.get(email)?.avatar ?? avatar })),
  };
}
