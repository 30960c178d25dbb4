// The real card and sound pages in the running program (headless): what a card shows, where a click
// on it leads, the cross, and a card page that speaks for another card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { CardRecord } from '../../../app/alerts/cards.js';
import { DEFAULTS } from '../../../app/store/settings.js';
import { until } from '../../helpers/until.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { startInProcessApp, type InProcessApp } from '../../helpers/shell-app.js';

const card = (kind: string, email: string, more: Partial<CardRecord> = {}): CardRecord => ({
  kind, title: `Kaart ${kind}`, text: 'heeft je een bericht gestuurd', preview: '', avatar: '', email, status: 'busy', ...more,
});

describe('card pages', () => {
  const clock = fakeClock();
  let t: InProcessApp;
  before(async () => { t = await startInProcessApp(null, { clock, settings: structuredClone(DEFAULTS) }); });
  after(() => t?.stop());

  const cardPages = () => t.pages().filter((p) => new URL(p.url()).pathname === '/toast.html');
  /** Shows a card and gives its page once it has drawn. */
  const show = async (c: CardRecord): Promise<Page> => {
    const before = new Set(cardPages());
    t.app.alerts.showToast(c);
    const page = await until('the card page', () => cardPages().find((p) => !before.has(p)) ?? null);
    await page.locator('.card').waitFor();
    return page;
  };
  /** Lets the card's fade-out run and waits for its window to go. */
  const closed = async (page: Page) => {
    await clock.advance(320);
    await until('the card window to close', () => page.isClosed());
  };

  test('a card shows the logo line, the framed picture, title, text and the preview in curly quotes', async () => {
    const page = await show(card('offline', 'ann@example.org', { title: 'Ann met een heel erg lange naam die niet past', preview: 'tot morgen', status: 'online' }));
    // Run in the page, which has the DOM that tests are compiled without.
    const view = await page.evaluate(`(() => {
      const q = (s) => document.querySelector(s);
      return {
        head: q('.card-head').innerText.replace(/\\s+/g, ' ').trim(), frame: q('.buddy').className, size: q('.buddy').style.width,
        title: q('.card-title').textContent, text: q('.card-text').textContent, preview: q('.card-preview').textContent,
        cut: q('.card-title').scrollWidth > q('.card-title').clientWidth, scheme: document.documentElement.dataset.scheme,
        size2: [innerWidth, innerHeight],
      };
    })()`);
    assert.deepEqual(view, {
      head: 'Zindo ×', frame: 'buddy s-offline', size: '46px', title: 'Ann met een heel erg lange naam die niet past',
      text: 'heeft je een bericht gestuurd', preview: '“tot morgen”', cut: true, scheme: 'blue', size2: [330, 104],
    });
    await page.click('.card-close');
    await page.locator('.card.hide').waitFor();
    await closed(page);
    assert.equal(t.app.alerts.cards.shown().length, 0);
    assert.equal(t.pages().some((p) => new URL(p.url()).pathname === '/chat.html'), false, 'the cross opens nothing');
  });

  test('a click closes the card and opens the window of its kind', async () => {
    const routes: { c: CardRecord; page: string; query?: Record<string, string> }[] = [
      { c: card('message', 'ann@example.org'), page: 'chat', query: { email: 'ann@example.org' } },
      { c: card('online', 'bo@example.org'), page: 'chat', query: { email: 'bo@example.org' } },
      { c: card('security', ''), page: 'options', query: { page: 'security' } },
      { c: card('update', ''), page: 'update' },
    ];
    for (const r of routes) {
      const page = await show(r.c);
      await page.click('.card-title');
      await t.page(r.page, r.query);
      await closed(page);
    }
  });

  test('a request card brings the main window back; a page cannot click another card', async () => {
    const main = t.app.windows.mainId()!;
    const first = await show(card('message', 'cy@example.org'));
    const second = await show(card('request', 'dee@example.org'));
    const [firstCard] = t.app.alerts.cards.shown();
    await second.evaluate((id) => (globalThis as any).api.send('toast-click', id), firstCard.id);
    await second.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(t.app.alerts.cards.shown().length, 2, 'the other card stays');
    t.app.shell.hide(main);
    assert.equal(t.app.shell.isVisible(main), false);
    await second.click('.card');
    await until('the main window to show', () => t.app.shell.isVisible(main));
    await closed(second);
    await first.click('.card-close');
    await closed(first);
  });
});
