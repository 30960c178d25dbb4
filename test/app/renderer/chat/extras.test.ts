// The chat window's extras in a real page against a stub main process: every slash command with its answer,
// quick replies, text shortcuts, the emoticon picker, the drawing dialog, voice clips from a made-up
// microphone, the invite dialog, the message menu on own and received messages, the call buttons, what others
// send staying data, and every new text in English.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, untranslated, type Handler, type TestPage } from '../../../helpers/pages.js';
import { failure } from '../../../helpers/failures.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

const NOW = new Date('2024-05-01T10:01:00').getTime();
const MIN = 60_000;

const person = (email: string, fields: Record<string, unknown> = {}) => ({
  email, name: email.split('@')[0].replace(/^./, (c) => c.toUpperCase()), nick: '', psm: '', avatar: '', status: 'online',
  state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: true, ...fields,
});
const ME = { email: 'me@x.nl', name: '[b]Ik[/b]', psm: '', avatar: '', status: 'online', privacy: {} };
const ANN = person('ann@x.nl');
const state = (contacts: unknown[] = [ANN], extra: Record<string, unknown> = {}) => ({
  conn: 'online', email: 'me@x.nl', status: 'online', me: ME, contacts, convs: [], e2e: { ready: true, mode: 'required' }, info: { editWindowMin: 15 }, ...extra,
});
const GROUP = {
  email: 'grp-1', group: true, name: 'Borrel', status: 'online', state: 'accepted', avatar: '',
  members: [{ email: 'me@x.nl', name: 'Ik' }, { email: 'ann@x.nl', name: 'Ann' }, { email: 'cy@x.nl', name: 'Cy' }],
};

interface Init { contact?: unknown; events?: unknown[]; state?: unknown }
interface Opts { settings?: Record<string, unknown>; handlers?: Record<string, Handler>; key?: string; where?: Browser }

/** A chat window whose sends succeed (ids r1, r2, ...) and whose microphone choice is the default one. */
async function openChat(init: Init = {}, opts: Opts = {}): Promise<TestPage> {
  const key = opts.key ?? (init.contact as { email?: string } | undefined)?.email ?? ANN.email;
  let n = 0;
  return openPage(opts.where ?? browser, {
    path: `/chat.html?email=${encodeURIComponent(key)}`,
    clock: true,
    settings: opts.settings ?? {},
    handlers: {
      'chat-init': () => ({ me: ME, contact: ANN, history: [], events: [], state: state(), ...init }),
      'chat-send': () => ({ ok: true, mid: `r${++n}`, ts: NOW, offline: false, emo: [] }),
      'media-prefs-get': () => ({}),
      ...opts.handlers,
    },
  });
}

const conv = '.conv:not([hidden])';
const lines = (tp: TestPage, which = '*') => tp.page.locator(`${conv} .messages > ${which}`).evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText));
const lineClasses = (tp: TestPage) => tp.page.locator(`${conv} .messages > .sys`).evaluateAll((els) => els.map((e) => e.className));
const calls = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args);
const sentTexts = (tp: TestPage) => calls(tp, 'chat-send').map((a) => (a[0] as { text: string }).text);
const tool = (tp: TestPage, action: string) => tp.page.locator(`${conv} .tool[data-action="${action}"]`);

async function type(tp: TestPage, text: string): Promise<void> {
  await tp.page.locator(`${conv} textarea`).fill(text);
  await tp.page.keyboard.press('Enter');
  await tp.settle();
}

/** What one typed text did: the texts it sent, the system lines it added ("! " before errors), the other channels it asked. */
async function outcome(tp: TestPage, text: string, channels: readonly string[]) {
  const before = { lines: (await lines(tp, '.sys')).length, calls: tp.calls.length };
  await type(tp, text);
  // a reply may add its line a moment after the last call
  await tp.page.waitForTimeout(30);
  const shown = await lines(tp, '.sys');
  const styles = await lineClasses(tp);
  const made = tp.calls.slice(before.calls);
  return {
    sent: made.filter((c) => c.channel === 'chat-send').map((c) => (c.args[0] as { text: string }).text),
    lines: shown.slice(before.lines).map((l, i) => (styles[before.lines + i].includes('error') ? `! ${l}` : l)),
    asked: made.filter((c) => channels.includes(c.channel)).map((c) => [c.channel, ...c.args]),
  };
}

const QUICK = ['Ben zo terug!', 'Ik bel je zo even.', 'Even geduld a.u.b. :)', 'Ik ben er niet, spreek later!'];
const HELP = "Commando's: /me <tekst>, /nick <naam>, /psm <tekst>, /np (nu luisteren), /afk [tekst], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <naam>, /shrug, /1 .. /9 (snelle antwoorden)";
const SHRUG = '¯\\_(ツ)_/¯';

describe('commands', () => {
  const CHANNELS = ['set-profile', 'set-status', 'afk', 'now-playing-now', 'script-command', 'chat-nudge', 'chat-wink', 'call-start'];
  const tracks: unknown[] = [{ artist: 'Artiest', title: 'Titel', text: 'Artiest - Titel' }, null];
  const handlers: Record<string, Handler> = {
    'set-profile': (p: { name?: string }) => (p.name === 'X'.repeat(80) ? failure('too_long') : { ok: true }),
    'set-status': () => ({ ok: true }),
    afk: () => ({ ok: true }),
    'now-playing-now': () => tracks.shift() ?? null,
    'script-command': (a: { cmd: string }) => (a.cmd === 'quote' ? { handled: true, output: 'Wie niet waagt, wie niet wint.', script: 'Quote' }
      : a.cmd === 'stil' ? { handled: true, output: '', script: 'Stil' } : { handled: false }),
    'script-commands': () => [{ name: 'quote', help: 'Toont een quote', script: 'Quote' }],
    'chat-wink': () => ({ ok: true }),
    'call-start': () => ({ ok: true, id: 'c1' }),
  };
  type Row = [typed: string, expect: { sent?: string[]; lines?: string[]; asked?: unknown[][] }];
  const rows: Row[] = [
    ['/help', { lines: [HELP, 'Verder: /call (bellen), /video (videobellen), /invite (uitnodigen)', "Commando's van scripts: /quote (Toont een quote)"] }],
    ['/ME zwaait', { sent: ['[i]* Ik zwaait[/i]'] }],
    ['/me zwaait\nnaar iedereen  ', { sent: ['[i]* Ik zwaait\nnaar iedereen[/i]'] }],
    ['/me', { lines: ['! Gebruik: /me <tekst>'] }],
    ['/shrug', { sent: [SHRUG] }],
    ['/shrug nou ja', { sent: [`nou ja ${SHRUG}`] }],
    ['/nick Annie de Tweede', { lines: ['Weergavenaam gewijzigd.'], asked: [['set-profile', { name: 'Annie de Tweede' }]] }],
    ['/naam', { lines: ['! Gebruik: /nick <nieuwe weergavenaam>'] }],
    [`/nick ${'X'.repeat(80)}`, { lines: [`! ${failure('too_long').error}`], asked: [['set-profile', { name: 'X'.repeat(80) }]] }],
    ['/psm', { lines: ['Persoonlijk bericht gewijzigd.'], asked: [['set-profile', { psm: '' }]] }],
    ['/psm Op [b]reis[/b]', { lines: ['Persoonlijk bericht gewijzigd.'], asked: [['set-profile', { psm: 'Op [b]reis[/b]' }]] }],
    ['/np', { sent: ['♫ Artiest - Titel'], asked: [['now-playing-now']] }],
    ['/np', { lines: ['! Er wordt nu niets afgespeeld (of de muziekspeler wordt niet herkend).'], asked: [['now-playing-now']] }],
    ['/afk', { lines: ['Je staat nu op Afwezig.'], asked: [['afk', '']] }],
    ['/afk even boodschappen ', { lines: ['Je staat nu op Afwezig. Automatisch antwoord: "even boodschappen"'], asked: [['afk', 'even boodschappen']] }],
    ['/nudge', { lines: ['📳 Je hebt een nudge gestuurd.'], asked: [['chat-nudge', 'ann@x.nl']] }],
    ['/wink bellen', { lines: ['🫧 Je hebt een wink gestuurd. (Zeepbellen)'], asked: [['chat-wink', { to: 'ann@x.nl', name: 'bubbles' }]] }],
    ['/wink SNEEUW', { lines: ['❄️ Je hebt een wink gestuurd. (Sneeuw)'], asked: [['chat-wink', { to: 'ann@x.nl', name: 'snow' }]] }],
    ['/wink rain', { lines: ['🌧️ Je hebt een wink gestuurd. (Regen)'], asked: [['chat-wink', { to: 'ann@x.nl', name: 'rain' }]] }],
    ['/wink xyz', { lines: ['! Winks: hearts, confetti, snow, fireworks, bubbles, rain'] }],
    ['/call', { asked: [['call-start', { to: 'ann@x.nl', video: false }]] }],
    ['/video', { asked: [['call-start', { to: 'ann@x.nl', video: true }]] }],
    ['/quote', { lines: ['Wie niet waagt, wie niet wint.'], asked: [['script-command', { cmd: 'quote', arg: '', to: 'ann@x.nl' }]] }],
    ['/Stil maar', { asked: [['script-command', { cmd: 'stil', arg: 'maar', to: 'ann@x.nl' }]] }],
    ['/onzin', { lines: ['! Onbekend commando. Typ /help voor een overzicht.'], asked: [['script-command', { cmd: 'onzin', arg: '', to: 'ann@x.nl' }]] }],
    ['/123', { sent: ['/123'] }],
    ['/:)', { sent: ['/:)'] }],
    ['/ met spatie', { sent: ['/ met spatie'] }],
    ['//help', { sent: ['/help'] }],
    ['/2', { sent: ['Ik bel je zo even.'] }],
    ['/5', { sent: ['/5'] }],
    ['/0', { sent: ['/0'] }],
  ];

  test('each command and its answer, in one conversation', async () => {
    const tp = await openChat({}, { handlers, settings: { quickReplies: QUICK } });
    for (const [typed, expect] of rows) {
      // past the nudge and wink cooldowns
      await tp.page.clock.runFor(11_000);
      const got = await outcome(tp, typed, CHANNELS);
      assert.deepEqual(got, { sent: expect.sent ?? [], lines: expect.lines ?? [], asked: expect.asked ?? [] }, typed);
      if (!got.sent.length) assert.equal(await tp.page.locator(`${conv} textarea`).inputValue(), '', `${typed}: the input is empty`);
    }
    assert.deepEqual(tp.errors, []);
    await tp.page.close();
  });

  test('every status word sets its status', async () => {
    const words: [string, string][] = [
      ['online', 'online'], ['busy', 'busy'], ['bezet', 'busy'], ['away', 'away'], ['afwezig', 'away'], ['brb', 'brb'], ['phone', 'phone'],
      ['telefoon', 'phone'], ['lunch', 'lunch'], ['eten', 'lunch'], ['offline', 'invisible'], ['invisible', 'invisible'], ['onzichtbaar', 'invisible'],
    ];
    const tp = await openChat({}, { handlers: { 'set-status': (s: string) => (s === 'lunch' ? failure('not_signed_in') : { ok: true }) } });
    for (const [word, status] of words) {
      const got = await outcome(tp, `/${word}`, ['set-status']);
      assert.deepEqual(got, { sent: [], lines: [status === 'lunch' ? `! ${failure('not_signed_in').error}` : 'Status gewijzigd.'], asked: [['set-status', status]] }, word);
    }
    await tp.page.close();
  });

  test('/clear empties the area but the history stays; a failed command send puts the command back', async () => {
    const tp = await openChat({ events: [{ email: 'ann@x.nl', kind: 'msg', dir: 'in', text: 'hoi', ts: NOW, mid: 'm1' }] }, {
      handlers: { 'chat-send': () => failure('blocked_by_contact') },
    });
    await type(tp, '/wissen');
    assert.deepEqual(await lines(tp), []);
    await type(tp, '/me zwaait');
    assert.deepEqual(await lines(tp), [`Verzenden mislukt: ${failure('blocked_by_contact').error}`]);
    assert.equal(await tp.page.locator(`${conv} textarea`).inputValue(), '/me zwaait');
    await tp.page.close();
  });

  test('with commands off a command is sent as text, and "//" still loses its first "/"; in a group or the notepad some say where they work', async () => {
    const off = await openChat({}, { settings: { commands: false, quickReplies: QUICK } });
    for (const text of ['/help', '//help', '/2']) await type(off, text);
    assert.deepEqual(sentTexts(off), ['/help', '/help', 'Ik bel je zo even.']);
    await off.page.close();

    const group = await openChat({ contact: GROUP }, { key: 'grp-1' });
    for (const text of ['/nudge', '/call', '/video']) assert.deepEqual((await outcome(group, text, ['chat-nudge', 'call-start'])).lines, ['! Dit kan alleen in een gesprek met één contact.']);
    await group.page.close();
    const notepad = await openChat({ contact: person('me@x.nl', { name: 'Ik', self: true }) });
    assert.deepEqual((await outcome(notepad, '/invite', [])).lines, ['! Dit kan niet in het notitieblok.']);
    await notepad.page.close();
  });
});
