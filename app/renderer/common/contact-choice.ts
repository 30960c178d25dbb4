// A choice of contacts, one check box each with the contact's picture, name and address: the people of a
// new group conversation or of an invitation.
import { stripCodes } from '../../../common/codes.js';
import type { Contact } from '../../../common/wire.js';
import { el } from './dom.js';
import { displayName } from './names.js';
import { buddy } from './pictures.js';

let seq = 0;

/** The contact fields the list shows. */
export type ChoosableContact = Pick<Contact, 'email' | 'avatar' | 'status'> & Partial<Pick<Contact, 'name' | 'nick'>>;

/** The rows, in the given order, and the addresses ticked at the moment of asking. */
export function contactChoice(contacts: readonly ChoosableContact[], ticked: readonly string[] = []): { rows: HTMLElement[]; chosen(): string[] } {
  const boxes = contacts.map((c) => {
    const box = el('input', { type: 'checkbox', id: `choice-${++seq}`, value: c.email, checked: ticked.includes(c.email) });
    // names and addresses are the contacts' own words, never looked up
    const label = el('label', { for: box.id, translate: 'no' }, [buddy(c.avatar, c.status, 20), ` ${stripCodes(displayName(c))} (${c.email})`]);
    return { box, row: el('div', { class: 'check invitee' }, [box, label]) };
  });
  return { rows: boxes.map((b) => b.row), chosen: () => boxes.filter((b) => b.box.checked).map((b) => b.box.value) };
}
