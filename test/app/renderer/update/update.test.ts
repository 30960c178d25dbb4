// The update dialog page in Chromium, fed state records as the updater sends them: what each phase
// shows, the progress bar following pushes, the install button's download-then-install road, and English.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { UpdateState } from '../../../../common/update-state.js';
import { launchChromium, openPage, untranslated, type TestPage } from '../../../helpers/pages.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser.close(); });

const state = (over: Partial<UpdateState> = {}): UpdateState => ({
  phase: 'available', error: '', required: '', lastCheck: 0, current: '1.0.0', canSelfUpdate: true, installed: '', autoUpdate: true,
  browserUrl: 'https://chat.example.org/download', progress: { done: 0, total: 0 },
  info: { version: '1.2.0', notes: 'Sneller <b>opstarten</b>\nen minder geheugen', kind: 'app', size: 4 * 1048576, date: '2026-01-02', mandatory: false, sha256: 'a'.repeat(64) },
  ...over,
});

interface View { title: string; sub: string; notes: string; notesHtml: string; message: string; messageError: boolean; bar: string | null; buttons: Record<string, { text: string; disabled: boolean } | null>; browserTitle: string }

function view(tp: TestPage): Promise<View> {
  return tp.run((w) => {
    const d = w.document;
    const q = (s: string) => d.querySelector(s);
    const btn = (b: any) => (b.hidden ? null : { text: b.textContent, disabled: b.disabled });
    const [browserB, , skip, later, install] = [...d.querySelectorAll('footer button')];
    const progress = q('.progress');
    return {
      title: q('.title').textContent, sub: q('.sub').textContent, notes: q('.notes').textContent, notesHtml: q('.notes').innerHTML,
      message: q('.message').textContent, messageError: q('.message').classList.contains('error'),
      bar: progress.hidden ? null : q('.bar').style.width,
      buttons: { browser: btn(browserB), skip: btn(skip), later: btn(later), install: btn(install) },
      browserTitle: browserB.title,
    };
  });
}

async function dialog(s: UpdateState, settings: Record<string, unknown> = {}, handlers = {}): Promise<TestPage> {
  return openPage(browser, { path: '/update.html', settings, handlers: { 'update-state': () => s, ...handlers } });
}

describe('what the dialog shows', () => {
  test('an offer: version, sizes and the notes as plain text', async () => {
    const tp = await dialog(state());
    const v = await view(tp);
    assert.equal(v.title, 'Er is een update beschikbaar (v1.2.0)');
    assert.equal(v.sub, 'Huidige versie: v1.0.0 → v1.2.0 · 4.0 MB');
    assert.equal(v.notes, 'Sneller <b>opstarten</b>\nen minder geheugen');
    assert.doesNotMatch(v.notesHtml, /<b>/);
    assert.equal(v.bar, null);
    assert.deepEqual(v.buttons, {
      browser: null, skip: { text: 'Deze versie overslaan', disabled: false }, later: { text: 'Later', disabled: false },
      install: { text: 'Downloaden en installeren', disabled: false },
    });
    assert.deepEqual(tp.errors, []);
    await tp.page.close();
  });

  test('a required update offers neither later nor skip, and its notes fall back to the not-supported text', async () => {
    const tp = await dialog(state({ required: '1.2.0', info: { ...state().info!, notes: '', mandatory: true } }));
    const v = await view(tp);
    assert.equal(v.title, 'Een verplichte update is nodig');
    assert.equal(v.notes, 'Deze versie van Zindo wordt niet meer ondersteund door de server. Werk bij om door te gaan.');
    assert.equal(v.buttons.later, null);
    assert.equal(v.buttons.skip, null);
    await tp.page.close();
  });

  test('while downloading the bar follows the pushes and install and skip wait', async () => {
    const tp = await dialog(state({ phase: 'downloading', progress: { done: 1048576, total: 4 * 1048576 } }));
    let v = await view(tp);
    assert.equal(v.bar, '25%');
    assert.equal(v.message, 'Downloaden... 1.0 MB / 4.0 MB');
    assert.equal(v.buttons.install?.disabled, true);
    assert.equal(v.buttons.skip?.disabled, true);
    assert.equal(v.buttons.later?.disabled, false);
    await tp.push('update-state', state({ phase: 'downloading', progress: { done: 3 * 1048576, total: 4 * 1048576 } }));
    assert.equal((await view(tp)).bar, '75%');
    await tp.push('update-state', state({ phase: 'ready', progress: { done: 1, total: 4 * 1048576 } }));
    v = await view(tp);
    assert.equal(v.title, 'Update klaar om te installeren');
    assert.equal(v.bar, '100%');
    assert.equal(v.message, 'Gedownload en gecontroleerd (handtekening en controlesom kloppen).');
    assert.equal(v.buttons.install?.text, 'Nu installeren');
    await tp.page.close();
  });

  test('a failed download: the error, "Opnieuw proberen", and the browser download with its advice', async () => {
    const tp = await dialog(state({ phase: 'error', error: 'Controlesom (sha256) klopt niet; update geweigerd' }));
    const v = await view(tp);
    assert.match(v.message, /^Fout: Controlesom \(sha256\) klopt niet; update geweigerd {2}Lukt bijwerken niet\? Download/);
    assert.equal(v.messageError, true);
    assert.equal(v.buttons.install?.text, 'Opnieuw proberen');
    assert.equal(v.buttons.browser?.text, 'Download via browser');
    assert.equal(v.browserTitle, 'https://chat.example.org/download');
    await tp.page.close();
  });

  test('a copy that cannot update itself points to the manual download', async () => {
    const tp = await dialog(state({ canSelfUpdate: false }));
    const v = await view(tp);
    assert.equal(v.message, 'Deze installatie kan zichzelf niet bijwerken; download de nieuwe versie handmatig.');
    assert.ok(v.buttons.browser);
    await tp.page.close();
  });

  test('every text in English', async () => {
    const url = 'https://chat.example.org/download';
    const offer = 'An update is available (v1.2.0)';
    const sub = 'Current version: v1.0.0 → v1.2.0 · 4.0 MB';
    const cases: Array<[UpdateState, string[]]> = [
      [state(), [offer, sub, url]],
      [state({ phase: 'error', error: 'x' }), [offer, sub, url, 'Error: x  Updating does not work? Download the new version with your browser and install it over the existing app (same signature; your data is kept).']],
      [state({ phase: 'downloading', progress: { done: 1048576, total: 2097152 } }), [offer, sub, url, 'Downloading... 1.0 MB / 2.0 MB']],
      [state({ required: '2.0.0', info: { ...state().info!, notes: '' } }), [sub, url]],
    ];
    for (const [s, composed] of cases) {
      const tp = await dialog(s, { lang: 'en' });
      // Lines put together from translated parts are given whole; anything else left in Dutch is a fault.
      assert.deepEqual(await untranslated(tp, 'body', composed, '.notes'), [], s.phase);
      await tp.page.close();
    }
  });
});

test('install: downloads first, then installs; a reply with an error is shown as a failure', async () => {
  const tp = await dialog(state(), {}, {
    'update-download': () => state({ phase: 'ready' }),
    'update-install': () => state({ phase: 'ready', error: 'Klaargezette update ontbreekt' }),
  });
  await tp.page.click('footer button.main');
  await tp.settle();
  assert.deepEqual(tp.calls.map((c) => c.channel).filter((c) => c.startsWith('update-')), ['update-state', 'update-download', 'update-install']);
  const v = await view(tp);
  assert.match(v.message, /^Fout: Klaargezette update ontbreekt/);
  assert.equal(v.buttons.install?.text, 'Opnieuw proberen');
  assert.equal(v.buttons.install?.disabled, false);
  await tp.page.close();
});

test('the install button keeps its colours under the mouse, so its white label stays readable', async () => {
  const tp = await dialog(state());
  await tp.page.hover('footer button.main');
  const look = await tp.run((w) => {
    const s = w.getComputedStyle(w.document.querySelector('footer button.main'));
    return { image: s.backgroundImage, color: s.color };
  });
  assert.match(look.image, /linear-gradient/);
  assert.equal(look.color, 'rgb(255, 255, 255)');
  await tp.page.close();
});
