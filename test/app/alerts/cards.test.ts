// Notification cards as real windows of the headless shell on a small screen with a task bar: how many
// fit, where they sit, how long they stay while others wait, and how the stack closes up. Time runs
// on a hand-driven clock; window positions are read back from the browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cardCapacity, createCards, type CardRecord, type CardWindows } from '../../../app/alerts/cards.js';
import { until } from '../../helpers/until.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { startInProcessApp, type InProcessApp } from '../../helpers/shell-app.js';

const card = (n: number): CardRecord => ({
  kind: 'message', title: `Contact ${n}`, text: 'heeft je een bericht gestuurd', preview: `bericht ${n}`, avatar: '', email: `c${n}@example.org`, status: 'online',
});

test('cards that fit at once: work area height minus 20, in steps of 106, between 2 and 5', () => {
  const heights: [number, number][] = [[100, 2], [200, 2], [337, 2], [338, 3], [560, 5], [1000, 5], [2000, 5]];
  assert.deepEqual(heights.map(([h]) => cardCapacity(h)), heights.map(([, n]) => n));
});

test('a full queue drops its oldest waiting card', async () => {
  const clock = fakeClock();
  let seq = 0;
  const titles = new Map<string, string>();
  const windows: CardWindows = {
    open: (spec) => { const id = `w${++seq}`; titles.set(id, JSON.parse(spec.query!.card).title); return id; },
    show: () => {}, setBounds: () => {}, close: () => {}, pusher: { broadcast: () => {}, sendTo: () => {} },
  };
  const cards = createCards({
    windows, clock, workArea: () => ({ left: 0, top: 0, width: 800, height: 600 }), alertSeconds: () => 7,
    look: () => ({ scheme: '', lang: 'nl', dark: false }), route: () => {},
  });
  for (let n = 1; n <= 90; n++) cards.show(card(n));
  assert.equal(cards.shown().length, 5);
  assert.equal(cards.waiting(), 80);
  const first = cards.shown()[0];
  cards.dismiss(first.id, first.windowId);
  await clock.advance(320);
  assert.equal(titles.get(cards.shown()[4].windowId), 'Contact 11');
});

describe('cards on a 900 x 600 screen with a 40 pixel task bar', () => {
  const clock = fakeClock();
  let t: InProcessApp;
  before(async () => {
    t = await startInProcessApp(null, { clock, settings: { alertSeconds: 10 }, browserArgs: ['--screen-info={900x600 workAreaBottom=40}'] });
    assert.deepEqual(await t.app.shell.workArea(), { left: 0, top: 0, width: 900, height: 560 });
  });
  after(() => t?.stop());

  const tops = async () => {
    const shown = t.app.alerts.cards.shown();
    return Promise.all(shown.map(async (c) => ({ title: c.card.title, ...(await t.app.shell.readBounds(c.windowId)) })));
  };
  /** Waits until the shown cards, oldest first, sit at these tops, each 330 x 104 at the right edge. */
  const stackIs = (titles: string[], expectTops: number[]) => until(`the stack ${titles.join(', ')}`, async () => {
    const now = await tops();
    return now.length === titles.length && now.every((b, i) =>
      b.title === titles[i] && b.top === expectTops[i] && b.left === 900 - 330 - 4 && b.width === 330 && b.height === 104);
  });
  const cardPages = () => t.pages().filter((p) => new URL(p.url()).pathname === '/toast.html').length;

  test('seven cards: five stack up from the corner, two wait and then stay half as long', async () => {
    const { alerts } = t.app;
    for (let n = 1; n <= 7; n++) alerts.showToast(card(n));
    assert.equal(alerts.cards.waiting(), 2);
    // The newest sits lowest: bottom 560 - 4 - 106; each older one 106 higher.
    await stackIs(['Contact 1', 'Contact 2', 'Contact 3', 'Contact 4', 'Contact 5'], [26, 132, 238, 344, 450]);
    await until('five card pages', () => cardPages() === 5);

    await clock.advance(9999);
    assert.equal(alerts.cards.shown().length, 5);
    await clock.advance(1 + 320);
    // Shown while two waited: 10 s / (1 + 2 / 2) = 5 s; the last one while one waited: 10 s / 1.5.
    await stackIs(['Contact 6', 'Contact 7'], [344, 450]);
    assert.equal(alerts.cards.waiting(), 0);
    await until('the closed cards\' windows to go', () => cardPages() === 2);
    await clock.advance(4999);
    assert.equal(alerts.cards.shown().length, 2);
    await clock.advance(1 + 320);
    await stackIs(['Contact 7'], [450]);
    await clock.advance(6667 - 5000 - 320 + 320);
    await stackIs([], []);
  });

  test('closing the newest card moves the older ones down', async () => {
    const { alerts } = t.app;
    for (let n = 8; n <= 10; n++) alerts.showToast(card(n));
    await stackIs(['Contact 8', 'Contact 9', 'Contact 10'], [238, 344, 450]);
    const newest = alerts.cards.shown()[2];
    alerts.cards.dismiss(newest.id, newest.windowId);
    await clock.advance(320);
    await stackIs(['Contact 8', 'Contact 9'], [344, 450]);
    await clock.advance(10_000);
  });
});
