// Which groups the contact list shows, in which order, with which entries: plain data from the
// contacts, the group conversations, the settings and the search text.
import { stripCodes } from '../../../common/codes.js';
import type { Contact } from '../../../common/wire.js';
import type { GroupConvView } from '../common/public-state.js';

/**
 * `kind` tells the two apart, so a group can hold either and the screen picks the matching row
 * builder from it.
 */
export type Entry =
  | { kind: 'contact'; contact: Contact }
  | { kind: 'conv'; conv: GroupConvView };

export interface ListGroup {
  id: string;
  /** A Dutch text to translate, or (for the user's own groups) the group's name as typed. */
  title: string;
  translate: boolean;
  entries: Entry[];
}

export interface GroupingInput {
  contacts: readonly Contact[];
  convs: readonly GroupConvView[];
  /** Reads organizeBy, showFavorites, showGroups and favorites. */
  settings: Readonly<Record<string, unknown>>;
  /** The search text as typed. */
  search: string;
  compare: (a: string, b: string) => number;
}

export const DEFAULT_GROUP = 'Overige contacten';

/**
 * Lower ranks come first and equal ranks are ordered by name. A status not listed here, offline
 * included, gets 9 and sorts last.
 */
const RANK: Record<string, number> = { online: 0, busy: 1, phone: 1, away: 2, brb: 2, idle: 2, lunch: 2 };
export const statusRank = (status: string | undefined) => RANK[status ?? ''] ?? 9;
/**
 * A missing status counts as offline, in line with the 9 that statusRank gives it.
 */
export const isOffline = (c: Pick<Contact, 'status'>) => !c.status || c.status === 'offline';

const displayOf = (c: Contact) => c.nick || c.name || c.email;

/** The groups in display order; always-present groups are there even when empty. */
export function groupContacts(input: GroupingInput): ListGroup[] {
  const q = input.search.trim().toLowerCase();
  const byName = input.settings.organizeBy === 'username' || input.settings.organizeBy === 'display';
  const keyOf = (c: Contact) => stripCodes(input.settings.organizeBy === 'username' ? c.email.split('@')[0] : displayOf(c)).toLowerCase();
  // A rank difference of 0 falls through to the name. Online against busy gives 0 - 1 = -1, so
  // online comes first; busy against phone gives 0 and the names decide.
  const order = (a: Contact, b: Contact) =>
    (byName ? 0 : statusRank(a.status) - statusRank(b.status)) || input.compare(keyOf(a), keyOf(b));
  // join() turns missing fields into empty text, so no check per field is needed. An empty query
  // matches every contact.
  const matches = (c: Contact) => !q || [c.email, c.name, c.nick, c.psm].join(' ').toLowerCase().includes(q);
  const entries = (list: readonly Contact[]): Entry[] => list.map((contact) => ({ kind: 'contact', contact }));
  const group = (id: string, title: string, list: Entry[], translate = true): ListGroup => ({ id, title, translate, entries: list });

  const listed = input.contacts.filter((c) => c.state !== 'blocked_only');
  const favorites = new Set(Array.isArray(input.settings.favorites) ? input.settings.favorites : []);
  // filter() returns a new array, so sorting in place leaves the caller's list alone. The groups
  // cut from this one below keep its order.
  const accepted = listed.filter((c) => c.state === 'accepted' && !c.self && matches(c)).sort(order);
  const favs = input.settings.showFavorites !== false ? accepted.filter((c) => favorites.has(c.email)) : [];
  // A contact shown as favorite is left out of the later groups. With favorites switched off,
  // `favs` is empty and they stay here.
  const rest = accepted.filter((c) => !favs.includes(c));
  const self = listed.find((c) => c.self);
  const convs = input.convs.filter((conv) =>
    !q || [conv.name ?? '', ...(conv.members ?? []).map((m) => m.name ?? '')].join(' ').toLowerCase().includes(q));

  const out: ListGroup[] = [];
  const requests = listed.filter((c) => c.state === 'pending_in' && matches(c));
  if (requests.length) out.push(group('@req', 'Contactverzoeken', entries(requests)));
  if (favs.length) out.push(group('@fav', 'Favorieten', entries(favs)));
  // The notepad is also found by its own label: typing "notitie" matches although the contact's
  // fields may not contain it.
  if (self && (!q || matches(self) || 'notitieblok'.includes(q))) out.push(group('@self', 'Notitieblok', entries([self])));
  if (convs.length) out.push(group('@convs', 'Groepsgesprekken', convs.map((conv) => ({ kind: 'conv' as const, conv }))));

  if (input.settings.showGroups === true) {
    const named = new Map<string, Contact[]>();
    for (const c of rest) {
      if (!byName && isOffline(c)) continue;
      const name = c.group || DEFAULT_GROUP;
      named.set(name, [...(named.get(name) ?? []), c]);
    }
    // The default group is sorted among the user's groups by its Dutch text, and it is the one
    // title here that gets translated.
    for (const name of [...named.keys()].sort(input.compare)) out.push(group(`g:${name}`, name, entries(named.get(name)!), name === DEFAULT_GROUP));
    const offline = byName ? [] : rest.filter(isOffline);
    if (offline.length) out.push(group('@off', 'Offline', entries(offline)));
  } else if (byName) {
    // Added without a length check, as are "Online" and "Offline" below, so these headings remain
    // when a search finds nothing.
    out.push(group('@all', 'Alle contacten', entries(rest)));
  } else {
    out.push(group('@on', 'Online', entries(rest.filter((c) => !isOffline(c)))));
    out.push(group('@off', 'Offline', entries(rest.filter(isOffline))));
  }

  const waiting = listed.filter((c) => c.state === 'pending_out' && matches(c));
  if (waiting.length) out.push(group('@po', 'Wacht op goedkeuring', entries(waiting)));
  return out;
}
