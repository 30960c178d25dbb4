// Receiving files in the main process, with the server played by the test and time by a hand-driven clock:
// the modes, offers with their 30-minute expiry, the 40 MiB budget counted from the data held, a save that
// fails and is tried again, a file handed out twice, and a sender's refusals of ours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFiles, OFFER_MS } from '../../../app/chat/files.js';
import { makeT } from '../../../common/texts.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import type { ChatEventBody } from '../../../common/chat-events.js';
import type { HistoryEntry } from '../../../common/records.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { failure } from '../../helpers/failures.js';
import { tempDir } from '../../helpers/store.js';

const ME = 'me@x.nl';
const ANN = 'ann@x.nl';
const MiB = 1048576;

function fixture(mode?: string) {
  const clock = fakeClock();
  const folder = join(tempDir('zindo-files-'), 'Ontvangen bestanden');
  const settings: Settings = { ...structuredClone(DEFAULT_SETTINGS), fileModes: mode ? { [ME]: mode } : {} };
  const f = {
    clock, folder, settings,
    sent: [] as Record<string, unknown>[],
    events: [] as ChatEventBody[],
    history: [] as HistoryEntry[],
    sounds: [] as string[],
    cards: [] as string[],
  };
  const files = createFiles({
    clock, T: makeT(() => 'nl'),
    request: async () => ({ t: 'error', code: 'x', text: 'not used here' }),
    send: (frame) => { f.sent.push({ ...frame }); },
    account: () => ME,
    settings: () => f.settings,
    waitGate: async () => {},
    wrapFile: async () => ({ ok: true, value: { name: 'x', data: '' } }),
    saveFolder: () => f.folder,
    userFiles: { check: () => ({ ok: false, why: 'not-chosen' }) },
    writeHistory: (_key, entry) => { f.history.push(entry); },
    chats: { emit: (_key, e) => { f.events.push(e); }, openForEvent: () => {}, isFocused: () => false },
    contact: () => undefined,
    playSound: (event, email) => { f.sounds.push(`${event} ${email}`); },
    showCard: (card) => { f.cards.push(card.text); },
    random: () => 0.5,
  });
  let n = 0;
  const arrive = (bytes: Buffer, fields: Record<string, unknown> = {}) =>
    files.handlers.file({ t: 'file', from: ANN, fid: `f${++n}`, name: 'foto.jpg', size: bytes.length, data: bytes.toString('base64'), ts: 1000 + n, ...fields });
  return { ...f, files, arrive };
}

const kinds = (events: ChatEventBody[]) => events.map((e) => (e.kind === 'sys' ? `sys ${e.text}` : e.kind));

test('ask: offers wait within 40 MiB of data actually held; the one that does not fit is refused as busy', () => {
  const f = fixture();
  const big = Buffer.alloc(15 * MiB, 1);
  f.arrive(big);
  f.arrive(big, { size: 1 }); // what the sender claims does not count
  f.arrive(big);
  assert.deepEqual(kinds(f.events), ['fileoffer', 'fileoffer', 'sys file-blocked:foto.jpg']);
  assert.deepEqual(f.sent, [{ t: 'file_decline', to: ANN, fid: 'f3', name: 'foto.jpg', reason: 'busy' }]);
  assert.equal(f.files.heldBytes(), 30 * MiB);
  assert.deepEqual(f.history, [], 'a busy refusal is not logged');
  assert.deepEqual(f.sounds, [`file ${ANN}`, `file ${ANN}`]);
  assert.deepEqual(f.cards, ['heeft je een bestand gestuurd: foto.jpg', 'heeft je een bestand gestuurd: foto.jpg']);
});

test('ask: accepted, declined and expired offers; nothing is saved before the user accepts', async () => {
  const f = fixture();
  for (let i = 0; i < 3; i++) f.arrive(Buffer.from(`inhoud ${i}`));
  const ids = f.events.map((e) => (e.kind === 'fileoffer' ? e.id : ''));
  assert.deepEqual(ids, [`${ANN}|f1`, `${ANN}|f2`, `${ANN}|f3`]);
  assert.throws(() => readdirSync(f.folder), 'no folder, no file, while offers wait');

  const accepted = f.files.accept(ids[0]);
  assert.ok(accepted.ok);
  assert.deepEqual([accepted.name, readFileSync(accepted.path, 'utf8')], ['foto.jpg', 'inhoud 0']);
  assert.deepEqual(f.files.decline(ids[1]), { ok: true });
  await f.clock.advance(OFFER_MS - 1);
  assert.equal(f.files.heldBytes(), 'inhoud 2'.length, 'still waiting a moment before its time');
  await f.clock.advance(1);

  assert.deepEqual(f.events.slice(3), [
    { kind: 'file', dir: 'in', name: 'foto.jpg', path: accepted.path, size: 8, ts: 1001, self: false, id: ids[0] },
    { kind: 'fileresult', id: ids[2], status: 'expired', name: 'foto.jpg' },
  ]);
  assert.deepEqual(f.sent.map((s) => [s.fid, s.reason]), [['f2', 'declined'], ['f3', 'declined']]);
  assert.deepEqual(f.history.map((h) => [h.text, h.ts]), [['file-in:foto.jpg', 1001], ['file-declined-by-me:foto.jpg', f.clock.now() - OFFER_MS]]);
  for (const id of ids) assert.deepEqual(f.files.accept(id), failure('file_gone'), 'no longer pending');
  assert.equal(f.clock.pending(), 0, 'no timer is left behind');
});

test('a save that fails keeps the offer, and accepting again saves it', () => {
  const f = fixture();
  f.arrive(Buffer.from('eerst niet'));
  const id = (f.events[0] as { id: string }).id;
  writeFileSync(f.folder, 'a file where the folder should be');
  assert.deepEqual(f.files.accept(id), failure('save_failed'));
  rmSync(f.folder);
  const again = f.files.accept(id);
  assert.ok(again.ok);
  assert.equal(readFileSync(again.path, 'utf8'), 'eerst niet');
});

test('block and allow; a file handed out twice is taken once; names from the sender stay inside the folder', () => {
  const blocked = fixture('block');
  blocked.arrive(Buffer.from('x'), { name: '../geheim.txt' });
  assert.deepEqual(kinds(blocked.events), ['sys file-blocked:geheim.txt']);
  assert.deepEqual([blocked.sent[0].reason, blocked.history[0].text], ['blocked', 'file-blocked:geheim.txt']);

  const allowed = fixture('allow');
  allowed.arrive(Buffer.from('een'), { name: 'foto.jpg' });
  allowed.arrive(Buffer.from('twee'), { name: '..\\foto.jpg' });
  allowed.files.handlers.file({ t: 'file', from: ANN, fid: 'f2', name: 'foto.jpg', size: 4, data: Buffer.from('twee').toString('base64'), ts: 5 });
  assert.deepEqual(readdirSync(allowed.folder).sort(), ['foto (1).jpg', 'foto.jpg']);
  assert.equal(readFileSync(join(allowed.folder, 'foto (1).jpg'), 'utf8'), 'twee');
  assert.deepEqual(kinds(allowed.events), ['file', 'file']);
});

test('a contact\'s refusal of a file of ours becomes a notice in their conversation, the name cut to 120 characters', () => {
  const f = fixture();
  const long = 'n'.repeat(200);
  f.files.handlers.file_declined({ t: 'file_declined', from: ANN, name: long, reason: 'blocked', ts: 7 });
  f.files.handlers.file_declined({ t: 'file_declined', from: ANN, name: 'foto.jpg', reason: 'busy', ts: 8 });
  assert.deepEqual(kinds(f.events), [`sys file-peer-blocked:${'n'.repeat(120)}`, 'sys file-peer-declined:foto.jpg']);
  assert.deepEqual(f.history.map((h) => h.ts), [7, 8]);
});
