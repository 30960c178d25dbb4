// Grouping and ordering of the contact list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Contact } from '../../../../common/wire.js';
import { groupContacts, type GroupingInput } from '../../../../app/renderer/index/contact-groups.js';

const contact = (email: string, fields: Partial<Contact> = {}): Contact => ({
  email, name: email.split('@')[0], nick: '', psm: '', avatar: '', status: 'online', state: 'accepted',
  blocked: false, self: false, group: '', devices: [], cam: null, ...fields,
});
const collator = new Intl.Collator('nl');

/** "id (count): a, b" per group. */
function shape(input: Partial<GroupingInput>): string[] {
  const groups = groupContacts({ contacts: [], convs: [], settings: {}, search: '', compare: collator.compare, ...input });
  return groups.map((g) => `${g.id} (${g.entries.length})${g.entries.length ? ': ' : ''}${g.entries.map((e) => (e.kind === 'conv' ? e.conv.id : e.contact.email.split('@')[0])).join(', ')}`);
}

const people = [
  contact('zoe@x.nl', { status: 'away' }),
  contact('bert@x.nl', { status: 'phone' }),
  contact('anna@x.nl', { status: 'online', name: '[b]Anna[/b]' }),
  contact('carl@x.nl', { status: 'busy', nick: 'Aap' }),
  contact('dora@x.nl', { status: 'offline', group: 'Werk' }),
  contact('emma@x.nl', { status: 'online', group: 'Werk' }),
  contact('gone@x.nl', { state: 'blocked_only' }),
  contact('req2@x.nl', { state: 'pending_in', status: 'offline' }),
  contact('req1@x.nl', { state: 'pending_in', status: 'offline' }),
  contact('wait@x.nl', { state: 'pending_out', status: 'offline' }),
  contact('me@x.nl', { self: true, name: 'Ik' }),
];

test('by status without groups: requests, notepad, online by rank and name, offline, waiting', () => {
  assert.deepEqual(shape({ contacts: people }), [
    '@req (2): req2, req1',
    '@self (1): me',
    '@on (5): anna, emma, carl, bert, zoe',
    '@off (1): dora',
    '@po (1): wait',
  ]);
});

test('an empty list still has its Online and Offline headers', () => {
  assert.deepEqual(shape({}), ['@on (0)', '@off (0)']);
  assert.deepEqual(shape({ settings: { organizeBy: 'display' } }), ['@all (0)']);
});

test('favourites appear once, in their own group, online or not', () => {
  const settings = { favorites: ['dora@x.nl', 'anna@x.nl'] };
  assert.deepEqual(shape({ contacts: people, settings }).slice(1, 4), ['@fav (2): anna, dora', '@self (1): me', '@on (4): emma, carl, bert, zoe']);
  assert.deepEqual(shape({ contacts: people, settings: { ...settings, showFavorites: false } })[2], '@on (5): anna, emma, carl, bert, zoe');
});

test('with groups on, offline contacts leave their group when ordering by status, and stay when ordering by name', () => {
  assert.deepEqual(shape({ contacts: people, settings: { showGroups: true } }).slice(2), [
    'g:Overige contacten (4): anna, carl, bert, zoe',
    'g:Werk (1): emma',
    '@off (1): dora',
    '@po (1): wait',
  ]);
  assert.deepEqual(shape({ contacts: people, settings: { showGroups: true, organizeBy: 'display' } }).slice(2, 4), [
    'g:Overige contacten (4): carl, anna, bert, zoe',
    'g:Werk (2): dora, emma',
  ]);
});

test('ordering by user name uses the part before the at sign; by display name the own name without codes', () => {
  assert.deepEqual(shape({ contacts: people, settings: { organizeBy: 'username' } })[2], '@all (6): anna, bert, carl, dora, emma, zoe');
  assert.deepEqual(shape({ contacts: people, settings: { organizeBy: 'display' } })[2], '@all (6): carl, anna, bert, dora, emma, zoe');
});

test('searching filters every group; the notepad stays for the first letters of its name', () => {
  const convs = [{ id: 'grp-1', name: 'Borrel', members: [{ email: 'a@x.nl', name: 'Anna', avatar: '' }] }, { id: 'grp-2', name: '', members: [{ email: 'z@x.nl', name: 'Zeno', avatar: '' }] }];
  assert.deepEqual(shape({ contacts: people, convs, search: ' AAP ' }), ['@on (1): carl', '@off (0)']);
  assert.deepEqual(shape({ contacts: people, convs, search: 'noti' }), ['@self (1): me', '@on (0)', '@off (0)']);
  assert.deepEqual(shape({ contacts: people, convs, search: 'anna' }), ['@convs (1): grp-1', '@on (1): anna', '@off (0)']);
  assert.deepEqual(shape({ contacts: people, convs, search: 'nobody' }), ['@on (0)', '@off (0)']);
  assert.deepEqual(shape({ contacts: people, convs }).filter((g) => g.startsWith('@convs')), ['@convs (2): grp-1, grp-2']);
});
