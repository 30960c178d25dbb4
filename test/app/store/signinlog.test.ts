import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChannels, type Caller } from '../../../app/shell/channels.js';
import { registerHistoryChannels, type SaveDialogRequest } from '../../../app/store/history-channels.js';
import type { SigninEntry } from '../../../app/store/signinlog.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { historyFixture } from '../../helpers/history-store.js';
import { makeT } from '../../../common/texts.js';
import { failure } from '../../helpers/failures.js';

process.env.TZ = 'UTC';

const ME = 'me@example.org';
const HISTORY: Caller = { windowId: 'w-history', kind: 'history' };

test('the sign-in log keeps its last readable entries, oldest first, across a long file', () => {
  const f = historyFixture();
  const file = join(f.dir, `signinlog-${ME}.jsonl`);
  for (let i = 0; i < 2500; i++) {
    f.signinLog.appendSigninLog(ME, { ts: i, email: `c${i}@x`, name: `Contact ${i}`, event: i % 2 ? 'offline' : 'online' });
    if (i === 2490) appendFileSync(file, 'damaged line\n');
  }
  const torn = f.sealer.sealLine({ ts: 9999, email: 'torn@x', name: 't', event: 'online' });
  appendFileSync(file, torn.slice(0, 30));

  const all = f.signinLog.readSigninLog(ME);
  assert.equal(all.length, 2000);
  assert.deepEqual([all[0].ts, all.at(-1)!.ts], [500, 2499]);
  assert.ok(all.every((e, i) => i === 0 || e.ts === all[i - 1].ts + 1));
  assert.deepEqual(f.signinLog.readSigninLog(ME, 3).map((e) => e.ts), [2497, 2498, 2499]);

  f.signinLog.appendSigninLog(ME, { ts: 3000, email: 'after@x', name: 'After', event: 'online' });
  assert.equal(f.signinLog.readSigninLog(ME, 1)[0].ts, 3000);
  f.signinLog.clearSigninLog(ME);
  f.signinLog.clearSigninLog(ME);
  assert.deepEqual(f.signinLog.readSigninLog(ME), []);
});

/** A real channel registry with the history channels, and a save dialog that answers what the test says. */
function setup(lang: string) {
  const f = historyFixture();
  const dialog = { answer: null as string | null };
  const T = makeT(() => lang);
  const channels = createChannels(T);
  const dialogs: SaveDialogRequest[] = [];
  const opened: string[] = [];
  const clock = fakeClock(Date.UTC(2024, 2, 5, 12, 0, 0));
  registerHistoryChannels(channels, {
    T,
    history: f.history,
    signinLog: f.signinLog,
    signedInAccount: () => f.account.current,
    conversationName: (key) => (key === 'grp-1' ? 'Team' : key === 'ann@x' ? 'Ann' : key),
    openFolder: async (p) => { opened.push(p); return true; },
    saveDialog: async (req) => { dialogs.push(req); return dialog.answer; },
    documentsDir: () => '/home/u/Documents',
    lang: () => lang,
    clock,
  });
  const call = (name: string, arg?: unknown, caller: Caller = HISTORY) => channels.invoke(name, [arg], caller);
  return { f, call, dialog, dialogs, opened };
}

const ENTRIES: SigninEntry[] = [
  { ts: Date.UTC(2024, 0, 2, 3, 4, 5), email: 'ann@x', name: 'Ann "the" Bold', event: 'online' },
  { ts: Date.UTC(2024, 11, 31, 23, 59, 59), email: 'eve@x', name: '=HYPERLINK("http://evil")', event: 'offline' },
  { ts: Date.UTC(2024, 5, 6, 7, 8, 9), email: '@cmd', name: '-2+3', event: 'online' },
];

function parseCsv(text: string, sep: string): string[][] {
  return text.split('\r\n').filter((l) => l !== '').map((line) => {
    const fields: string[] = [];
    const re = new RegExp(`"((?:[^"]|"")*)"(?:${sep}|$)`, 'y');
    for (let m = re.exec(line); m; m = re.exec(line)) fields.push(m[1].replace(/""/g, '"'));
    assert.equal(re.lastIndex === 0 ? line.length : re.lastIndex, line.length, `whole line parsed: ${line}`);
    return fields;
  });
}

test('exports parse back: byte order mark, CR LF, separator and labels by language, formulas neutralised', async () => {
  const cases = [
    { lang: 'nl', sep: ';', header: ['Datum/tijd', 'Naam', 'E-mail', 'Gebeurtenis'], on: 'Aangemeld', off: 'Afgemeld' },
    { lang: 'en', sep: ',', header: ['Date/time', 'Name', 'E-mail', 'Event'], on: 'Signed in', off: 'Signed out' },
    { lang: 'de', sep: ';', header: ['Datum/Zeit', 'Name', 'E-mail', 'Ereignis'], on: 'Angemeld', off: 'Abgemeldet' },
  ];
  for (const c of cases) {
    const { f, call, dialog, dialogs } = setup(c.lang);
    for (const e of ENTRIES) f.signinLog.appendSigninLog(ME, e);
    dialog.answer = join(f.dir, 'export.csv');
    // The page's own path is ignored; the save dialog decides.
    const res = await call('signin-log-export', { format: 'csv', path: join(f.dir, 'chosen-by-page.csv') });
    assert.deepEqual(res, { ok: true, path: dialog.answer, count: 3 });
    assert.deepEqual(dialogs, [{ windowId: 'w-history', defaultPath: '/home/u/Documents/zindo-aanmeldlog-2024-03-05.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }]);

    const raw = readFileSync(dialog.answer, 'utf8');
    assert.ok(raw.startsWith('\uFEFF') && raw.endsWith('\r\n') && !/[^\r]\n/.test(raw), c.lang);
    assert.deepEqual(parseCsv(raw.slice(1), c.sep), [
      c.header,
      ['2024-01-02 03:04:05', 'Ann "the" Bold', 'ann@x', c.on],
      ['2024-12-31 23:59:59', `'=HYPERLINK("http://evil")`, 'eve@x', c.off],
      ['2024-06-06 07:08:09', "'-2+3", "'@cmd", c.on],
    ], c.lang);
    assert.ok(!existsSync(join(f.dir, 'chosen-by-page.csv')));
    dialog.answer = null;
    assert.deepEqual(await call('signin-log-export', { format: 'csv' }), { canceled: true });
  }
});

test('the text export pads the event label to ten characters before the name', async () => {
  const { f, call, dialog, dialogs } = setup('nl');
  for (const e of ENTRIES.slice(0, 2)) f.signinLog.appendSigninLog(ME, e);
  dialog.answer = join(f.dir, 'log.txt');
  assert.deepEqual(await call('signin-log-export', { format: 'txt' }, { windowId: 'w-main', kind: 'main' }), { ok: true, path: dialog.answer, count: 2 });
  assert.equal(dialogs[0].filters[0].name, 'TXT');
  assert.equal(readFileSync(dialog.answer, 'utf8'), '\uFEFF2024-01-02 03:04:05  Aangemeld  Ann "the" Bold <ann@x>\r\n2024-12-31 23:59:59  Afgemeld   =HYPERLINK("http://evil") <eve@x>\r\n');
});

test('history channels answer for the signed-in account and refuse pages that have no business there', async () => {
  const { f, call, opened } = setup('nl');
  f.history.appendHistory(ME, 'ann@x', { dir: 'in', mid: 'r1', ts: 1, text: 'Hoi Ann', fmt: null });
  f.history.appendHistory(ME, 'ann@x', { dir: 'edit', mid: 'r1', ts: 2, text: 'Hoi Ann!', fmt: null });
  f.history.appendHistory(ME, 'grp-1', { dir: 'in', mid: 'g', ts: 3, text: 'team hoi', fmt: null, from: 'bob@x' });

  const list = (await call('history-list')) as { email: string; name: string; group: boolean }[];
  assert.deepEqual(list.map((c) => [c.email, c.name, c.group]).sort(), [['ann@x', 'Ann', false], ['grp-1', 'Team', true]]);
  assert.deepEqual(((await call('history-get', { email: 'ann@x' })) as { text: string }[]).map((e) => e.text), ['Hoi Ann!']);
  const hits = (await call('history-search', { query: 'HOI' })) as { chat: string; chatName: string }[];
  assert.deepEqual(hits.map((h) => [h.chat, h.chatName]), [['grp-1', 'Team'], ['ann@x', 'Ann']]);

  for (const [name, arg] of [['history-get', {}], ['history-get', { email: 42 }], ['history-search', { query: null }], ['history-delete', '']] as const) {
    assert.deepEqual(await call(name, arg), failure('invalid_request'), name);
  }
  for (const kind of ['card', 'script-host', 'chat'] as const) {
    assert.deepEqual(await call('history-get', { email: 'ann@x' }, { windowId: 'x', kind }), failure('not_allowed'), kind);
    assert.deepEqual(await call('signin-log-export', {}, { windowId: 'x', kind }), failure('not_allowed'), kind);
  }

  assert.equal(await call('history-open-folder'), true);
  assert.deepEqual(opened, [f.history.historyRoot()]);
  assert.equal(await call('history-delete', 'ann@x'), true);
  assert.deepEqual(((await call('history-list')) as { email: string }[]).map((c) => c.email), ['grp-1']);

  f.signinLog.appendSigninLog(ME, ENTRIES[0]);
  assert.deepEqual(await call('signin-log'), [ENTRIES[0]]);
  assert.equal(await call('signin-log-clear'), true);
  assert.deepEqual(await call('signin-log'), []);

  f.account.current = null;
  assert.deepEqual(await call('history-list'), []);
  assert.deepEqual(await call('history-delete', 'grp-1'), failure('not_signed_in'));
  assert.deepEqual(await call('signin-log-export', { format: 'csv' }), failure('not_signed_in'));
});
