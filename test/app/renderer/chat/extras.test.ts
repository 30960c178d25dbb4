// The chat window's extras in a real page against a stub main process: every slash command with its answer,
// quick replies, text shortcuts, the emoticon picker, the drawing dialog, voice clips from a made-up
// microphone, the message menu on each kind of message, the invite dialog, and every new text in English
// and German.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, untranslated, type Handler, type TestPage } from '../../../helpers/pages.js';
import { failure } from '../../../helpers/failures.js';

/**
 * One Chromium process serves every test that doesn't pass its own `where`. Each test opens its
 * pages through openChat and closes them itself, so settings and recorded calls don't leak between
 * tests. The optional call in the after hook matters when the launch failed: there is nothing to
 * close then, and the launch error stays the one reported.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

/**
 * Written without a zone, so it is read as local time and shows as 10:01 wherever the tests run.
 * The stubbed send answers with it as well, which puts a freshly sent message at the start of its
 * edit window.
 */
const NOW = new Date('2024-05-01T10:01:00').getTime();
const MIN = 60_000;

const person = (email: string, fields: Record<string, unknown> = {}) => ({
  email, name: email.split('@')[0].replace(/^./, (c) => c.toUpperCase()), nick: '', psm: '', avatar: '', status: 'online',
  state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: true, ...fields,
});
/**
 * The name carries markup on purpose of the /me rows: they expect "* Ik zwaait", so the tags must
 * be gone from the name before it goes into the sent text.
 */
const ME = { email: 'me@x.nl', name: '[b]Ik[/b]', psm: '', avatar: '', status: 'online', privacy: {} };
const ANN = person('ann@x.nl');
/**
 * The editWindowMin of 15 given here is what the message menu's "Nog 15 min. te bewerken" row is
 * checked against. Change one and the other has to follow.
 */
const state = (contacts: unknown[] = [ANN], extra: Record<string, unknown> = {}) => ({
  conn: 'online', email: 'me@x.nl', status: 'online', me: ME, contacts, convs: [], e2e: { ready: true, mode: 'required' }, info: { editWindowMin: 15 }, ...extra,
});
const GROUP = {
  email: 'grp-1', group: true, name: 'Borrel', status: 'online', state: 'accepted', avatar: '',
  members: [{ email: 'me@x.nl', name: 'Ik' }, { email: 'ann@x.nl', name: 'Ann' }, { email: 'cy@x.nl', name: 'Cy' }],
};

/**
 * The fields of Init replace single fields of the stubbed chat-init answer. Anything left out
 * keeps the default: Ann as the contact, no history and no events.
 */
interface Init { contact?: unknown; events?: unknown[]; history?: unknown[]; state?: unknown }
interface Opts { settings?: Record<string, unknown>; handlers?: Record<string, Handler>; key?: string; where?: Browser }

/** A chat window whose sends succeed (ids r1, r2, ...) and whose microphone choice is the default one. */
async function openChat(init: Init = {}, opts: Opts = {}): Promise<TestPage> {
  // The conversation key is the explicit one if given, else the email of the contact passed in,
  // else Ann's. It must name the same conversation as the chat-init answer, because the page gets
  // it in its address.
  const key = opts.key ?? (init.contact as { email?: string } | undefined)?.email ?? ANN.email;
  // Counted per page, so the first successful send of each test is r1 and the next r2. The message
  // menu test finds its messages by these ids. A test that replaces chat-send supplies its own
  // answers and this counter stays at 0.
  let n = 0;
  // Both spreads come last within their object: `init` overrides fields of the default chat-init
  // answer, and `opts.handlers` replaces whole handlers, including chat-init or chat-send
  // themselves.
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

/**
 * Conversation elements that carry `hidden` are passed over, so every helper built on this
 * selector reads and clicks the conversation on show.
 */
const conv = '.conv:not([hidden])';
/**
 * Takes direct children of the message area only, in page order. It reads innerText, the text as
 * rendered, rather than textContent, so styling that hides text or breaks lines shows in the
 * result.
 */
const lines = (tp: TestPage, which = '*') => tp.page.locator(`${conv} .messages > ${which}`).evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText));
/**
 * Uses the same elements in the same order as lines(tp, '.sys'), so index i in one belongs to
 * index i in the other. The outcome helper relies on that to mark errors.
 */
const lineClasses = (tp: TestPage) => tp.page.locator(`${conv} .messages > .sys`).evaluateAll((els) => els.map((e) => e.className));
const calls = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args);
const sentTexts = (tp: TestPage) => calls(tp, 'chat-send').map((a) => (a[0] as { text: string }).text);
const tool = (tp: TestPage, action: string) => tp.page.locator(`${conv} .tool[data-action="${action}"]`);

/**
 * Filling replaces whatever was in the input and leaves it focused, which is why the Enter key
 * reaches it. A newline inside the text is filled in as text and doesn't send, so a message of
 * several lines goes out as one.
 */
async function type(tp: TestPage, text: string): Promise<void> {
  await tp.page.locator(`${conv} textarea`).fill(text);
  await tp.page.keyboard.press('Enter');
  await tp.settle();
}

/** What one typed text did: the texts it sent, the system lines it added ("! " before errors), the other channels it asked. */
async function outcome(tp: TestPage, text: string, channels: readonly string[]) {
  // Remembers how many lines and calls exist already, so that only what this text added is
  // reported. This counts on lines being added and never removed: a command that empties the area
  // would make the line count useless, so /clear is checked with plain lines instead.
  const before = { lines: (await lines(tp, '.sys')).length, calls: tp.calls.length };
  await type(tp, text);
  // a reply may add its line a moment after the last call
  await tp.page.waitForTimeout(30);
  const shown = await lines(tp, '.sys');
  const styles = await lineClasses(tp);
  // tp.calls holds the calls of the whole page in order, and the slice keeps those made since the
  // text was typed. Calls on channels that are neither chat-send nor in `channels` are left out of
  // the result, so they can't fail a comparison.
  const made = tp.calls.slice(before.calls);
  return {
    sent: made.filter((c) => c.channel === 'chat-send').map((c) => (c.args[0] as { text: string }).text),
    lines: shown.slice(before.lines).map((l, i) => (styles[before.lines + i].includes('error') ? `! ${l}` : l)),
    asked: made.filter((c) => channels.includes(c.channel)).map((c) => [c.channel, ...c.args]),
  };
}

/**
 * Four replies, so /2 gives the second one while /5 has no reply behind it and goes out as plain
 * text, as does /0.
 */
const QUICK = ['Ben zo terug!', 'Ik bel je zo even.', 'Even geduld a.u.b. :)', 'Ik ben er niet, spreek later!'];
const HELP = "Commando's: /me <tekst>, /nick <naam>, /psm <tekst>, /np (nu luisteren), /afk [tekst], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <naam>, /shrug, /1 .. /9 (snelle antwoorden)";
/**
 * The doubled backslash in the source is one backslash in the text itself.
 */
const SHRUG = '¯\\_(ツ)_/¯';

describe('commands', () => {
  // The channels a command may reach. A call on one of these that a row doesn't list makes that
  // row fail, so a command that asks the main process for too much is noticed.
  const CHANNELS = ['set-profile', 'set-status', 'afk', 'now-playing-now', 'script-command', 'chat-nudge', 'chat-wink', 'call-start'];
  // Used up from the front by the now-playing-now handler: the first /np gets the track and the
  // second gets null. The two /np rows must therefore stay in this order, and a further one added
  // before them would shift the answers.
  const tracks: unknown[] = [{ artist: 'Artiest', title: 'Titel', text: 'Artiest - Titel' }, null];
  // The stubs cover both ways a command can end. A name of exactly 80 times X is refused as too
  // long. For scripts, "quote" answers with a text, "stil" is handled but has an empty output and
  // so adds no line, and any other word is not handled, which leads to the unknown-command error.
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
  // Only what is expected needs to be written: a part left out of the second element stands for an
  // empty list, not for "don't care".
  type Row = [typed: string, expect: { sent?: string[]; lines?: string[]; asked?: unknown[][] }];
  // Command words ignore case (/ME), have aliases (/naam shows the usage of /nick) and wink names
  // work in Dutch or English: "bellen" asks for bubbles, "rain" stays rain. Text that only looks
  // like a command is sent: /123 is more than one digit, "/:)" and "/ met spatie" have no word
  // after the slash. A doubled slash is the way to send a command literally, so //help goes out as
  // /help.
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
    // All rows share this page and the handlers above, so they run strictly in order and each one
    // starts from what the former left behind.
    const tp = await openChat({}, { handlers, settings: { quickReplies: QUICK } });
    for (const [typed, expect] of rows) {
      // past the nudge and wink cooldowns
      await tp.page.clock.runFor(11_000);
      const got = await outcome(tp, typed, CHANNELS);
      // Comparing the whole result with the missing parts filled in as [] also catches extras: a
      // command that should only print a line fails when it sends a message too.
      assert.deepEqual(got, { sent: expect.sent ?? [], lines: expect.lines ?? [], asked: expect.asked ?? [] }, typed);
      // A command that sends nothing must still clear the input, otherwise the next Enter would
      // run it again.
      if (!got.sent.length) assert.equal(await tp.page.locator(`${conv} textarea`).inputValue(), '', `${typed}: the input is empty`);
    }
    assert.deepEqual(tp.errors, []);
    await tp.page.close();
  });

  test('every status word sets its status', async () => {
    // Several words lead to one status, in Dutch and English: "bezet" and "busy" both give busy.
    // The word "offline" asks for invisible, as do "invisible" and "onzichtbaar".
    const words: [string, string][] = [
      ['online', 'online'], ['busy', 'busy'], ['bezet', 'busy'], ['away', 'away'], ['afwezig', 'away'], ['brb', 'brb'], ['phone', 'phone'],
      ['telefoon', 'phone'], ['lunch', 'lunch'], ['eten', 'lunch'], ['offline', 'invisible'], ['invisible', 'invisible'], ['onzichtbaar', 'invisible'],
    ];
    // The lunch status is the one that is refused, so "lunch" and "eten" cover the error line
    // while the other words cover the success line. The request is expected either way, since the
    // refusal comes from the main process.
    const tp = await openChat({}, { handlers: { 'set-status': (s: string) => (s === 'lunch' ? failure('not_signed_in') : { ok: true }) } });
    for (const [word, status] of words) {
      const got = await outcome(tp, `/${word}`, ['set-status']);
      assert.deepEqual(got, { sent: [], lines: [status === 'lunch' ? `! ${failure('not_signed_in').error}` : 'Status gewijzigd.'], asked: [['set-status', status]] }, word);
    }
    await tp.page.close();
  });

  test('/clear empties the area but the history stays; a failed command send puts the command back', async () => {
    // The received message gives the area something to lose; without it the empty list after the
    // command would prove nothing.
    const tp = await openChat({ events: [{ email: 'ann@x.nl', kind: 'msg', dir: 'in', text: 'hoi', ts: NOW, mid: 'm1' }] }, {
      handlers: { 'chat-send': () => failure('blocked_by_contact') },
    });
    await type(tp, '/wissen');
    assert.deepEqual(await lines(tp), []);
    await type(tp, '/me zwaait');
    // The failure is the only line in the area, so the message itself must not remain there. Its
    // text is back in the input as it was typed, with /me, and not as the marked-up text that was
    // offered for sending.
    assert.deepEqual(await lines(tp), [`Verzenden mislukt: ${failure('blocked_by_contact').error}`]);
    assert.equal(await tp.page.locator(`${conv} textarea`).inputValue(), '/me zwaait');
    await tp.page.close();
  });

  test('with commands off a command is sent as text, and "//" still loses its first "/"; in a group or the notepad some say where they work', async () => {
    // Quick replies don't hang on the commands setting: /2 still becomes the second reply, while
    // /help goes out as typed.
    const off = await openChat({}, { settings: { commands: false, quickReplies: QUICK } });
    for (const text of ['/help', '//help', '/2']) await type(off, text);
    assert.deepEqual(sentTexts(off), ['/help', '/help', 'Ik bel je zo even.']);
    await off.page.close();

    const group = await openChat({ contact: GROUP }, { key: 'grp-1' });
    // Only the lines are compared here. Commands meant for one person have to answer with this
    // error in a group.
    for (const text of ['/nudge', '/call', '/video']) assert.deepEqual((await outcome(group, text, ['chat-nudge', 'call-start'])).lines, ['! Dit kan alleen in een gesprek met één contact.']);
    await group.page.close();
    // The notepad is the conversation with oneself: a contact with the own address and `self` set.
    const notepad = await openChat({ contact: person('me@x.nl', { name: 'Ik', self: true }) });
    assert.deepEqual((await outcome(notepad, '/invite', [])).lines, ['! Dit kan niet in het notitieblok.']);
    await notepad.page.close();
  });
});

describe('quick replies and shortcuts', () => {
  test('text shortcuts: where they stand, their case, neighbours, unknown keys, and switched off', async () => {
    // The key "Gr" has a capital to show that case is ignored on both sides: ";gr" finds it, just
    // as ";BRB" finds "brb". The last key shows that digits, "-" and "_" can be part of one.
    const shortcuts = [{ k: 'brb', v: 'Ben zo terug!' }, { k: 'omw', v: 'Ik ben onderweg!' }, { k: 'Gr', v: 'Groetjes,' }, { k: 'a-1_b', v: 'A' }];
    // A shortcut counts only at the start or after white space, so "x;brb" stays. The key must
    // match whole: ";brbx" is an unknown key and not "brb" plus an x. A full stop, comma or
    // question mark may follow directly, a colon may not, so ";a-1_b? ;brb:" becomes "A? ;brb:".
    // The punctuation is kept, which gives "Groetjes,," where the value ends in a comma too.
    const cases: [typed: string, sent: string][] = [
      ['ok ;brb.', 'ok Ben zo terug!.'],
      [';BRB', 'Ben zo terug!'],
      ['x;brb', 'x;brb'],
      [';brb ;omw ;gr', 'Ben zo terug! Ik ben onderweg! Groetjes,'],
      ['ja;brb ;brbx ;onbekend!', 'ja;brb ;brbx ;onbekend!'],
      ['zie je?\n;gr, Ik', 'zie je?\nGroetjes,, Ik'],
      [';a-1_b? ;brb:', 'A? ;brb:'],
      ['//brb ;brb', '/brb Ben zo terug!'],
      ['/1', 'Ben zo terug! en ;omw'],
    ];
    const tp = await openChat({}, { settings: { shortcuts, quickReplies: ['Ben zo terug! en ;omw'] } });
    for (const [typed] of cases) await type(tp, typed);
    // The table's last row holds the quick reply as it is set, and the replace turns its tail into
    // what is really expected: shortcuts are also expanded in quick replies, so "en ;omw" goes out
    // as "en Ik ben onderweg!". The other rows don't contain that tail and stay as they are.
    assert.deepEqual(sentTexts(tp), cases.map((c) => c[1].replace(' en ;omw', ' en Ik ben onderweg!')));
    await tp.page.close();

    const off = await openChat({}, { settings: { shortcuts, shortcutsOn: false } });
    await type(off, 'ok ;brb');
    assert.deepEqual(sentTexts(off), ['ok ;brb']);
    await off.page.close();
  });

  test('the quick-reply menu numbers the first nine and sends the chosen one through the whole send path; without any it says where to set them', async () => {
    // Two special replies and eight plain ones, ten in all. The plain ones start at "Antwoord 3",
    // so the number in the text equals the position in the menu.
    const replies = ['/shrug', 'Ben zo terug ;x', ...Array.from({ length: 8 }, (_, i) => `Antwoord ${i + 3}`)];
    const tp = await openChat({}, { settings: { quickReplies: replies, shortcuts: [{ k: 'x', v: 'Xander' }] } });
    await tool(tp, 'quick').click();
    const labels = await tp.page.locator('.popmenu .menu-label').allTextContents();
    assert.deepEqual(labels.slice(0, 2), ['1.  /shrug', '2.  Ben zo terug ;x']);
    // From index 8 on there are just two labels: the ninth still has its number, the tenth has
    // none, because /1 to /9 are the numbers one can type.
    assert.deepEqual(labels.slice(8), ['9.  Antwoord 9', 'Antwoord 10']);
    // The first reply is itself a command and the second holds a shortcut. The texts sent show
    // that a choice from the menu is worked out like typed text: /shrug turns into the figure and
    // ";x" into Xander.
    await tp.page.locator('.popmenu .menu-item').nth(0).click();
    await tool(tp, 'quick').click();
    await tp.page.locator('.popmenu .menu-item').nth(1).click();
    await tp.settle();
    assert.deepEqual(sentTexts(tp), [SHRUG, 'Ben zo terug Xander']);
    await tp.page.close();

    const none = await openChat({}, { settings: { quickReplies: [] } });
    await tool(none, 'quick').click();
    assert.deepEqual(await none.page.locator('.popmenu .menu-item').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-disabled')])),
      [['Geen snelle antwoorden (stel ze in bij Opties > Berichten)', 'true']]);
    // The item is disabled, and Playwright would wait for it to become enabled. Forcing delivers
    // the click anyway, so the test shows that the item does nothing when it is hit.
    await none.page.locator('.popmenu .menu-item').click({ force: true });
    assert.deepEqual(sentTexts(none), []);
    await none.page.close();
  });
});

test('the emoticon picker: the standard ones, then the own ones; a choice goes in at the caret and counts as typing; adding opens the picker dialog', async () => {
  const tp = await openChat({}, {
    settings: { customEmos: [{ code: '(kat)', hash: 'a'.repeat(24), ext: 'png' }] },
    handlers: { 'pick-image': () => null },
  });
  const { page } = tp;
  // There are two spaces between the words, and the caret is put at position 4, between them. The
  // chosen :D then gives "een :D twee", which shows that nothing is added around the code.
  await page.locator(`${conv} textarea`).fill('een  twee');
  await page.locator(`${conv} textarea`).evaluate((e) => { (e as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(4, 4); });
  await tool(tp, 'emo').click();
  // The separator has no title, so its class name stands in for it. That puts "emo-sep" in the
  // list and fixes the place where the standard ones end and the own ones begin.
  const cells = await page.locator('.emo-picker .emo-grid > *').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.className));
  assert.deepEqual(cells, [':)', ':D', ';)', ':P', ':(', ":'(", ':@', ':O', '(H)', ':$', ':S', ':|', '(A)', '(6)', '|-)', '(L)', '(U)', '(*)', '(^)', 'emo-sep', '(kat)']);
  assert.equal(await page.locator('.emo-picker .emo-cell[title="(kat)"] img').getAttribute('src'), `/avatar/e/${'a'.repeat(24)}?v=0`);
  const box = await page.locator('.emo-picker').boundingBox();
  const button = await tool(tp, 'emo').boundingBox();
  // The picker's top left corner must meet the button's bottom left corner. Both sides are
  // rounded, since layout can give fractions of a pixel.
  assert.deepEqual([Math.round(box!.x), Math.round(box!.y)], [Math.round(button!.x), Math.round(button!.y + button!.height)]);
  await page.locator('.emo-picker .emo-cell[title=":D"]').click();
  assert.equal(await page.locator('.emo-picker').count(), 0);
  assert.equal(await page.locator(`${conv} textarea`).inputValue(), 'een :D twee');
  await tp.settle();
  // One typing notice in all up to here, for the filled text and the inserted emoticon together.
  assert.deepEqual(calls(tp, 'chat-typing'), [['ann@x.nl']]);
  // Now the first three characters, "een", are selected instead of a bare caret, so the choice has
  // to replace them: "een :D twee" becomes "(kat) :D twee".
  await page.locator(`${conv} textarea`).evaluate((e) => { (e as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(0, 3); });
  await tool(tp, 'emo').click();
  await page.locator('.emo-picker .emo-cell[title="(kat)"]').click();
  assert.equal(await page.locator(`${conv} textarea`).inputValue(), '(kat) :D twee');
  await tool(tp, 'emo').click();
  await page.getByRole('button', { name: 'Eigen emoticon toevoegen...' }).click();
  await tp.settle();
  assert.deepEqual(calls(tp, 'pick-image'), [[]]);
  await page.close();
});

describe('drawings', () => {
  /** The size of a sent drawing and whether it is dark at a point, read back from its PNG. */
  const inspect = (tp: TestPage, ink: string, x: number, y: number) => tp.run(async (w, a) => {
    const img = new w.Image();
    img.src = `data:image/png;base64,${a.ink}`;
    await img.decode();
    const c = w.document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const [r] = g.getImageData(a.x, a.y, 1, 1).data;
    return { width: img.width, height: img.height, dark: r < 100 };
  }, { ink, x, y });

  test('a drawing made with the pen is sent as a PNG of 440 by 240 with an empty text and shown as a picture; cancelling sends nothing', async () => {
    const tp = await openChat();
    const { page } = tp;
    await tool(tp, 'ink').click();
    assert.equal(await page.locator('.modal h2').textContent(), 'Tekening maken');
    // The colour buttons are known by their title, and the widths, eraser and clear button by
    // their text. The list fixes their order as well.
    assert.deepEqual(await page.locator('.ink-tools button').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.textContent)),
      ['Zwart', 'Rood', 'Oranje', 'Geel', 'Groen', 'Blauw', 'Paars', 'Roze', '●2', '●4', '●8', '🧽 Gum', 'Wissen']);
    assert.deepEqual(await page.locator('.ink-colour').evaluateAll((els) => els.map((e) => (e as unknown as { style: { background: string } }).style.background)),
      ['rgb(28, 28, 28)', 'rgb(224, 32, 32)', 'rgb(240, 122, 16)', 'rgb(230, 184, 0)', 'rgb(31, 154, 46)', 'rgb(31, 95, 208)', 'rgb(138, 43, 226)', 'rgb(255, 79, 160)']);
    // The mouse works in window coordinates, so each point below is this box's corner plus a point
    // on the canvas. They match the pixels of the PNG only while the canvas is shown at its own
    // size.
    const canvas = (await page.locator('.ink-canvas').boundingBox())!;
    // shown at its own size here: a stroke across from (40, 40) to (200, 40), then an eraser dab in its middle
    await page.mouse.move(canvas.x + 40, canvas.y + 40);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 120, canvas.y + 40, { steps: 4 });
    await page.mouse.move(canvas.x + 200, canvas.y + 40, { steps: 4 });
    // the stroke ends wherever the button is let go
    await page.mouse.move(canvas.x + 200, canvas.y + 400);
    await page.mouse.up();
    await page.mouse.move(canvas.x + 300, canvas.y + 100);
    // The widest size is picked before the eraser, so the single click rubs out a spot wide enough
    // to cover the stroke at (120, 40). The stroke at (60, 40) is far enough away to stay dark.
    await page.locator('.ink-tools button', { hasText: '●8' }).click();
    await page.locator('.ink-tools button', { hasText: 'Gum' }).click();
    await page.mouse.click(canvas.x + 120, canvas.y + 40);
    await page.locator('.modal').getByRole('button', { name: 'Verzenden' }).click();
    await page.locator(`${conv} .msg.out img.ink`).waitFor();
    const [arg] = calls(tp, 'chat-send')[0] as [{ text: string; ink: string }];
    assert.equal(arg.text, '');
    assert.deepEqual(await inspect(tp, arg.ink, 60, 40), { width: 440, height: 240, dark: true });
    assert.equal((await inspect(tp, arg.ink, 120, 40)).dark, false, 'erased');
    assert.equal((await inspect(tp, arg.ink, 200, 120)).dark, false, 'nothing drawn after the button went up outside');

    await tool(tp, 'ink').click();
    await page.locator('.modal').getByRole('button', { name: 'Annuleren' }).click();
    // Still the one call from the first drawing, so the cancelled dialog added none.
    assert.equal(calls(tp, 'chat-send').length, 1);
    await page.close();
  });

  test('a drawing whose PNG is over 150 KB goes at half size', async () => {
    const tp = await openChat();
    await tool(tp, 'ink').click();
    // Random colours hardly compress: 440 x 240 pixels with three random bytes each are 316,800
    // bytes, far over the limit. Every fourth byte is the opacity and is set to 255. The pixels
    // are written straight to the canvas, since pen strokes would compress much too well.
    await tp.page.locator('.ink-canvas').evaluate((c: any) => {
      const g = c.getContext('2d');
      const noise = g.createImageData(c.width, c.height);
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(noise, 0, 0);
    });
    await tp.page.locator('.modal').getByRole('button', { name: 'Verzenden' }).click();
    await tp.settle();
    const [arg] = calls(tp, 'chat-send')[0] as [{ ink: string }];
    // Only the size matters here, so the point passed along is arbitrary. Half of 440 by 240 is
    // 220 by 120.
    const { width, height } = await inspect(tp, arg.ink, 0, 0);
    assert.deepEqual([width, height], [220, 120]);
    await tp.page.close();
  });
});

describe('voice clips', () => {
  // Recording needs a browser of its own: the first flag gives Chromium a made-up microphone, the
  // second answers the permission question by itself. Both are fixed at launch, so the shared
  // browser can't be switched over.
  let fake: Browser;
  before(async () => { fake = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']); });
  after(() => fake?.close());
  const face = (tp: TestPage) => tool(tp, 'voice').evaluate((b) => [b.textContent, b.className]);

  test('the button records from the chosen microphone, counts up, and sends the clip as WebM with its length', async () => {
    // The saved choice names a microphone that this browser doesn't have. Recording must start all
    // the same.
    const tp = await openChat({}, { where: fake, handlers: { 'media-prefs-get': () => ({ mic: 'gone', micLabel: 'Weg' }) } });
    await tool(tp, 'voice').click();
    // Getting the microphone takes a moment, so the test waits for the button to change before it
    // moves the clock. Time moved on earlier would not count for the recording.
    await tool(tp, 'voice').locator('text=Stop').waitFor();
    assert.deepEqual(await face(tp), ['⏹ Stop 0:00', 'tool recording']);
    // the recorder gets real sound for a moment while the page's clock moves on
    await tp.page.waitForTimeout(300);
    await tp.page.clock.runFor(2_450);
    // The label shows whole seconds rounded down and the sent length is rounded to tenths: 2,450
    // ms reads 0:02 on the button and 2.5 in the message. The 300 ms of real waiting doesn't
    // count, as the page's clock stands still meanwhile.
    assert.deepEqual(await face(tp), ['⏹ Stop 0:02', 'tool recording']);
    await tool(tp, 'voice').click();
    await tp.page.locator(`${conv} .msg.out .voice audio`).waitFor();
    assert.deepEqual(await face(tp), ['🎤 Spraak', 'tool']);
    const [arg] = calls(tp, 'chat-send')[0] as [{ text: string; voice: { mime: string; data: string; dur: number } }];
    assert.deepEqual([arg.text, arg.voice.mime, arg.voice.dur], ['', 'audio/webm', 2.5]);
    // Looks at the first bytes of the data itself, so a clip in another format with the right mime
    // label would fail.
    assert.equal(Buffer.from(arg.voice.data, 'base64').subarray(0, 4).toString('hex'), '1a45dfa3', 'a WebM file');
    const live = await tp.run((w) => w.document.querySelectorAll('audio').length);
    assert.equal(live, 1);
    await tp.page.close();
  });

  test('a clip stopped within 0.6 s is not sent; one runs out by itself at 30 s; a clip too large is refused', async () => {
    const tp = await openChat({}, { where: fake });
    await tool(tp, 'voice').click();
    await tool(tp, 'voice').locator('text=Stop').waitFor();
    // Half a second, under the limit of 0.6. The error is then the only line in the area, so no
    // message was added.
    await tp.page.clock.runFor(500);
    await tool(tp, 'voice').click();
    await tp.page.locator(`${conv} .sys.error`).waitFor();
    assert.deepEqual(await lines(tp), ['Opname te kort.']);

    await tool(tp, 'voice').click();
    await tool(tp, 'voice').locator('text=Stop').waitFor();
    // One millisecond short of the limit the button still counts, at 0:29. The next millisecond
    // completes 30 s and the clip goes out without a click.
    await tp.page.clock.runFor(29_999);
    assert.equal(await face(tp).then((f) => f[0]), '⏹ Stop 0:29');
    await tp.page.clock.runFor(1);
    await tp.page.locator(`${conv} .msg.out .voice`).waitFor();
    assert.equal((calls(tp, 'chat-send')[0][0] as { voice: { dur: number } }).voice.dur, 30);

    // a recording that comes to more than 380 KB
    await tp.run((w) => {
      // Blobs that the page's script builds with exactly the type audio/webm get 380 KB of
      // padding, so any recorded sound on top takes them over the limit. Blobs of another type are
      // made as usual, which keeps the rest of the page working.
      const Real = w.Blob;
      w.Blob = class extends Real {
        constructor(parts: unknown[], o?: { type?: string }) { super(o?.type === 'audio/webm' ? [...parts, new Uint8Array(380 * 1024)] : parts, o); }
      };
    });
    await tool(tp, 'voice').click();
    await tool(tp, 'voice').locator('text=Stop').waitFor();
    // Five seconds is well between the shortest and the longest clip, so the size is the only
    // thing left to refuse it for.
    await tp.page.clock.runFor(5_000);
    await tool(tp, 'voice').click();
    // The line about the short clip from the start of the test is still there, so the new error is
    // the second one. The single send counted below is the 30-second clip.
    await tp.page.locator(`${conv} .sys.error`).nth(1).waitFor();
    assert.equal((await lines(tp)).at(-1), 'Spraakclip te groot (max ongeveer 30 seconden).');
    assert.equal(calls(tp, 'chat-send').length, 1);
    await tp.page.close();
  });

  test('without a microphone the button says so', async () => {
    const tp = await openChat();
    // Replaced in this one page after loading, so the shared browser stays as it is for other
    // tests. The exception is the one browsers give when there is no device.
    await tp.run((w) => { w.navigator.mediaDevices.getUserMedia = async () => { throw new w.DOMException('no', 'NotFoundError'); }; });
    await tool(tp, 'voice').click();
    await tp.page.locator(`${conv} .sys.error`).waitFor();
    assert.deepEqual(await lines(tp), ['Geen microfoon beschikbaar of toegang geweigerd.']);
    await tp.page.close();
  });
});

describe('the message menu', () => {
  // Marks a disabled row with " -" behind its text, so one list of strings checks the rows, their
  // order and which of them can be used.
  const rows = (tp: TestPage) => tp.page.locator('.popmenu .menu-item').evaluateAll((els) => els.map((e) => `${e.textContent}${e.classList.contains('disabled') ? ' -' : ''}`));
  // Escape closes a menu left open by the previous case, which could otherwise lie over the next
  // message.
  const rightClick = async (tp: TestPage, selector: string) => {
    await tp.page.keyboard.press('Escape');
    await tp.page.locator(`${conv} ${selector}`).click({ button: 'right' });
    return rows(tp);
  };
  const INK = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  test('which rows each kind of message gets', async () => {
    // Each message covers another kind: h1 comes from the history, m1 is received text and m2 a
    // received drawing without text. The own text and drawing sent below become r1 and r2, in that
    // order.
    const tp = await openChat({
      history: [{ dir: 'out', ts: NOW - 3 * MIN, mid: 'h1', text: 'van eerder' }],
      events: [
        { email: 'ann@x.nl', kind: 'msg', dir: 'in', text: 'hoi [b]jij[/b] :)', ts: NOW, mid: 'm1' },
        { email: 'ann@x.nl', kind: 'msg', dir: 'in', text: '', ink: INK, ts: NOW, mid: 'm2' },
      ],
    });
    await type(tp, 'eigen');
    await tool(tp, 'ink').click();
    await tp.page.locator('.modal').getByRole('button', { name: 'Verzenden' }).click();
    await tp.page.locator(`${conv} .msg.out img.ink`).waitFor();
    const LEFT = 'Nog 15 min. te bewerken -';
    // An own drawing can be recalled, but has no text to copy or edit, so those rows are there and
    // disabled. The message from the history is an own one too, yet it offers only copying.
    const cases: [selector: string, menu: string[]][] = [
      ['.msg.out[data-mid="r1"] .body', ['📋 Kopiëren', '✏️ Bewerken', '🚫 Intrekken', LEFT]],
      ['.msg.out[data-mid="r2"] .body', ['📋 Kopiëren -', '✏️ Bewerken -', '🚫 Intrekken', LEFT]],
      ['.msg.in[data-mid="m1"] .body', ['📋 Kopiëren']],
      // a drawing alone has no text: the page's edit menu
      ['.msg.in[data-mid="m2"] .body', ['Kopiëren -', 'Alles selecteren']],
      ['.msg.hist .body', ['📋 Kopiëren']],
    ];
    for (const [selector, menu] of cases) assert.deepEqual(await rightClick(tp, selector), menu, selector);
    // a part of a received message selected: the edit menu copies just that
    await tp.page.locator(`${conv} .msg.in[data-mid="m1"] .body .text`).evaluate((e: any) => {
      // Selects characters 0 to 3 of the first piece of text, the "hoi" before the bold part. With
      // a selection the copy row of the edit menu is enabled, unlike the one for the drawing
      // above.
      const range = e.ownerDocument.createRange();
      range.setStart(e.firstChild.firstChild, 0);
      range.setEnd(e.firstChild.firstChild, 3);
      e.ownerDocument.getSelection().removeAllRanges();
      e.ownerDocument.getSelection().addRange(range);
    });
    await tp.page.locator(`${conv} .msg.in[data-mid="m1"] .body`).click({ button: 'right', position: { x: 2, y: 2 } });
    assert.deepEqual(await rows(tp), ['Kopiëren', 'Alles selecteren']);
    await tp.page.close();

    // The same kind of own message that could be edited and recalled in a conversation with Ann
    // offers only copying in the notepad.
    const notepad = await openChat({ contact: person('me@x.nl', { name: 'Ik', self: true }) });
    await type(notepad, 'boodschappen');
    assert.deepEqual(await rightClick(notepad, '.msg.out .body'), ['📋 Kopiëren']);
    await notepad.page.close();
  });

  test('copying puts the shown text on the clipboard; the menu stays 4 pixels inside the window and goes on Escape or a click elsewhere', async () => {
    const tp = await openChat({ events: [{ email: 'ann@x.nl', kind: 'msg', dir: 'in', text: 'zie [b]www.x.nl[/b] :) ok', ts: NOW, mid: 'm1' }] });
    const { page } = tp;
    // Collects what is copied in the page instead of touching the real clipboard. `clipboard` is a
    // getter that the navigator inherits, so a plain assignment would not replace it.
    await tp.run((w) => {
      (w as any).copied = [];
      Object.defineProperty(w.navigator, 'clipboard', { value: { writeText: async (s: string) => { (w as any).copied.push(s); } } });
    });
    await page.locator(`${conv} .msg.in .body`).click({ button: 'right' });
    await page.locator('.popmenu .menu-item').click();
    // The bold tags are gone, and the emoticon is shown as a picture and gives no text. The spaces
    // on both sides of it remain, hence two in a row before "ok".
    assert.deepEqual(await tp.run((w) => (w as any).copied), ['zie www.x.nl  ok']);
    assert.equal(await page.locator('.popmenu').count(), 0);

    const { width, height } = await tp.run((w) => ({ width: w.document.documentElement.clientWidth, height: w.document.documentElement.clientHeight }));
    await page.mouse.click(width - 2, height - 2, { button: 'right' });
    await type(tp, 'eigen');
    const own = (await page.locator(`${conv} .msg.out .body`).boundingBox())!;
    await page.mouse.move(own.x + 5, own.y + 5);
    // The event is made by hand so that it belongs to the message while its coordinates are in the
    // window's far corner. A real click there would hit something else. The menu can't open down
    // and to the right from that point, so it has to be moved back inside.
    await page.locator(`${conv} .msg.out .body`).evaluate((e: any, [x, y]) => {
      e.dispatchEvent(new e.ownerDocument.defaultView.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
    }, [width - 1, height - 1]);
    const box = (await page.locator('.popmenu').boundingBox())!;
    assert.deepEqual([Math.round(box.x + box.width), Math.round(box.y + box.height)], [width - 4, height - 4]);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.popmenu').count(), 0);
    await page.locator(`${conv} .msg.out .body`).click({ button: 'right' });
    // the menu listens for clicks elsewhere from the next turn on
    await page.clock.runFor(1);
    await page.locator(`${conv} textarea`).click();
    assert.equal(await page.locator('.popmenu').count(), 0);
    await page.close();
  });

  test('editing and recalling: a blank edit does nothing, failures say so, the edited text is shown in the own font', async () => {
    // One answer per chat-edit call: first a refusal, then a success. The blank edit must not
    // reach the main process, or it would use up the refusal and the next steps would get the
    // wrong answers.
    const edits: unknown[] = [failure('edit_expired'), { ok: true, ts: NOW }];
    const tp = await openChat({}, {
      settings: { font: { family: 'Georgia', size: 12, color: '#aa0000', b: false } },
      handlers: { 'chat-edit': () => edits.shift(), 'chat-recall': () => failure('not_signed_in') },
    });
    const { page } = tp;
    await type(tp, 'tot [i]zes[/i] :)');
    // The pattern wants a space and then the label at the very end, which skips the icon in front.
    // It minds case, so "Bewerken" doesn't also match "Nog 15 min. te bewerken".
    const choose = async (label: string) => {
      await page.locator(`${conv} .msg.out .body`).click({ button: 'right' });
      await page.locator('.popmenu .menu-label', { hasText: new RegExp(` ${label}$`) }).click();
    };
    await choose('Bewerken');
    // The dialog starts from the shown text: the italic tags are dropped and the emoticon leaves
    // nothing, only the space before it stays.
    assert.equal(await page.locator('.modal input').inputValue(), 'tot zes ');
    await page.locator('.modal input').fill('   ');
    await page.locator('.modal').getByRole('button', { name: 'OK', exact: true }).click();
    await choose('Bewerken');
    await page.locator('.modal input').fill('tot zeven');
    await page.locator('.modal').getByRole('button', { name: 'OK', exact: true }).click();
    await tp.settle();
    assert.equal((await lines(tp)).at(-1), `Bewerken mislukt: ${failure('edit_expired').error}`);
    await choose('Bewerken');
    await page.locator('.modal input').fill('tot [b]zeven[/b]');
    await page.locator('.modal').getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator(`${conv} .msg.out .body`).filter({ hasText: 'tot zeven (bewerkt)' }).waitFor();
    // Two calls for three confirmed dialogs, so the one with only spaces was dropped. The text
    // goes out with its tags; it is the display that turns them into bold.
    assert.deepEqual(calls(tp, 'chat-edit').map((a) => (a[0] as { text: string }).text), ['tot zeven', 'tot [b]zeven[/b]']);
    // The edited text is drawn anew, so it must get the own font again: #aa0000 reads back as
    // rgb(170, 0, 0). The bold part is found by its style, which shows that markup typed into an
    // edit works too.
    const shown = await page.locator(`${conv} .msg.out .msgtext`).evaluate((e: any) => {
      const bold = [...e.querySelectorAll('span')].find((b: any) => b.style.fontWeight === 'bold');
      return [e.style.fontFamily, e.style.color, bold?.textContent];
    });
    assert.deepEqual(shown, ['Georgia, sans-serif', 'rgb(170, 0, 0)', 'zeven']);
    await choose('Intrekken');
    await page.getByRole('button', { name: 'Ja' }).click();
    await tp.settle();
    assert.equal((await lines(tp)).at(-1), `Intrekken mislukt: ${failure('not_signed_in').error}`);
    await page.close();
  });
});

describe('the invite dialog', () => {
  // Only Cy and Fay can be offered. Ann is already in the conversation, Dirk is blocked, Eve
  // hasn't accepted yet and the last address is one's own; Fay being offline doesn't matter. Cy's
  // name holds an image tag that would set window.owned if it were ever taken as HTML.
  const contacts = [
    ANN, person('cy@x.nl', { name: '[b]Cy[/b] <img src=x onerror="window.owned=1">' }), person('dirk@x.nl', { blocked: true }),
    person('eve@x.nl', { state: 'pending' }), person('me@x.nl', { self: true }), person('fay@x.nl', { status: 'offline' }),
  ];
  const offered = (tp: TestPage) => tp.page.locator('.modal .invitee label').evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText.trim()));
  const tick = (tp: TestPage, email: string) => tp.page.locator(`.modal .invitee input[value="${email}"]`).check();
  const press = (tp: TestPage, name: string) => tp.page.locator('.modal').getByRole('button', { name, exact: true }).click();

  test('from a one-to-one conversation: a new group of the contact and the chosen ones, with its name; names stay text', async () => {
    // The first attempt to make the group is refused and the second succeeds, which is why the
    // loop below goes through the same dialog twice.
    const replies: unknown[] = [failure('not_signed_in'), { ok: true, conv: 'grp-9' }];
    const tp = await openChat({ state: state(contacts) }, { handlers: { 'conv-create': () => replies.shift() } });
    await tool(tp, 'invite').click();
    assert.equal(await tp.page.locator('.modal h2').textContent(), 'Nieuw groepsgesprek');
    assert.deepEqual(await offered(tp), ['Cy <img src=x onerror="window.owned=1"> (cy@x.nl)', 'Fay (fay@x.nl)']);
    assert.equal(await tp.page.locator('.modal input[type="text"]').getAttribute('placeholder'), '(optioneel)');
    // Confirming with no one ticked. Together with the cancelled dialog after it, this must leave
    // conv-create uncalled.
    await press(tp, 'Uitnodigen');
    await tool(tp, 'invite').click();
    await press(tp, 'Annuleren');
    assert.deepEqual(calls(tp, 'conv-create'), [], 'nothing chosen, or cancelled');
    for (let i = 0; i < 2; i++) {
      await tool(tp, 'invite').click();
      await tp.page.locator('.modal input[type="text"]').fill('  Borrel ');
      // Fay is ticked before Cy, yet the request lists Cy first: the members follow the order of
      // the list, not of the clicks, with the contact of this conversation in front. The spaces
      // around the name are trimmed.
      await tick(tp, 'fay@x.nl');
      await tick(tp, 'cy@x.nl');
      await press(tp, 'Uitnodigen');
      await tp.settle();
    }
    assert.deepEqual(calls(tp, 'conv-create'), [[{ members: ['ann@x.nl', 'cy@x.nl', 'fay@x.nl'], name: 'Borrel' }], [{ members: ['ann@x.nl', 'cy@x.nl', 'fay@x.nl'], name: 'Borrel' }]]);
    // A single line after two attempts: the refusal is shown, the success adds nothing here.
    assert.deepEqual(await lines(tp), [failure('not_signed_in').error]);
    assert.equal(await tp.page.evaluate('window.owned'), undefined);
    await tp.page.close();
  });

  test('from a group: one invitation per chosen contact, each failure its own line; without anyone to invite it says so', async () => {
    const group = { ...GROUP, members: [...GROUP.members] };
    // Fay is the only one left to offer in this group, as Ann and Cy are members, and her
    // invitation is refused. The failure therefore has to show as a line of its own.
    const tp = await openChat({ contact: group, state: state(contacts) }, {
      key: 'grp-1', handlers: { 'conv-invite': (a: { email: string }) => (a.email === 'fay@x.nl' ? failure('group_not_contact') : { ok: true }) },
    });
    await tool(tp, 'invite').click();
    assert.equal(await tp.page.locator('.modal h2').textContent(), 'Uitnodigen voor dit gesprek');
    assert.equal(await tp.page.locator('.modal input[type="text"]').count(), 0);
    assert.deepEqual(await offered(tp), ['Fay (fay@x.nl)']);
    await tick(tp, 'fay@x.nl');
    await press(tp, 'Uitnodigen');
    await tp.settle();
    assert.deepEqual(calls(tp, 'conv-invite'), [[{ conv: 'grp-1', email: 'fay@x.nl' }]]);
    assert.deepEqual(await lines(tp), [failure('group_not_contact').error]);
    await tp.page.close();

    // Ann is the only contact and already takes part, so the dialog has nobody to list and shows a
    // text instead.
    const alone = await openChat({ state: state([ANN]) });
    await tool(alone, 'invite').click();
    assert.deepEqual([await alone.page.locator('.modal h2').textContent(), await alone.page.locator('.modal p').textContent()], ['Uitnodigen', 'Geen andere contacten om uit te nodigen.']);
    await alone.page.close();
  });
});

test('in English and German every text of the extras comes from the tables', async () => {
  const contacts = [ANN, person('cy@x.nl')];
  for (const lang of ['en', 'de'] as const) {
    // A new page for each language, as the language is set on opening. Empty quick replies bring
    // up the text that says where to set them, and the stubs give answers that lead to error lines
    // as well as ordinary ones.
    const tp = await openChat({ state: state(contacts) }, {
      settings: { lang, quickReplies: [] },
      handlers: { 'script-command': () => ({ handled: false }), 'now-playing-now': () => null, 'set-status': () => ({ ok: true }) },
    });
    const missing: string[] = [];
    // Collects instead of failing at once, so one run names every untranslated text of a language.
    // The `data` texts are names, addresses and the like that are right as they stand.
    const check = async (selector: string, data: string[] = []) => { missing.push(...await untranslated(tp, selector, data, '.body, .format-bar select, .emo-cell', lang)); };
    for (const text of ['/help', '/me', '/nick', '/np', '/afk weg', '/away', '/wink xyz', '/onzin', '/psm']) await type(tp, text);
    await tp.run((w) => { w.navigator.mediaDevices.getUserMedia = async () => { throw new w.DOMException('no', 'NotFoundError'); }; });
    await tool(tp, 'voice').click();
    // Index 5 is the sixth error: /me, /nick, /np, /wink xyz and /onzin each leave one, and the
    // microphone's comes after them. Waiting for it makes sure the whole set is on the page before
    // it is checked.
    await tp.page.locator(`${conv} .sys.error`).nth(5).waitFor();
    // the unknown command's answer is two texts in one line
    const unknown = lang === 'en' ? 'Unknown command. Type /help for an overview.' : 'Unbekannter Befehl. Gib /help ein, um eine Übersicht zu sehen.';
    await check('.conv', ['Ann', 'Ik', 'ann@x.nl', 'B', 'I', 'U', '(Online)', 'Winks: hearts, confetti, snow, fireworks, bubbles, rain', unknown]);
    await tool(tp, 'quick').click();
    await check('.popmenu');
    await tp.page.keyboard.press('Escape');
    await tool(tp, 'emo').click();
    await check('.emo-picker');
    await tp.page.keyboard.press('Escape');
    await tool(tp, 'ink').click();
    await check('.modal');
    // The button is found by its place, since its caption differs per language. The dialog has to
    // be gone before the next tool can be clicked.
    await tp.page.locator('.modal button').last().click();
    await tool(tp, 'invite').click();
    await check('.modal', ['Cy (cy@x.nl)']);
    await tp.page.locator('.modal button').last().click();
    assert.deepEqual(missing, [], lang);
    await tp.page.close();
  }
});
