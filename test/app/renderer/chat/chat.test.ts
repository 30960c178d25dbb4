// The chat window in a real page against a stub main process: messages with their sender lines, the
// history, notices, delivery marks, the typing line, sending, tabs, the banner and the translations.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { until } from '../../../helpers/until.js';
import { launchChromium, openPage, untranslated, type Handler, type TestPage } from '../../../helpers/pages.js';
import { failure } from '../../../helpers/failures.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

// The page's clock stands still at this moment (see openPage's `clock`).
const NOW = new Date('2024-05-01T10:01:00').getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;

const person = (email: string, fields: Record<string, unknown> = {}) => ({
  email, name: email.split('@')[0].replace(/^./, (c) => c.toUpperCase()), nick: '', psm: '', avatar: '', status: 'online',
  state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: null, ...fields,
});
const ME = { email: 'me@x.nl', name: '[b]Ik[/b]', psm: '', avatar: '', status: 'online', privacy: {} };
const ANN = person('ann@x.nl');
const state = (contacts: unknown[] = [ANN], extra: Record<string, unknown> = {}) => ({
  conn: 'online', email: 'me@x.nl', status: 'online', me: ME, contacts, convs: [], e2e: { ready: true, mode: 'required' }, ...extra,
});

interface Init { contact?: unknown; history?: unknown[]; events?: unknown[]; state?: unknown }

async function openChat(init: Init = {}, opts: { settings?: Record<string, unknown>; handlers?: Record<string, Handler>; key?: string } = {}): Promise<TestPage> {
  const key = opts.key ?? (init.contact as { email?: string } | undefined)?.email ?? ANN.email;
  return openPage(browser, {
    path: `/chat.html?email=${encodeURIComponent(key)}`,
    clock: true,
    settings: opts.settings ?? {},
    handlers: {
      'chat-init': () => ({ me: ME, contact: ANN, history: [], events: [], state: state(), ...init }),
      ...opts.handlers,
    },
  });
}

/** The lines of the visible conversation's message area, as the user reads them. */
const lines = (tp: TestPage) => tp.page.locator('.conv:not([hidden]) .messages > *').evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText));
const classes = (tp: TestPage) => tp.page.locator('.conv:not([hidden]) .messages > *').evaluateAll((els) => els.map((e) => e.className));
const sent = (tp: TestPage, channel: string) => tp.calls.filter((c) => c.channel === channel).map((c) => c.args);
const event = (fields: Record<string, unknown>) => ({ email: 'ann@x.nl', ...fields });
const incoming = (text: string, ts: number, extra: Record<string, unknown> = {}) => event({ kind: 'msg', dir: 'in', text, ts, mid: `m-${text}`, ...extra });

describe('showing messages', () => {
  const cases: { name: string; settings?: Record<string, unknown>; init: Init; expect: string[]; title?: string }[] = [
    {
      name: 'a run from one sender has one sender line; an offline message and a system line start a new one',
      init: {
        events: [
          incoming('een', NOW - MIN), incoming('twee', NOW - MIN), event({ kind: 'sys', text: 'online' }), incoming('drie', NOW - MIN),
          incoming('vier', NOW - MIN, { offline: true }), event({ kind: 'msg', dir: 'out', text: 'terug', ts: NOW, mid: 'r1' }),
          event({ kind: 'msg', dir: 'out', text: 'elders', ts: NOW, mid: 'r2', echo: true }),
        ],
      },
      expect: [
        'Ann zegt: (10:00)\neen', 'twee', 'Ann is nu online.', 'Ann zegt: (10:00)\ndrie',
        'Ann zegt [offline bericht]: (01-05-2024 10:00)\nvier', 'Ik zegt: (10:01)\nterug', 'elders',
      ],
    },
    {
      name: 'with the date on "auto", a message from 25 hours ago shows its date and one from an hour ago only its time',
      settings: { groupMessages: false },
      init: { events: [incoming('oud', NOW - 25 * HOUR), incoming('nieuw', NOW - HOUR)] },
      expect: ['Ann zegt: (30-04-2024 09:01)\noud', 'Ann zegt: (09:01)\nnieuw'],
    },
    {
      name: '"always" dates every message, and without time stamps the sender line ends at the colon',
      settings: { groupMessages: false, timestampDate: 'always' },
      init: { events: [incoming('een', NOW - HOUR), incoming('twee', NOW - 25 * HOUR, { offline: true })] },
      expect: ['Ann zegt: (01-05-2024 09:01)\neen', 'Ann zegt [offline bericht]: (30-04-2024 09:01)\ntwee'],
    },
    {
      name: '"never" shows no date even for old and offline messages',
      settings: { groupMessages: false, timestampDate: 'never' },
      init: { events: [incoming('oud', NOW - 25 * HOUR, { offline: true })] },
      expect: ['Ann zegt [offline bericht]: (09:01)\noud'],
    },
    {
      name: 'the history comes between separators, without its notices, and an offline contact gets the offline line after it',
      settings: { timestamps: false },
      init: {
        contact: { ...ANN, status: 'offline' },
        history: [
          { dir: 'in', ts: NOW - HOUR, mid: 'h1', text: 'oud' },
          { dir: 'sys', ts: NOW - HOUR, text: 'e2e-fail' },
          { dir: 'out', ts: NOW - HOUR, mid: 'h2', text: 'ook oud', edited: NOW - HOUR },
          { dir: 'out', ts: NOW - HOUR, mid: 'h3', text: '', recalled: true },
        ],
        events: [incoming('nu', NOW)],
      },
      expect: [
        'Eerdere berichten', 'Ann zegt:\noud', 'Ik zegt:\nook oud (bewerkt)', '🚫 Dit bericht is ingetrokken.', 'Nieuw gesprek',
        'Ann zegt:\nnu', 'Dit contact is offline. Berichten worden bezorgd zodra deze persoon online komt.',
      ],
    },
    {
      name: 'a contact that is not accepted gets no offline line',
      init: { contact: { ...ANN, status: 'offline', state: 'pending_in' } },
      expect: [],
    },
    {
      name: 'a name with format and emoticon codes: plain in the sender line and the notices, its emoticons as characters',
      init: {
        contact: { ...ANN, nick: '[b]Bram[/b] :)' }, state: state([{ ...ANN, nick: '[b]Bram[/b] :)' }]),
        events: [incoming('hoi', NOW - MIN), event({ kind: 'status', status: 'busy' })],
      },
      expect: ['Bram \u{1F642} zegt: (10:00)\nhoi', 'Bram \u{1F642} is nu bezet.'],
      title: 'Bram \u{1F642} - Gesprek',
    },
    {
      name: 'the notepad opens with its line',
      init: { contact: person('me@x.nl', { name: 'Ik', self: true }) },
      expect: ['📒 Dit is je notitieblok: alles wat je hier verstuurt (tekst, bestanden, tekeningen) wordt alleen voor jou bewaard in je geschiedenis en verschijnt ook in je andere aangemelde sessies.'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const tp = await openChat(c.init, { settings: c.settings });
      assert.deepEqual(await lines(tp), c.expect);
      if (c.title) assert.deepEqual(sent(tp, 'chat-title'), [[c.title]], 'the window title');
      assert.deepEqual(tp.errors, []);
      await tp.page.close();
    });
  }

  test('text is formatted in the sender\'s font; history lines are faded; a live voice clip plays by itself only with voiceAuto', async () => {
    const voice = { mime: 'audio/webm', data: 'AAAA', dur: 1 };
    const tp = await openChat({
      history: [{ dir: 'in', ts: NOW - HOUR, mid: 'h1', text: 'oud', voice }],
      events: [incoming('[b]vet[/b] :)', NOW, { fmt: { family: 'Arial', size: 14, color: '#ff0000', b: false }, voice })],
    }, { settings: { voiceAuto: true } });
    const live = tp.page.locator('.msg.in:not(.hist)');
    assert.equal(await live.locator('.msgtext').getAttribute('style'), "font-family:'Arial', sans-serif;font-size:14px;color:#ff0000");
    assert.equal(await live.locator('.msgtext span[style="font-weight:bold"]').textContent(), 'vet');
    assert.equal(await live.locator('img.emo').getAttribute('alt'), ':)');
    assert.deepEqual(await tp.page.locator('audio').evaluateAll((els) => els.map((e) => e.getAttribute('preload'))), ['none', 'auto']);
    assert.equal(await tp.page.locator('.msg.hist').count(), 1);
    await tp.page.close();
  });
});

test('at the smallest chat window size nothing scrolls sideways and the messages keep room for several lines', async () => {
  const { CHAT_MIN } = await import('../../../../app/shell/app-windows.js');
  const tp = await openChat();
  const measure = async (width: number, height: number) => {
    await tp.page.setViewportSize({ width, height });
    return tp.page.evaluate(() => {
      const g = globalThis as any;
      const d = g.document;
      const boxes = [d.documentElement, ...d.querySelectorAll('.conv *')].filter((n: any) => n.scrollWidth > n.clientWidth + 1 && g.getComputedStyle(n).overflowX !== 'hidden');
      return { sideways: boxes.length, messages: Math.round(d.querySelector('.messages').getBoundingClientRect().height) };
    });
  };
  const small = await measure(CHAT_MIN.width, CHAT_MIN.height);
  assert.equal(small.sideways, 0);
  assert.ok(small.messages >= 100, `the message area is ${small.messages} px high`);
  assert.ok((await measure(640, 500)).messages > small.messages);
  await tp.page.close();
});

test('notices: each code shows its text, in the error style where it says so; an unknown code shows as it is', async () => {
  const tp = await openChat();
  const codes: [string, string, string][] = [
    ['online', 'Ann is nu online.', 'sys'],
    ['offline', 'Ann is nu offline. Berichten worden bezorgd zodra deze persoon weer online komt.', 'sys'],
    ['deliver-blocked', 'Dit bericht kon niet worden afgeleverd: je bent geblokkeerd door dit contact.', 'sys error'],
    ['deliver-offline', 'Dit contact is offline; de nudge is niet verstuurd.', 'sys error'],
    ['nudge-denied', 'Wacht even voordat je opnieuw een nudge stuurt.', 'sys error'],
    ['e2e-fail', '🔒 Een versleuteld bericht kon niet worden ontsleuteld (onbekend of verouderd apparaat).', 'sys'],
    ['e2e-newdev', '🔒 Ann heeft een nieuw apparaat gekoppeld. Controleer de beveiligingscode als je zeker wilt zijn.', 'sys'],
    ['e2e-changed', '⚠ De versleutelingssleutel van Ann is gewijzigd! Controleer de beveiligingscode voordat je gevoelige informatie deelt.', 'sys'],
    ['file-peer-declined:foto.jpg', 'Ann heeft het bestand "foto.jpg" geweigerd.', 'sys file'],
    ['call-out:video', '📹 Je belt Ann (videogesprek)...', 'sys'],
    ['call-ended:voice:125', '📞 Gesprek beëindigd (spraakgesprek), duur 2:05.', 'sys'],
    ['call-unreachable:voice:busy', '📞 Contact is bezet.', 'sys'],
    ['call-unreachable:video:offline', '📹 Contact is offline.', 'sys'],
    ['call-missed:video', '📹 Gemist videogesprek van Ann.', 'sys'],
    ['call-ended:fax:3', 'call-ended:fax:3', 'sys'],
    ['iets-nieuws', 'iets-nieuws', 'sys'],
  ];
  for (const [code] of codes) await tp.push('chat-event', event({ kind: 'sys', text: code }));
  await tp.push('chat-event', event({ kind: 'status', status: 'busy' }));
  await tp.push('chat-event', event({ kind: 'edit', mid: 'nergens', mine: true, recall: true }));
  await tp.push('chat-event', { kind: 'sys', text: 'online', email: 'ander@x.nl' });
  assert.deepEqual(await lines(tp), [...codes.map((c) => c[1]), 'Ann is nu bezet.', 'Een bericht is ingetrokken.']);
  assert.deepEqual((await classes(tp)).slice(0, codes.length), codes.map((c) => c[2]));
  await tp.page.close();
});

test('delivery marks: pending until delivered, read moves to the newest listed message, the outbox marks follow their id', async () => {
  const replies: Record<string, unknown>[] = [
    { ok: true, mid: 'r1', ts: NOW, offline: true, emo: [] },
    { ok: true, mid: 'r2', ts: NOW, offline: false, emo: [] },
    { ok: true, mid: 'r3', ts: NOW + 1000, offline: true, emo: [] },
    { ok: true, queued: 'q1', ts: NOW, emo: [] },
    { ok: true, queued: 'q2', ts: NOW, emo: [] },
  ];
  const tp = await openChat({}, { handlers: { 'chat-send': () => replies.shift() } });
  const { page } = tp;
  const marks = () => page.locator('.msg.out .mark').allTextContents();
  for (const text of ['een', 'twee', 'drie', 'vier', 'vijf']) {
    await page.fill('textarea', text);
    await page.keyboard.press('Enter');
  }
  await page.locator('.msg[data-qid="q2"]').waitFor();
  const pending = '⏳ Bericht wordt bezorgd zodra Ann online is';
  const queued = '🕒 In de wachtrij: wordt verstuurd zodra je weer verbonden bent';
  assert.deepEqual(await marks(), [pending, '', pending, queued, queued]);
  assert.deepEqual(sent(tp, 'chat-send')[0], [{ to: 'ann@x.nl', text: 'een', fmt: { family: 'DejaVu Sans', size: 13, color: '#000000', b: false, i: false, u: false } }]);

  await tp.push('chat-event', event({ kind: 'delivered', mid: 'r1', ts: NOW - MIN }));
  await tp.push('chat-event', event({ kind: 'delivered', mid: 'r2', ts: NOW }));
  assert.deepEqual(await marks(), ['✓ Bezorgd (10:00)', '', pending, queued, queued]);
  await tp.push('chat-event', event({ kind: 'read', mids: ['r1', 'r2', 'r3', 'elders'], ts: NOW }));
  assert.deepEqual(await marks(), ['✓ Bezorgd (10:00)', '', '✓✓ Gelezen (10:01)', queued, queued]);
  await tp.push('chat-event', event({ kind: 'delivered', mid: 'r3', ts: NOW }));
  await tp.push('chat-event', event({ kind: 'read', mids: ['r1'], ts: NOW }));
  assert.deepEqual(await marks(), ['✓✓ Gelezen (10:01)', '', '', queued, queued]);
  await tp.push('chat-event', event({ kind: 'read', mids: ['onbekend'] }));

  await tp.push('chat-event', event({ kind: 'queued', qid: 'q1', mid: 'r9', ts: NOW, offline: true }));
  await tp.push('chat-event', event({ kind: 'queued', qid: 'q2', error: failure('outbox_expired') }));
  assert.deepEqual(await marks(), ['✓✓ Gelezen (10:01)', '', '', pending, '⚠ Verzenden mislukt: Niet verstuurd: de verbinding bleef te lang weg.']);
  assert.equal(await page.locator('.msg[data-qid="q1"]').getAttribute('data-mid'), 'r9');
  await tp.push('chat-event', event({ kind: 'delivered', mid: 'r9', ts: NOW }));
  assert.equal(await page.locator('.msg[data-qid="q1"] .mark').textContent(), '✓ Bezorgd (10:01)');
  assert.deepEqual(tp.errors, []);
  await page.close();
});

test('a failed send shows the translated error and puts the text back; an empty input sends nothing', async () => {
  const tp = await openChat({}, { settings: { lang: 'en' }, handlers: { 'chat-send': () => (failure('blocked_by_contact')) } });
  const { page } = tp;
  await page.fill('textarea', '   ');
  await page.keyboard.press('Enter');
  await page.fill('textarea', 'hallo  \n');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('.sys.error').waitFor();
  assert.deepEqual(await lines(tp), ['Sending failed: This contact has blocked you.']);
  assert.equal(await page.locator('textarea').inputValue(), 'hallo');
  assert.equal(sent(tp, 'chat-send').length, 1);
  await page.close();
});

test('near the 4,000-character limit the input counts down; a longer text is refused and stays, never cut', async () => {
  const tp = await openChat({}, { handlers: { 'chat-send': () => ({ ok: true, mid: 'm1', ts: NOW, offline: false, emo: [] }) } });
  const { page } = tp;
  const count = page.locator('.input-left');
  const cases: [number, string | null, boolean][] = [[3400, null, false], [3600, 'Nog 400 tekens', false], [4000, 'Nog 0 tekens', false], [5000, '1000 tekens te veel', true]];
  for (const [length, shown, error] of cases) {
    await page.fill('textarea', 'x'.repeat(length));
    assert.equal(await count.isVisible(), shown !== null, String(length));
    if (shown) assert.equal(await count.textContent(), shown);
    assert.equal(await count.evaluate((e) => e.classList.contains('error')), error);
  }
  await page.keyboard.press('Enter');
  await page.locator('.sys.error').waitFor();
  assert.deepEqual(await lines(tp), ['Niet verzonden: het bericht is 1000 tekens te lang (hoogstens 4000). Maak het korter of verstuur het in delen.']);
  assert.equal((await page.locator('textarea').inputValue()).length, 5000);
  assert.equal(sent(tp, 'chat-send').length, 0);

  await page.fill('textarea', 'y'.repeat(4000));
  await page.keyboard.press('Enter');
  await tp.settle();
  assert.equal((sent(tp, 'chat-send')[0][0] as { text: string }).text.length, 4000);
  assert.equal(await count.isVisible(), false, 'the count goes with the sent text');
  await page.close();
});

test('typing: the line goes 6 s after the last notice or at once with a message', async () => {
  const tp = await openChat();
  const { page } = tp;
  const typingLine = () => page.locator('.conv .typing').textContent();
  await tp.push('chat-event', event({ kind: 'typing' }));
  assert.equal(await typingLine(), 'Ann is aan het typen...');
  await page.clock.runFor(3000);
  await tp.push('chat-event', event({ kind: 'typing' }));
  await page.clock.runFor(5999);
  assert.equal(await typingLine(), 'Ann is aan het typen...');
  await page.clock.runFor(1);
  assert.equal(await typingLine(), '');
  await tp.push('chat-event', event({ kind: 'typing' }));
  await tp.push('chat-event', incoming('hoi', NOW));
  assert.equal(await typingLine(), '');
  await page.close();
});

test('the banner and toolbar follow the state: status, personal message, lock, block button; every action of a one-to-one conversation usable', async () => {
  const tp = await openChat({ contact: { ...ANN, psm: '[i]Op reis[/i]', devices: ['android'] } });
  const { page } = tp;
  assert.equal(await page.locator('.name-line').innerText(), 'Ann (Online)');
  assert.equal(await page.locator('.sub-line').innerText(), 'ann@x.nl — Op reis 📱 Aangemeld op telefoon 🔒 Versleuteld');
  assert.deepEqual(await page.locator('.tool').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-action')}${(e as unknown as { disabled: boolean }).disabled ? '-' : '+'}`)),
    ['file+', 'emo+', 'nudge+', 'call+', 'vcall+', 'wink+', 'ink+', 'voice+', 'quick+', 'bg+', 'invite+', 'hist+', 'block+', 'report+']);
  assert.deepEqual(sent(tp, 'chat-title'), [['Ann - Gesprek']]);

  await tp.push('state', state([{ ...ANN, status: 'offline', nick: 'Annie', blocked: true }], { e2e: { ready: false, mode: 'required' } }));
  assert.equal(await page.locator('.name-line').innerText(), 'Annie (Offline)');
  assert.equal(await page.locator('.sub-line').innerText(), 'ann@x.nl');
  await page.getByRole('button', { name: 'Deblokkeren' }).click();
  await page.getByRole('button', { name: 'Geschiedenis' }).click();
  assert.deepEqual(sent(tp, 'block-contact'), [[{ email: 'ann@x.nl', block: false }]]);
  assert.deepEqual(sent(tp, 'open-history'), [['ann@x.nl']]);
  assert.deepEqual(sent(tp, 'chat-title').pop(), ['Annie - Gesprek']);
  // Blocking is asked first; unblocking above was not.
  await tp.push('state', state([{ ...ANN, status: 'offline', nick: '[b]Annie[/b]' }]));
  for (const answer of ['Nee', 'Ja']) {
    await page.getByRole('button', { name: 'Blokkeren' }).click();
    const ask = page.getByRole('dialog', { name: 'Blokkeren' });
    assert.equal(await ask.locator('.message').textContent(), 'Annie blokkeren? Annie kan je dan geen berichten meer sturen en ziet je altijd als offline.');
    await ask.getByRole('button', { name: answer }).click();
  }
  await tp.settle();
  assert.deepEqual(sent(tp, 'block-contact'), [[{ email: 'ann@x.nl', block: false }], [{ email: 'ann@x.nl', block: true }]]);

  // While the connection is gone the user shows as offline too, beside the contact.
  const sidePictures = () => page.locator('.side .buddy').evaluateAll((els) => els.map((b) => b.className));
  assert.deepEqual(await sidePictures(), ['buddy s-offline', 'buddy s-online']);
  await tp.push('state', state([{ ...ANN, status: 'offline' }], { conn: 'reconnecting' }));
  assert.deepEqual(await sidePictures(), ['buddy s-offline', 'buddy s-offline']);
  await page.close();
});

test('a group conversation: senders by name, no marks, members beside, its own toolbar and event lines', async () => {
  const group = {
    email: 'grp-1', group: true, name: 'Borrel', status: 'online', state: 'accepted', avatar: '', convName: 'Borrel',
    members: [{ email: 'me@x.nl', name: 'Ik' }, { email: 'ann@x.nl', name: 'Ann' }, { email: 'cy@x.nl', name: '[b]Cy[/b]' }],
  };
  const tp = await openChat({ contact: group, state: state([ANN, person('cy@x.nl', { status: 'away' })]) }, {
    key: 'grp-1', settings: { timestamps: false }, handlers: { 'chat-send': () => ({ ok: true, mid: 'r1', ts: NOW, offline: true }) },
  });
  const { page } = tp;
  const e = (fields: Record<string, unknown>) => ({ email: 'grp-1', ...fields });
  await tp.push('chat-event', e({ kind: 'msg', dir: 'in', from: 'ann@x.nl', who: 'Annie', text: 'een', ts: NOW, mid: 'g1' }));
  await tp.push('chat-event', e({ kind: 'msg', dir: 'in', from: 'cy@x.nl', text: 'twee', ts: NOW, mid: 'g2' }));
  await tp.push('chat-event', e({ kind: 'convevent', ev: 'joined', who: 'Dirk', by: 'Ann' }));
  await tp.push('chat-event', e({ kind: 'convevent', ev: 'renamed', who: 'Ann', name: 'Feest' }));
  await page.fill('textarea', 'drie');
  await page.keyboard.press('Enter');
  await page.locator('.msg.out').waitFor();
  assert.deepEqual(await lines(tp), [
    'Annie zegt:\neen', 'Cy zegt:\ntwee', '👥 Dirk is toegevoegd aan het gesprek door Ann.', '👥 Ann heeft het gesprek hernoemd naar "Feest".', 'Ik zegt [offline bericht]:\ndrie',
  ]);
  assert.equal(await page.locator('.msg.out .mark').textContent(), '', 'no delivery marks in a group');
  assert.equal(await page.locator('.name-line').innerText(), 'Borrel (3 personen)');
  assert.deepEqual(await page.locator('.members li').allInnerTexts(), ['Ik', 'Ann', 'Cy']);
  assert.deepEqual(await page.locator('.members .buddy').evaluateAll((els) => els.map((b) => b.className)), ['buddy s-online', 'buddy s-online', 'buddy s-away']);
  assert.deepEqual(await page.locator('.tool').evaluateAll((els) => els.map((b) => b.getAttribute('data-action'))),
    ['file', 'emo', 'wink', 'ink', 'voice', 'quick', 'bg', 'invite', 'hist', 'leave']);
  assert.deepEqual(sent(tp, 'chat-title'), [['Borrel - Groepsgesprek']]);
  assert.deepEqual(tp.errors, []);
  await page.close();
});

test('tabs: hidden for one conversation; open-tab adds one, Ctrl+Tab cycles, events wait for a starting tab, a closed tab hands the focus on', async () => {
  let releaseBob!: () => void;
  const bobStarted = new Promise<void>((r) => { releaseBob = r; });
  const inits: Record<string, () => unknown> = {
    'ann@x.nl': () => ({ me: ME, contact: ANN, history: [], events: [], state: state([ANN, person('bob@x.nl')]) }),
    'bob@x.nl': async () => { await bobStarted; return { me: ME, contact: person('bob@x.nl'), history: [], events: [incoming('eerst', NOW, { email: 'bob@x.nl' })], state: state([ANN, person('bob@x.nl')]) }; },
    'cy@x.nl': () => ({ me: ME, contact: person('cy@x.nl'), history: [], events: [], state: state() }),
  };
  const tp = await openChat({}, { handlers: { 'chat-init': (key: string) => inits[key]() } });
  const { page } = tp;
  const activeKey = () => page.locator('.conv:not([hidden])').getAttribute('data-key');
  assert.equal(await page.locator('.tabs').isHidden(), true);
  await page.keyboard.press('Control+Tab');
  assert.equal(await activeKey(), 'ann@x.nl');

  await tp.push('open-tab', 'Bob@x.nl', true);
  await tp.push('chat-event', incoming('daarna', NOW, { email: 'bob@x.nl' }));
  releaseBob();
  await page.locator('.conv[data-key="bob@x.nl"]').waitFor();
  assert.equal(await activeKey(), 'bob@x.nl');
  assert.deepEqual(await lines(tp), ['Bob zegt: (10:01)\neerst', 'daarna']);
  assert.deepEqual(await page.locator('.tab .tab-title').allTextContents(), ['Ann', 'Bob']);
  await tp.push('open-tab', 'cy@x.nl', false);
  await page.locator('.conv[data-key="cy@x.nl"]').waitFor({ state: 'attached' });
  assert.equal(await activeKey(), 'bob@x.nl');
  await page.keyboard.press('Control+Tab');
  assert.equal(await activeKey(), 'cy@x.nl');
  await page.keyboard.press('Control+PageDown');
  assert.equal(await activeKey(), 'ann@x.nl');
  await page.keyboard.press('Control+Shift+Tab');
  assert.equal(await activeKey(), 'cy@x.nl');
  await tp.push('chat-focus', 'bob@x.nl');
  assert.equal(await activeKey(), 'bob@x.nl');
  assert.equal(await page.locator('.tab.active .tab-title').textContent(), 'Bob');

  await page.locator('.tab[data-key="bob@x.nl"] .tab-close').click();
  assert.equal(await activeKey(), 'ann@x.nl');
  await page.locator('.tab[data-key="cy@x.nl"] .tab-close').click();
  assert.equal(await page.locator('.tabs').isHidden(), true);
  assert.deepEqual(sent(tp, 'chat-tab-closed'), [['bob@x.nl'], ['cy@x.nl']]);
  assert.deepEqual(sent(tp, 'chat-init').map((a) => a[0]), ['ann@x.nl', 'bob@x.nl', 'cy@x.nl']);
  assert.deepEqual(tp.errors, []);
  await page.close();
});

test('in English every text of the conversation view and its lines comes from the table', async () => {
  const tp = await openChat({
    contact: { ...ANN, devices: ['android', 'linux'] },
    history: [{ dir: 'in', ts: NOW - HOUR, mid: 'h1', text: 'oud' }],
    events: [incoming('hoi', NOW, { offline: true }), event({ kind: 'sys', text: 'e2e-newdev' }), event({ kind: 'typing' })],
  }, { settings: { lang: 'en' }, handlers: { 'chat-send': () => ({ ok: true, mid: 'r1', ts: NOW, offline: true }) } });
  await tp.page.fill('textarea', 'x');
  await tp.page.keyboard.press('Enter');
  await tp.page.locator('.msg.out').waitFor();
  const missing = await untranslated(tp, '.conv', ['Ann', 'Ik', 'ann@x.nl', 'B', 'I', 'U', '(Online)'], '.body, .format-bar select');
  assert.deepEqual(missing, []);
  await tp.page.close();
});

test('tabs: a tab asked to the front while it is still starting comes to the front once it has started', async () => {
  const held: Record<string, () => void> = {};
  const init = (key: string) => async () => {
    await new Promise<void>((r) => { held[key] = r; });
    return { me: ME, contact: person(key), history: [], events: [], state: state() };
  };
  const inits: Record<string, () => unknown> = {
    'ann@x.nl': () => ({ me: ME, contact: ANN, history: [], events: [], state: state() }),
    'bob@x.nl': init('bob@x.nl'),
    'cy@x.nl': init('cy@x.nl'),
  };
  const tp = await openChat({}, { handlers: { 'chat-init': (key: string) => inits[key]() } });
  const { page } = tp;
  const activeKey = () => page.locator('.conv:not([hidden])').getAttribute('data-key');
  // In the background at first; then the user opens it (the main process focuses, or asks again with focus).
  await tp.push('open-tab', 'bob@x.nl', false);
  await tp.push('open-tab', 'cy@x.nl', false);
  await tp.push('chat-focus', 'bob@x.nl');
  await tp.push('open-tab', 'cy@x.nl', true);
  await until('both inits asked', () => held['bob@x.nl'] && held['cy@x.nl']);
  held['bob@x.nl']();
  await page.locator('.conv[data-key="bob@x.nl"]').waitFor({ state: 'attached' });
  assert.equal(await activeKey(), 'bob@x.nl');
  held['cy@x.nl']();
  await page.locator('.conv[data-key="cy@x.nl"]').waitFor({ state: 'attached' });
  assert.equal(await activeKey(), 'cy@x.nl');
  assert.deepEqual(sent(tp, 'chat-init').map((a) => a[0]), ['ann@x.nl', 'bob@x.nl', 'cy@x.nl']);
  await page.close();
});

test('the call buttons: off with the reason while a call cannot start; the call commands say that reason, the rest asks the main process and shows its refusal', async () => {
  const replies: unknown[] = [failure('call_busy_self'), { ok: true, id: 'c1' }];
  const tp = await openChat({ contact: { ...ANN, cam: false } }, { settings: { lang: 'en' }, handlers: { 'call-start': () => replies.shift() } });
  const { page } = tp;
  const face = () => page.locator('.tool[data-action$="call"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-action'), (e as unknown as { disabled: boolean }).disabled, e.getAttribute('title')]));
  const typed = async (text: string) => { await page.locator('.conv:not([hidden]) textarea').fill(text); await page.keyboard.press('Enter'); await tp.settle(); };
  assert.deepEqual(await face(), [['call', false, 'Call'], ['vcall', true, 'This contact has no webcam.']]);
  await typed('/video');
  await page.locator('.tool[data-action="call"]').click();
  await page.locator('.tool[data-action="call"]').click();
  await tp.settle();
  assert.deepEqual(sent(tp, 'call-start'), [[{ to: 'ann@x.nl', video: false }], [{ to: 'ann@x.nl', video: false }]]);
  await tp.push('state', state([{ ...ANN, status: 'offline' }]));
  assert.deepEqual(await face(), [['call', true, 'This contact is offline.'], ['vcall', true, 'This contact is offline.']]);
  await typed('/call');
  assert.deepEqual((await lines(tp)).slice(-3), ['This contact has no webcam.', 'You are already in a call.', 'This contact is offline.']);
  assert.equal(sent(tp, 'call-start').length, 2);
  await tp.push('state', state([ANN], { hasCam: false }));
  assert.deepEqual(await face(), [['call', false, 'Call'], ['vcall', true, 'No webcam found on this device.']]);
  await typed('/video');
  assert.equal((await lines(tp)).at(-1), 'No webcam found on this device.');
  await page.close();
});

describe('nudges, winks, typing, read checks, the message menu and leaving', () => {
  const nudgeButton = (tp: TestPage) => tp.page.locator('.tool[data-action="nudge"]');
  const nudgeState = async (tp: TestPage) => {
    const b = nudgeButton(tp);
    return [await b.locator('.tool-label').textContent(), await b.isDisabled(), await b.getAttribute('title')];
  };

  test('the nudge button: off for its reasons, counting down after a nudge, and ready again by itself', async () => {
    const tp = await openChat();
    const { page } = tp;
    assert.deepEqual(await nudgeState(tp), ['Nudge', false, 'Nudge (zoemer) sturen']);
    await nudgeButton(tp).click();
    assert.deepEqual(sent(tp, 'chat-nudge'), [['ann@x.nl']]);
    assert.deepEqual(await lines(tp), ['📳 Je hebt een nudge gestuurd.']);
    assert.deepEqual(await classes(tp), ['sys nudge']);
    assert.deepEqual(await nudgeState(tp), ['Nudge 10s', true, 'Wacht even voordat je opnieuw een nudge stuurt.']);
    await page.clock.runFor(3000);
    assert.deepEqual(await nudgeState(tp), ['Nudge 7s', true, 'Wacht even voordat je opnieuw een nudge stuurt.']);
    await page.clock.runFor(7000);
    assert.deepEqual(await nudgeState(tp), ['Nudge', false, 'Nudge (zoemer) sturen']);
    await nudgeButton(tp).click();
    assert.equal(sent(tp, 'chat-nudge').length, 2, 'the second only after the cooldown');

    await tp.push('chat-event', event({ kind: 'nudge', dir: 'in', ts: NOW }));
    assert.equal((await lines(tp)).at(-1), '📳 Ann heeft je een nudge gestuurd.');
    await page.clock.runFor(10_000);
    await tp.push('state', state([{ ...ANN, status: 'offline' }]));
    assert.deepEqual(await nudgeState(tp), ['Nudge', true, 'Dit contact is offline; je kunt geen nudge sturen.']);
    await tp.push('settings', { allowNudges: false });
    assert.deepEqual(await nudgeState(tp), ['Nudge', true, 'Nudges staan uit (Opties > Berichten).']);
    assert.deepEqual(tp.errors, []);
    await page.close();
  });

  test('winks: the menu, the line and the animation, the local cooldown, a refusal that does not start it, the play link', async () => {
    const answers: unknown[] = [{ ok: true }, failure('wink_wait'), { ok: true }];
    const tp = await openChat({}, { handlers: { 'chat-wink': () => answers.shift() } });
    const { page } = tp;
    const layer = page.locator('canvas.wink-layer');
    await page.locator('.tool[data-action="wink"]').click();
    assert.deepEqual(await page.locator('.popmenu .menu-label').allTextContents(),
      ['❤️  Hartjes', '🎊  Confetti', '❄️  Sneeuw', '🎆  Vuurwerk', '🫧  Zeepbellen', '🌧️  Regen']);
    await page.getByRole('menuitem', { name: 'Sneeuw' }).click();
    await layer.waitFor();
    assert.deepEqual(sent(tp, 'chat-wink'), [[{ to: 'ann@x.nl', name: 'snow' }]]);
    assert.equal(await layer.getAttribute('data-wink'), 'snow');
    assert.equal((await lines(tp)).at(-1), '❄️ Je hebt een wink gestuurd. (Sneeuw)');
    await page.clock.runFor(3700);
    assert.equal(await layer.count(), 1);
    await page.clock.runFor(200);
    assert.equal(await layer.count(), 0, 'gone after 3.8 s');

    // 4 s after the last one: refused here; the server's refusal does not restart the wait
    await page.locator('.tool[data-action="wink"]').click();
    await page.getByRole('menuitem', { name: 'Regen' }).click();
    assert.equal((await lines(tp)).at(-1), 'Wacht even voordat je opnieuw een wink stuurt.');
    assert.equal(sent(tp, 'chat-wink').length, 1);
    await page.clock.runFor(700);
    for (const wink of ['Regen', 'Hartjes']) {
      await page.locator('.tool[data-action="wink"]').click();
      await page.getByRole('menuitem', { name: wink }).click();
      await tp.settle();
    }
    assert.deepEqual(sent(tp, 'chat-wink').map((a) => (a[0] as { name: string }).name), ['snow', 'rain', 'hearts']);
    await layer.waitFor();
    await page.clock.runFor(3900);

    await tp.push('settings', { winksAuto: false });
    await tp.push('chat-event', event({ kind: 'wink', dir: 'in', name: 'confetti', from: 'ann@x.nl', who: 'Ann', ts: NOW }));
    await tp.push('chat-event', event({ kind: 'wink', dir: 'in', name: 'tulpen', from: 'ann@x.nl', who: 'Ann', ts: NOW }));
    assert.deepEqual((await lines(tp)).slice(-2), ['🎊 Ann heeft je een wink gestuurd. (Confetti) ▶ Wink afspelen', '✨ Ann heeft je een wink gestuurd. ▶ Wink afspelen']);
    assert.equal(await layer.count(), 0, 'nothing plays by itself');
    await page.locator('.play-wink').first().click();
    assert.equal(await layer.getAttribute('data-wink'), 'confetti');
    assert.deepEqual(tp.errors, []);
    await page.close();
  });

  test('typing notices at most every 4 s and never for a command; the read check when a message arrives', async () => {
    const tp = await openChat({}, { handlers: { 'chat-send': () => ({ ok: true, mid: 'r1', ts: NOW, offline: false, emo: [] }) } });
    const { page } = tp;
    const input = page.locator('textarea');
    await input.fill('h');
    await input.fill('ha');
    await page.clock.runFor(4001);
    await input.fill('hal');
    await input.fill('/me');
    await page.clock.runFor(4001);
    await input.fill('/me zwaait');
    await input.fill('hallo');
    await page.keyboard.press('Enter');
    await input.fill('n');
    await tp.settle();
    assert.equal(sent(tp, 'chat-typing').length, 4, 'h, hal, hallo, and n at once after sending');

    await page.bringToFront();
    await tp.push('chat-event', incoming('gezien?', NOW));
    await tp.settle();
    assert.deepEqual(sent(tp, 'chat-seen').at(-1), ['ann@x.nl']);
    await page.close();
  });

  test('the menu on an own message: edit and recall within the window, then only copy; without a window, none', async () => {
    const replies = [{ ok: true, mid: 'r1', ts: NOW, offline: false, emo: [] }, { ok: true, mid: 'r2', ts: NOW, offline: false, emo: [] }];
    const tp = await openChat({ state: state([ANN], { info: { editWindowMin: 15 } }) }, {
      handlers: {
        'chat-send': () => replies.shift(),
        'chat-edit': () => ({ ok: true, ts: NOW }),
        'chat-recall': () => ({ ok: true, ts: NOW }),
      },
    });
    const { page } = tp;
    for (const text of ['tot zes', 'oeps']) {
      await page.fill('textarea', text);
      await page.keyboard.press('Enter');
    }
    await page.locator('.msg[data-mid="r2"]').waitFor();
    const menu = async (mid: string) => {
      await page.locator(`.msg[data-mid="${mid}"] .body`).click({ button: 'right' });
      return page.locator('.popmenu .menu-item').evaluateAll((els) => els.map((e) => `${e.textContent}${e.classList.contains('disabled') ? ' -' : ''}`));
    };
    assert.deepEqual(await menu('r1'), ['📋 Kopiëren', '✏️ Bewerken', '🚫 Intrekken', 'Nog 15 min. te bewerken -']);
    await page.locator('.popmenu .menu-label', { hasText: /^✏️ Bewerken$/ }).click();
    await page.locator('.modal input').fill('tot zeven');
    await page.locator('.modal').getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator('.msg[data-mid="r1"] .body').filter({ hasText: 'tot zeven (bewerkt)' }).waitFor();
    assert.deepEqual(sent(tp, 'chat-edit'), [[{ to: 'ann@x.nl', mid: 'r1', text: 'tot zeven' }]]);

    await menu('r2');
    await page.locator('.popmenu .menu-label', { hasText: /^🚫 Intrekken$/ }).click();
    await page.getByRole('button', { name: 'Ja' }).click();
    await page.locator('.msg[data-mid="r2"] .body').filter({ hasText: '🚫 Dit bericht is ingetrokken.' }).waitFor();
    assert.deepEqual(sent(tp, 'chat-recall'), [[{ to: 'ann@x.nl', mid: 'r2' }]]);
    assert.deepEqual(await menu('r2'), ['📋 Kopiëren -', '✏️ Bewerken -', '🚫 Intrekken -', 'Bewerken kan alleen binnen 15 min. -']);

    await page.keyboard.press('Escape');
    await page.clock.runFor(15 * MIN);
    assert.deepEqual(await menu('r1'), ['📋 Kopiëren', '✏️ Bewerken -', '🚫 Intrekken -', 'Bewerken kan alleen binnen 15 min. -']);
    await page.keyboard.press('Escape');
    await tp.push('state', state([ANN], { info: {} }));
    assert.deepEqual((await menu('r1')).at(-1), 'Bewerken wordt niet ondersteund door de server. -');
    assert.deepEqual(tp.errors, []);
    await page.close();
  });

  test('a group: a wink names its sender; leaving asks first, and the tab goes when the main process closes it', async () => {
    const group = { email: 'grp-1', group: true, name: 'Borrel', status: 'online', state: 'accepted', avatar: '', convName: 'Borrel', members: [] };
    const inits: Record<string, () => unknown> = {
      'grp-1': () => ({ me: ME, contact: group, history: [], events: [], state: state() }),
      'ann@x.nl': () => ({ me: ME, contact: ANN, history: [], events: [], state: state() }),
    };
    const tp = await openChat({}, { key: 'grp-1', handlers: { 'chat-init': (key: string) => inits[key](), 'conv-leave': () => ({ ok: true }) } });
    const { page } = tp;
    await tp.push('chat-event', { email: 'grp-1', kind: 'wink', dir: 'in', name: 'hearts', from: 'cy@x.nl', who: 'Cy', ts: NOW });
    assert.equal((await lines(tp)).at(-1), '❤️ Cy heeft je een wink gestuurd. (Hartjes)');
    await page.locator('.tool[data-action="leave"]').click();
    await page.getByRole('button', { name: 'Nee' }).click();
    assert.deepEqual(sent(tp, 'conv-leave'), []);
    await page.locator('.tool[data-action="leave"]').click();
    await page.getByRole('button', { name: 'Ja' }).click();
    await tp.settle();
    assert.deepEqual(sent(tp, 'conv-leave'), [[{ conv: 'grp-1' }]]);
    await tp.push('open-tab', 'ann@x.nl', false);
    await page.locator('.conv[data-key="ann@x.nl"]').waitFor({ state: 'attached' });
    await tp.push('close-tab', 'grp-1');
    assert.equal(await page.locator('.conv[data-key="grp-1"]').count(), 0);
    assert.deepEqual(sent(tp, 'chat-tab-closed'), [['grp-1']]);
    await page.close();
  });
});
