// Names in notices, group titles and the contact view of a conversation, as one table of cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Contact, ConvRecord, Profile } from '../../../common/wire.js';
import { makeT } from '../../../common/texts.js';
import { contactName, contactView, conversationName, type NameView } from '../../../app/events/names.js';

const T = makeT(() => 'en');
const members = (...emails: string[]) => emails.map((email) => ({ email, name: '', avatar: '' }));
const contact = (email: string, fields: Partial<Contact> = {}): Contact => ({
  email, name: '', nick: '', psm: '', avatar: '', status: 'online', state: 'accepted', blocked: false, self: false, group: '',
  devices: [], cam: null, ...fields,
});
const me: Profile = { email: 'me@x.nl', name: '[c=red]Ik[/c]', psm: '', avatar: 'mine', status: 'online', privacy: {} };
const view: NameView = {
  me,
  contacts: new Map([
    ['ann@x.nl', contact('ann@x.nl', { name: '[b]Ann[/b]', avatar: 'a1' })],
    ['bob@x.nl', contact('bob@x.nl', { name: 'Bob', nick: '[i]Bobby[/I]' })],
    ['cas@x.nl', contact('cas@x.nl')],
  ]),
  convs: new Map<string, ConvRecord>([
    ['grp-named', { id: 'grp-named', name: 'Werk', members: members('me@x.nl', 'ann@x.nl') }],
    ['grp-two', { id: 'grp-two', name: '', members: members('me@x.nl', 'ann@x.nl', 'bob@x.nl') }],
    ['grp-many', { id: 'grp-many', name: '', members: members('ann@x.nl', 'me@x.nl', 'bob@x.nl', 'cas@x.nl', 'dan@x.nl', 'eva@x.nl') }],
  ]),
};

test('names of contacts, addresses and conversations', () => {
  const cases: [string, string][] = [
    [contactName(view.contacts.get('bob@x.nl')), 'Bobby'],
    [contactName(view.contacts.get('cas@x.nl')), 'cas@x.nl'],
    [contactName({}), '?'],
    [conversationName(view, 'ann@x.nl', T), 'Ann'],
    [conversationName(view, 'me@x.nl', T), 'Ik'],
    [conversationName({ ...view, me: { ...me, name: '[b][/b]' } }, 'me@x.nl', T), 'me@x.nl'],
    [conversationName(view, 'stranger@x.nl', T), 'stranger@x.nl'],
    [conversationName(view, 'grp-named', T), 'Werk'],
    [conversationName(view, 'grp-two', T), 'Ann, Bobby'],
    [conversationName(view, 'grp-many', T), 'Ann, Bobby, cas@x.nl +2'],
    [conversationName(view, 'grp-gone', T), 'Group conversation'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('the contact view of a conversation key', () => {
  assert.deepEqual(contactView(view, 'grp-named', T), {
    email: 'grp-named', group: true, name: 'Werk', status: 'online', state: 'accepted', avatar: '', convName: 'Werk',
    members: [{ email: 'me@x.nl', name: '[c=red]Ik[/c]', avatar: 'mine' }, { email: 'ann@x.nl', name: 'Ann', avatar: 'a1' }],
  });
  assert.equal((contactView(view, 'grp-gone', T) as { convName: string }).convName, '');
  assert.equal(contactView(view, 'bob@x.nl', T), view.contacts.get('bob@x.nl'));
  assert.deepEqual(contactView(view, 'stranger@x.nl', T), { email: 'stranger@x.nl', name: 'stranger@x.nl', status: 'offline' });
});
