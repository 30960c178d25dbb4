import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createSealer } from '../../../app/store/sealed.js';
import { foldEdits, type HistoryEntry } from '../../../app/store/fold.js';
import { historyFixture } from '../../helpers/history-store.js';

const ME = 'me@example.org';
const msg = (dir: 'in' | 'out', mid: string, ts: number, text: string, more: Partial<HistoryEntry> = {}): HistoryEntry => ({ dir, mid, ts, text, fmt: null, ...more });
const edit = (mid: string, ts: number, more: Partial<HistoryEntry> = {}): HistoryEntry => ({ dir: 'edit', mid, ts, text: 'changed', fmt: null, recall: false, ...more });

// Each case: the lines of a conversation file (records are sealed, strings are written as they stand),
// and what reading the conversation gives back.
const readingCases: { name: string; lines: (HistoryEntry | string)[]; expect: Partial<HistoryEntry>[] }[] = [
  {
    name: 'own edit then own recall: one recalled message, no attachments, keeps the edit time',
    lines: [
      msg('out', 'r1', 100, 'hello', { ink: 'AAAA', voice: { mime: 'audio/webm', data: 'x', dur: 1 }, emo: [{ c: '(kat)', h: 'h1' }] }),
      edit('r1', 200, { mine: true, text: 'hello!' }),
      edit('r1', 300, { mine: true, recall: true, text: '' }),
    ],
    expect: [{ dir: 'out', mid: 'r1', text: '', recalled: true, edited: 200, ink: undefined, voice: undefined, emo: undefined }],
  },
  {
    name: 'an own edit changes only the outgoing message with that id',
    lines: [msg('out', 'r7', 1, 'mine'), msg('in', 'r7', 2, 'theirs'), edit('r7', 3, { mine: true, text: 'mine, fixed' })],
    expect: [{ dir: 'out', text: 'mine, fixed', edited: 3 }, { dir: 'in', text: 'theirs', edited: undefined }],
  },
  {
    name: "a contact's edit in a group changes that sender's message, even when a later one shares the id",
    lines: [
      msg('in', 'r1', 1, 'from a', { from: 'a@x' }),
      msg('in', 'r1', 2, 'from b', { from: 'b@x' }),
      edit('r1', 3, { from: 'a@x', text: 'a again' }),
      edit('r1', 4, { from: 'c@x', text: 'nobody' }),
    ],
    expect: [{ text: 'a again', edited: 3 }, { text: 'from b', edited: undefined }],
  },
  {
    name: 'an edit without a sender changes the latest incoming message with the id',
    lines: [msg('in', 'r1', 1, 'first', { from: 'a@x' }), msg('in', 'r1', 2, 'second', { from: 'b@x' }), edit('r1', 3, { text: 'new' })],
    expect: [{ text: 'first' }, { text: 'new', edited: 3 }],
  },
  {
    name: 'an edit before its target, or of an unknown id, has no effect and never shows',
    lines: [edit('r2', 1, { mine: true }), msg('out', 'r2', 2, 'kept'), edit('r9', 3, { mine: true })],
    expect: [{ text: 'kept', edited: undefined }],
  },
  {
    name: 'edit fields: a missing text empties, fmt only when present (null too), no time marks edited true',
    lines: [
      msg('out', 'a', 1, 'one', { fmt: { b: true, i: false, u: false } }),
      msg('out', 'b', 2, 'two', { fmt: { b: true, i: false, u: false } }),
      { dir: 'edit', mid: 'a', mine: true, ts: 5 } as HistoryEntry,
      { dir: 'edit', mid: 'b', mine: true, text: 'two!', fmt: null } as HistoryEntry,
    ],
    expect: [{ text: '', fmt: { b: true, i: false, u: false }, edited: 5 }, { text: 'two!', fmt: null, edited: true }],
  },
  {
    name: 'two copies of a synced message read as one, and a repeated edit key is skipped too',
    lines: [
      msg('in', 'r1', 1, 'once', { k: 'k1' }),
      msg('in', 'r1', 1, 'once', { k: 'k1', sy: 1 }),
      edit('r1', 2, { k: 'k2', text: 'edited' }),
      edit('r1', 3, { k: 'k2', text: 'edited twice' }),
    ],
    expect: [{ text: 'edited', k: 'k1', sy: undefined }],
  },
  {
    name: 'unreadable lines are skipped: another key, damage, JSON that is no record; old readable lines are read',
    lines: [
      createSealer(randomBytes(32)).sealLine(msg('in', 'x', 1, 'other key')),
      '~AAAAdamaged',
      '{"dir":"in"',
      '42',
      '["in"]',
      JSON.stringify(msg('in', 'p', 2, 'plain old line')),
      { dir: 'sys', ts: 3, text: 'nudge-in' },
    ],
    expect: [{ text: 'plain old line' }, { dir: 'sys', text: 'nudge-in' }],
  },
];

test('reading a conversation folds edits, recalls and repeated keys as the file says', () => {
  const f = historyFixture();
  for (const c of readingCases) {
    const key = `case${readingCases.indexOf(c)}@example.org`;
    const file = join(f.dir, 'history', ME, `${key}.jsonl`);
    mkdirSync(join(f.dir, 'history', ME), { recursive: true });
    writeFileSync(file, c.lines.map((l) => (typeof l === 'string' ? l : f.sealer.sealLine(l)) + '\n').join(''));
    const raw = f.history.readHistoryRaw(ME, key);
    for (const e of raw) Object.freeze(e); // folding must leave what was read untouched
    const folded = foldEdits(raw);
    assert.deepEqual(f.history.readHistory(ME, key), folded, c.name);
    assert.equal(folded.length, c.expect.length, c.name);
    c.expect.forEach((want, i) => {
      for (const [field, value] of Object.entries(want)) assert.deepEqual((folded[i] as unknown as Record<string, unknown>)[field], value, `${c.name}: [${i}].${field}`);
    });
  }
});

test('a torn last line is skipped, the next append starts its own line, and a limit keeps the newest', () => {
  const f = historyFixture();
  const key = 'friend@example.org';
  f.history.appendHistoryMany(ME, key, [msg('in', 'a', 1, 'one'), msg('in', 'b', 2, 'two')]);
  const file = join(f.history.historyRoot(), ME, `${key}.jsonl`);
  const torn = f.sealer.sealLine(msg('in', 'c', 3, 'three'));
  appendFileSync(file, torn.slice(0, torn.length >> 1));
  f.history.appendHistory(ME, key, msg('in', 'd', 4, 'four'));
  assert.deepEqual(f.history.readHistory(ME, key).map((e) => e.text), ['one', 'two', 'four']);
  assert.deepEqual(f.history.readHistory(ME, key, 2).map((e) => e.text), ['two', 'four']);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  f.history.writeHistory(ME, key, [msg('out', 'z', 9, 'only')]);
  assert.deepEqual(f.history.readHistoryRaw(ME, key).map((e) => e.text), ['only']);
  f.history.writeHistory(ME, key, []);
  assert.equal(readFileSync(file, 'utf8'), '');
  assert.deepEqual(f.history.readHistory('nobody@example.org', key), []);
});

test('writing an entry needs keepHistory and a signed-in account, and passes through history sync first', () => {
  const seen: string[] = [];
  const f = historyFixture({
    onLine: (chat, entry) => {
      seen.push(chat);
      if (entry.text === 'boom') throw new Error('sync fault');
      return entry.dir === 'sys' ? entry : { ...entry, k: 'synckey0001' };
    },
  });
  const key = 'friend@example.org';
  f.history.writeHistoryEntry(key, msg('out', 'r1', 1, 'kept'));
  f.history.writeHistoryEntry(key, { dir: 'sys', ts: 2, text: 'nudge-out' });
  f.history.writeHistoryEntry(key, msg('out', 'r2', 3, 'boom'));
  f.settings.keepHistory = false;
  f.history.writeHistoryEntry(key, msg('out', 'r3', 4, 'not kept'));
  f.settings.keepHistory = true;
  f.account.current = null;
  f.history.writeHistoryEntry(key, msg('out', 'r4', 5, 'signed out'));

  const read = f.history.readHistory(ME, key);
  assert.deepEqual(read.map((e) => [e.text, e.k]), [['kept', 'synckey0001'], ['nudge-out', undefined], ['boom', undefined]]);
  assert.deepEqual(seen, [key, key, key]);

  // The setting historyDir moves the root; existing history stays readable with keepHistory off.
  f.settings.historyDir = join(f.dir, 'elsewhere');
  f.account.current = ME;
  f.history.writeHistoryEntry(key, msg('in', 'm', 6, 'moved'));
  f.settings.keepHistory = false;
  assert.deepEqual(f.history.readHistory(ME, key).map((e) => e.text), ['moved']);
  assert.ok(readdirSync(join(f.dir, 'elsewhere', ME)).includes(`${key}.jsonl`));
});

test('search spans every conversation, ignores case and notices, and returns the newest matches first', () => {
  const f = historyFixture();
  // The newest matches sit in the conversation changed longest ago, and more than the limit match.
  const old = Array.from({ length: 200 }, (_, i) => msg('in', `o${i}`, 10_000 + i, `Pizza tonight ${i}`));
  const recent = Array.from({ length: 150 }, (_, i) => msg('out', `n${i}`, 1_000 + i, `more PIZZA ${i}`));
  f.history.appendHistoryMany(ME, 'old@example.org', [...old, { dir: 'sys', ts: 99_999, text: 'file-in:pizza.png' }]);
  f.history.appendHistoryMany(ME, 'recent@example.org', [...recent, msg('in', 'x', 20_000, 'no match here')]);
  f.history.appendHistoryMany(ME, 'grp-abc', [msg('in', 'g1', 5_000, 'piZZa for the group', { from: 'a@x' })]);
  const root = join(f.history.historyRoot(), ME);
  utimesSync(join(root, 'old@example.org.jsonl'), 1000, 1000);
  utimesSync(join(root, 'grp-abc.jsonl'), 2000, 2000);

  assert.deepEqual(f.history.listHistory(ME).map((c) => c.email), ['recent@example.org', 'grp-abc', 'old@example.org']);
  assert.ok(f.history.listHistory(ME).every((c) => c.size > 0 && c.mtime > 0));

  const hits = f.history.searchHistory(ME, 'PiZzA');
  assert.equal(hits.length, 300);
  assert.deepEqual(hits.slice(0, 2).map((h) => [h.ts, h.chat]), [[10_199, 'old@example.org'], [10_198, 'old@example.org']]);
  assert.ok(hits.every((h, i) => i === 0 || hits[i - 1].ts >= h.ts));
  assert.ok(hits.some((h) => h.chat === 'grp-abc'));
  assert.ok(!hits.some((h) => h.dir === 'sys'));
  assert.equal(hits.at(-1)!.ts, 1_051); // 200 old + 1 group + the 99 newest of the 150 recent

  assert.deepEqual(f.history.searchHistory(ME, ''), []);
  assert.deepEqual(f.history.searchHistory(ME, 'group', 5).map((h) => h.chat), ['grp-abc']);

  f.history.deleteHistory(ME, 'grp-abc');
  f.history.deleteHistory(ME, 'grp-abc'); // already gone: not an error
  assert.deepEqual(f.history.listHistory(ME).map((c) => c.email), ['recent@example.org', 'old@example.org']);
  assert.deepEqual(f.history.listHistory('nobody@example.org'), []);
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => relative(dir, join(d.parentPath, d.name)));
}

test('hostile account and conversation names stay inside their folders', () => {
  const f = historyFixture();
  const names = ['..', '.', '', '../../escape', '/etc/passwd', 'a\\..\\b', 'nul\0byte', '..\\..', 'ok@example.org'];
  for (const account of names) {
    for (const key of names) {
      f.history.appendHistory(account, key, msg('in', 'm', 1, `${account}|${key}`));
      // Names that differ only in unsafe characters share a file, as file-safe names do.
      assert.equal(f.history.readHistory(account, key).at(-1)?.text, `${account}|${key}`);
    }
    f.signinLog.appendSigninLog(account, { ts: 1, email: 'c@x', name: account, event: 'online' });
    assert.equal(f.signinLog.readSigninLog(account).at(-1)?.name, account);
  }
  for (const rel of filesUnder(f.dir)) {
    const parts = rel.split('/');
    if (parts[0] === 'history') {
      assert.equal(parts.length, 3, rel);
      assert.ok(!['.', '..', ''].includes(parts[1]) && /^[\w.@-]+\.jsonl$/.test(parts[2]) && parts[2] !== '..jsonl', rel);
    } else {
      assert.match(rel, /^signinlog-[\w.@-]+\.jsonl$/);
    }
  }
  // Nothing landed beside the user data folder.
  assert.deepEqual(readdirSync(f.dir).sort(), ['history', ...readdirSync(f.dir).filter((n) => n.startsWith('signinlog-'))].sort());
});

test('search parses only the lines that matter, yet finds exactly what folding the whole conversation finds', () => {
  // Edits that make a message match or stop matching, ids shared by both directions, numeric and escaped
  // ids, synced copies, and texts with quotes, escapes and sigmas.
  const lines: HistoryEntry[] = [
    msg('out', 'r1', 1, 'plain words'),
    msg('in', 'r1', 2, 'Coffee later?', { from: 'a@x' }),
    edit('r1', 3, { mine: true, text: 'coffee now' }),
    msg('in', 'r2', 4, 'old coffee', { k: 'k2' }),
    msg('in', 'r2', 4, 'old coffee', { k: 'k2', sy: 1 }),
    edit('r2', 5, { text: 'tea instead' }),
    { dir: 'in', mid: 7 as unknown as string, ts: 6, text: 'numbered', fmt: null },
    edit('7', 7, { text: 'numbered coffee' }),
    msg('in', 'q"1\\', 8, 'escaped id'),
    edit('q"1\\', 9, { text: 'escaped COFFEE' }),
    msg('out', 'r3', 10, 'she said "edit" twice \\ and ΟΔΟΣ'),
    msg('in', 'r4', 11, 'line\nbreak coffee\ttab'),
    { dir: 'sys', ts: 12, text: 'file-in:coffee.png' },
    edit('r5', 13, { mine: true, text: 'coffee for nobody' }),
    // Two copies of one synced message: the conversation shows the first, so the second is never a hit.
    msg('in', 'r6', 15, 'first copy', { k: 'k6' }),
    msg('in', 'r6', 15, 'second copy, coffee', { k: 'k6', sy: 1 }),
  ];
  const f = historyFixture();
  f.history.appendHistoryMany(ME, 'c@x', lines);
  // A readable line of an older version that escaped letters.
  appendFileSync(join(f.history.historyRoot(), ME, 'c@x.jsonl'), '{"dir":"in","ts":14,"mid":"o","text":"caf\\u00e9 coffee"}\n');
  const whole = (q: string) => f.history.readHistory(ME, 'c@x').filter((e) => e.dir !== 'sys' && e.text.toLowerCase().includes(q)).map((e) => e.text);
  for (const query of ['coffee', 'COFFEE', 'tea', 'old', '"edit"', 'said "', '\\ and', 'οδος', 'ς', 'café', 'break coffee', 'mid', 'r1', 'dir', 'nothing']) {
    const found = f.history.searchHistory(ME, query).map((h) => h.text).sort();
    assert.deepEqual(found, whole(query.toLowerCase()).sort(), query);
  }
  assert.deepEqual(f.history.searchHistory(ME, 'coffee').map((h) => h.ts), [14, 11, 8, 6, 2, 1]);
});
