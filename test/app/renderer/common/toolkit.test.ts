// The page toolkit in a real page under the real policy: builder, strings, pictures, dialogs and menus.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type TestPage } from '../../../helpers/pages.js';
import { sourceFile } from '../../../helpers/paths.js';

let browser: Browser;
let tp: TestPage;
const PNG = readFileSync(sourceFile('app/assets/avatars/cat.png'));
before(async () => {
  browser = await launchChromium();
  tp = await openPage(browser, {
    settings: { scheme: 'green', dark: true, lang: 'xx' },
    picture: (path) => (path.startsWith('/avatar/a/known') ? PNG : null),
  });
});
after(() => browser?.close());

const setSettings = (settings: Record<string, unknown>) => tp.run((w, s) => w.C.applySettings(s), settings);

test('settings set scheme, dark mode and language on the page, and a push calls the page hook', async () => {
  assert.deepEqual(await tp.run((w) => [w.document.documentElement.dataset.scheme, w.document.documentElement.dataset.dark, w.document.documentElement.lang, w.C.lang]),
    ['green', '1', 'nl', 'nl']);
  await tp.run((w) => { w.hookGot = null; w.C.onSettings = (s: any) => { w.hookGot = [s.lang, w.C.lang, w.C.t('Annuleren')]; }; });
  await tp.push('settings', { lang: 'de', scheme: '' });
  assert.deepEqual(await tp.run((w) => [w.hookGot, w.document.documentElement.dataset.scheme, w.document.documentElement.dataset.dark, w.document.documentElement.lang]),
    [['de', 'de', 'Abbrechen'], 'blue', '0', 'de']);
  await setSettings({});
});

test('esc and el build exactly what they are given, and nothing runs from strings', async () => {
  const got = await tp.run((w) => {
    const clicks: string[] = [];
    const node = w.C.el('button', {
      class: 'a b', id: 'x', disabled: false, hidden: true, 'data-n': 3, onclick: () => clicks.push('clicked'), onmouseover: 'alert(1)', html: w.C.esc('<i>&"\'</i>'),
    });
    node.click();
    const kids = w.C.el('p', null, ['a', 1, null, undefined, false, [w.C.el('b', null, 'x'), [[w.C.el('u')]]], w.C.el('i')]);
    return {
      esc: [w.C.esc(undefined), w.C.esc(null), w.C.esc(0), w.C.esc(12.5), w.C.esc('<a href="x">\'&')],
      html: node.outerHTML,
      clicks,
      kids: kids.outerHTML,
    };
  });
  assert.deepEqual(got.esc, ['', '', '0', '12.5', '&lt;a href=&quot;x&quot;&gt;&#39;&amp;']);
  assert.equal(got.html, '<button class="a b" id="x" hidden="" data-n="3">&lt;i&gt;&amp;"\'&lt;/i&gt;</button>');
  assert.deepEqual(got.clicks, ['clicked']);
  assert.equal(got.kids, '<p>a1<b>x</b>[object HTMLElement]<i></i></p>');
});

test('time and date strings follow the clock settings', async () => {
  const cases: [Record<string, unknown>, number[], boolean | undefined, string][] = [
    [{ timestampFormat: '12h' }, [0, 5, 9], undefined, '12:05 AM'],
    [{ timestampFormat: '12h' }, [12, 0, 0], undefined, '12:00 PM'],
    [{ timestampFormat: '12h' }, [23, 7, 3], true, '11:07:03 PM'],
    [{}, [0, 5, 9], undefined, '00:05'],
    [{ timestampSeconds: true }, [9, 5, 7], undefined, '09:05:07'],
    [{ timestampSeconds: true }, [9, 5, 7], false, '09:05'],
  ];
  for (const [settings, [h, m, s], flag, want] of cases) {
    await setSettings(settings);
    assert.equal(await tp.run((w, a: [number, number, number, boolean | null]) => w.C.timeStr(new Date(2024, 0, 2, a[0], a[1], a[2]).getTime(), a[3] ?? undefined), [h, m, s, flag ?? null]), want);
  }
  assert.equal(await tp.run((w) => w.C.dateStr(new Date(2024, 2, 5, 23, 59).getTime())), '05-03-2024');
  await setSettings({});
});

test('names, labels and status labels', async () => {
  await setSettings({ statusNames: { busy: 'Druk!', away: ' ' }, labelBy: 'username' });
  const got = await tp.run((w) => {
    const c = { email: 'jan@x.nl', name: 'Jan', nick: '' };
    return {
      status: ['busy', 'away', 'idle', 'weird'].map((s) => w.C.statusLabel(s)),
      cls: [w.C.statusClass('busy'), w.C.statusClass(''), w.C.statusClass(undefined)],
      names: [w.C.displayName(c), w.C.displayName({ ...c, nick: 'Jantje' }), w.C.displayName({ email: 'a@b' }), w.C.userName(c), w.C.labelFor(c)],
      dev: [w.C.devLabel(['android', 'windows']), w.C.devLabel(['android']), w.C.devLabel(['linux']), w.C.devLabel(undefined)],
      icons: [w.C.devIcon(['android'])?.title, w.C.devIcon([]), w.C.camIcon({ cam: true })?.textContent, w.C.camIcon({ cam: null })],
    };
  });
  assert.deepEqual(got.status, ['Druk!', 'Afwezig', 'Inactief', 'weird']);
  assert.deepEqual(got.cls, ['s-busy', 's-offline', 's-offline']);
  assert.deepEqual(got.names, ['Jan', 'Jantje', 'a@b', 'jan', 'jan']);
  assert.deepEqual(got.dev, ['Aangemeld op pc + telefoon', 'Aangemeld op telefoon', '', '']);
  assert.deepEqual(got.icons, ['Aangemeld op telefoon', null, '\u{1F4F7}', null]);
  await setSettings({ lang: 'en', statusNames: {} });
  assert.deepEqual(await tp.run((w) => ['brb', 'invisible'].map((s) => w.C.statusLabel(s))), ['Be right back', 'Appear offline']);
  await setSettings({});
});

test('backgrounds: presets, stored pictures behind a veil, and nothing for anything else', async () => {
  const cases: [unknown, boolean][] = [
    [{ type: 'preset', value: 'night' }, true],
    [{ type: 'preset', value: 'nope' }, false],
    [{ type: 'preset', value: 'constructor' }, false],
    [{ type: 'image', value: '0123456789abcdef0123.webp' }, true],
    [{ type: 'image', value: '0123456789ABCDEF0123.png' }, false],
    [{ type: 'image', value: '0123456789abcdef012.png' }, false],
    [{ type: 'image', value: '../../0123456789abcdef0123.png' }, false],
    [{ type: 'image', value: '0123456789abcdef0123.svg' }, false],
    [{ type: 'none', value: 'sky' }, false],
    [null, false],
  ];
  const got = await tp.run((w, list: unknown[]) => list.map((bg) => w.C.bgCss(bg)), cases.map(([bg]) => bg));
  cases.forEach(([bg, some], i) => assert.equal(got[i] !== '', some, JSON.stringify(bg)));
  assert.match(got[3], /^linear-gradient\(rgba\(255, 255, 255, 0\.5\), .*url\("\/avatar\/bg\/0123456789abcdef0123\.webp"\) center \/ cover no-repeat$/);
  const applied = await tp.run((w) => {
    w.C.applySettings({ dark: true });
    const box = w.C.el('div');
    w.C.applyBg(box, { type: 'image', value: '0123456789abcdef0123.jpg' });
    const dark = [box.classList.contains('hasbg'), box.style.background.includes('rgba(20, 24, 30, 0.62)')];
    w.C.applyBg(box, { type: 'preset', value: 'sky' });
    const preset = [box.classList.contains('hasbg'), box.style.backgroundImage.startsWith('linear-gradient')];
    w.C.applyBg(box, { type: 'none' });
    w.C.applySettings({});
    return [...dark, ...preset, box.classList.contains('hasbg'), box.style.background];
  });
  assert.deepEqual(applied, [true, true, true, true, false, '']);
});

test('resizeImage scales down to fit and never up', async () => {
  const got = await tp.run(async (w) => {
    const source = (width: number, height: number) => {
      const c = w.document.createElement('canvas');
      c.width = width; c.height = height;
      return c.toDataURL('image/png');
    };
    const size = async (url: string | null) => {
      if (!url) return null;
      const img = new w.Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    };
    return [
      await size(await w.C.resizeImage(source(100, 50), 48, 48)),
      await size(await w.C.resizeImage(source(10, 10), 48, 48)),
      await size(await w.C.resizeImage(source(1000, 1), 48, 48)),
      (await w.C.resizeImage(source(20, 20), 10, 10, 'image/jpeg', 0.5)).slice(0, 15),
      await w.C.resizeImage('data:image/png;base64,AAAA', 48, 48),
    ];
  });
  assert.deepEqual(got, [[48, 24], [10, 10], [48, 1], 'data:image/jpeg', null]);
});

test('buddy pictures: status frame, reload counter, one fallback to the default picture, and updates only on change', async () => {
  const got = await tp.run(async (w) => {
    const loaded = (img: any) => new Promise((resolve) => {
      if (img.complete && img.naturalWidth) resolve(img.getAttribute('src'));
      else { img.addEventListener('load', () => resolve(img.getAttribute('src')), { once: true }); }
    });
    const ok = w.C.buddy('known1', 'busy', 30);
    const missing = w.C.buddy('nothere', 'away', 48);
    const none = w.C.buddy('', null, 22);
    w.document.body.append(ok, missing, none);
    const srcs = [await loaded(ok.querySelector('img')), await loaded(missing.querySelector('img')), none.querySelector('img').getAttribute('src')];
    const frame = [ok.className, ok.style.width, ok.style.height, none.className];
    const img = ok.querySelector('img');
    let loads = 0;
    img.addEventListener('load', () => { loads++; });
    w.C.updateBuddy(ok, 'known1', 'online');
    const sameClass = ok.className;
    await new Promise((r) => setTimeout(r, 50));
    const sameLoads = loads;
    w.hashSeen = null;
    w.C.onAvatar = (hash: string) => { w.hashSeen = hash; };
    return { srcs, frame, sameClass, sameLoads };
  });
  assert.deepEqual(got.srcs, ['/avatar/a/known1?v=0', '/app/assets/avatars/default.png', '/app/assets/avatars/default.png']);
  assert.deepEqual(got.frame, ['buddy s-busy', '30px', '30px', 'buddy s-offline']);
  assert.equal(got.sameClass, 'buddy s-online');
  assert.equal(got.sameLoads, 0);
  await tp.push('avatar-ready', 'known1');
  const after = await tp.run((w) => {
    const frame = w.document.querySelector('.buddy');
    w.C.updateBuddy(frame, 'known1', 'online');
    return [w.C.avatarVer, w.hashSeen, frame.querySelector('img').getAttribute('src')];
  });
  assert.deepEqual(after, [1, 'known1', '/avatar/a/known1?v=1']);
  await tp.run((w) => { for (const b of w.document.querySelectorAll('.buddy')) b.remove(); });
});

test('every standard emoticon and built-in picture is served and loads; the tray icons exist', async () => {
  const failed = await tp.run(async (w) => {
    const urls = [...Object.keys(w.C.EMO).map((n) => `/app/assets/emoticons/${n}.png`), ...w.C.DEFAULT_AVATARS.map((n: string) => `/app/assets/avatars/${n}.png`)];
    const bad: string[] = [];
    for (const url of urls) {
      const img = new w.Image();
      img.src = url;
      try { await img.decode(); } catch { bad.push(url); }
    }
    return bad;
  });
  assert.deepEqual(failed, []);
  for (const name of ['online', 'busy', 'away', 'offline']) assert.ok(existsSync(sourceFile(`app/assets/tray/tray-${name}.png`)), name);
});

test('attachments: drawing first, then a voice player that loads only when played; bad data is left out', async () => {
  const got = await tp.run((w) => {
    const describe = (els: any[]) => els.map((e) => {
      const audio = e.querySelector('audio');
      return audio ? `voice:${audio.getAttribute('preload')}:${audio.getAttribute('src').slice(0, 15)}:${e.textContent}` : `${e.className}:${e.getAttribute('src').slice(0, 25)}`;
    });
    return [
      describe(w.C.attachments({ ink: 'iVBORw0KGgo=', voice: { data: 'GkXfo59ChoEB', mime: 'audio/webm;codecs=opus', dur: 12.4 } })),
      describe(w.C.attachments({ voice: { data: 'GkXf', mime: 'text/html', dur: '<b>9</b>' } }, { autoplay: true })),
      describe(w.C.attachments({ ink: '"><script>', voice: { data: 'a b' } })),
      describe(w.C.attachments(null)),
    ];
  });
  assert.deepEqual(got, [
    ['ink:data:image/png;base64,iVB', 'voice:none:data:audio/webm:🎤 0:12 '],
    ['voice:auto:data:audio/webm:🎤 '],
    [],
    [],
  ]);
});

test('translation of a page: text nodes keep their spacing, attributes follow, and a later language starts from the Dutch', async () => {
  const got = await tp.run((w) => {
    const changed = w.C.el('span', null, 'Ja');
    const root = w.C.el('div', null, [
      w.C.el('span', null, '  Annuleren\n'),
      w.C.el('input', { placeholder: 'Toelichting (optioneel)', title: 'Heeft een webcam' }),
      w.C.el('span', null, 'Niet in de tabel'),
      w.C.el('button', { 'aria-label': 'Rapporteren' }, 'Nee'),
      changed,
    ]);
    const pass = (lang: string) => { w.C.applySettings({ lang }); w.C.i18nApply(root); return root.innerHTML; };
    const dutch = pass('nl');
    const english = pass('en');
    changed.firstChild.nodeValue = 'Kat';
    const german = pass('de');
    const back = pass('nl');
    w.C.applySettings({});
    return [dutch, english, german, back, w.C.fill('Nog {n} van {m}, {x}', { n: 3, m: '$&' })];
  });
  const html = (cancel: string, expl: string, cam: string, report: string, no: string, last: string) =>
    `<span>  ${cancel}\n</span><input placeholder="${expl}" title="${cam}"><span>Niet in de tabel</span><button aria-label="${report}">${no}</button><span>${last}</span>`;
  assert.equal(got[0], html('Annuleren', 'Toelichting (optioneel)', 'Heeft een webcam', 'Rapporteren', 'Nee', 'Ja'));
  assert.equal(got[1], html('Cancel', 'Explanation (optional)', 'Has a webcam', 'Report', 'No', 'Yes'));
  assert.equal(got[2], html('Abbrechen', 'Erläuterung (optional)', 'Hat eine Webcam', 'Melden', 'Nein', 'Katze'));
  assert.equal(got[3], html('Annuleren', 'Toelichting (optioneel)', 'Heeft een webcam', 'Rapporteren', 'Nee', 'Kat'));
  assert.equal(got[4], 'Nog 3 van $&, {x}');
});

test('a right click shows our edit menu where text is typed or can be selected, with what can be done there', async () => {
  const got = await tp.run((w) => {
    const menuFor = (node: any, select = false) => {
      w.document.body.append(node);
      if (select) { node.focus?.(); node.select?.(); }
      const e = new w.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      node.dispatchEvent(e);
      const rows = [...w.document.querySelectorAll('.popmenu .menu-item')].map((r: any) => r.textContent + (r.classList.contains('disabled') ? ' -' : ''));
      w.C.closeMenu();
      node.remove();
      return e.defaultPrevented ? rows.join(', ') : 'the page leaves it';
    };
    const { el } = w.C;
    return [
      menuFor(el('div', null, 'tekst')),
      menuFor(el('input', { type: 'checkbox' })),
      menuFor(el('input', { type: 'text', value: 'abc' })),
      menuFor(el('textarea', null, 'abc'), true),
      menuFor(el('input', { type: 'text', value: 'abc', readonly: '' }), true),
      menuFor(el('input', { type: 'password', value: 'geheim' }), true),
      menuFor(el('p', { class: 'selectable' }, 'adres')),
    ];
  });
  assert.deepEqual(got, [
    'the page leaves it',
    'the page leaves it',
    'Ongedaan maken, Knippen -, Kopiëren -, Plakken, Alles selecteren',
    'Ongedaan maken, Knippen, Kopiëren, Plakken, Alles selecteren',
    'Ongedaan maken -, Knippen -, Kopiëren, Plakken -, Alles selecteren',
    'Ongedaan maken, Knippen -, Kopiëren -, Plakken, Alles selecteren',
    'Kopiëren -, Alles selecteren',
  ]);
});

test('modal: buttons give their value or a function\'s result at the click, Escape gives nothing, the first field is focused', async () => {
  const { page } = tp;
  await tp.run((w) => {
    const field = w.C.el('input', { type: 'text', value: 'abc', 'aria-label': 'Veld' });
    w.result = w.C.modal('Titel', field, [{ label: 'Lezen', value: () => field.value, main: true }, { label: 'Annuleren', value: 'no' }]);
  });
  assert.deepEqual(await tp.run((w) => [w.document.activeElement.value, w.document.activeElement.selectionStart, w.document.activeElement.selectionEnd]), ['abc', 0, 3]);
  await page.getByRole('dialog', { name: 'Titel' }).getByLabel('Veld').fill('typed');
  await page.getByRole('button', { name: 'Lezen' }).click();
  assert.equal(await tp.run((w) => w.result), 'typed');
  assert.equal(await page.locator('.modal-overlay').count(), 0);

  await tp.run((w) => { w.result = w.C.modal('Weg', w.C.el('p', null, 'tekst')); });
  assert.equal(await tp.run((w) => w.document.activeElement.textContent), 'OK');
  await page.keyboard.press('Escape');
  assert.equal(await tp.run((w) => w.result), undefined);

  await tp.run((w) => { w.result = w.C.modal('Standaard'); });
  await page.getByRole('button', { name: 'OK' }).click();
  assert.equal(await tp.run((w) => w.result), true);

  await tp.run((w) => { w.result = w.C.modal('Binnenin', w.C.el('button', { onclick: () => w.C.lastModal().close(7) }, 'Sluit mij')); });
  await page.getByRole('button', { name: 'Sluit mij' }).click();
  assert.equal(await tp.run((w) => w.result), 7);

  // In a window as narrow as the main one, long labels wrap to a second row of whole buttons inside the dialog.
  await page.setViewportSize({ width: 330, height: 600 });
  await tp.run((w) => {
    w.result = w.C.modal('Smal', null, [{ label: 'Herstelcode gebruiken', value: 1, main: true }, { label: 'Link per e-mail', value: 2 }, { label: 'Annuleren', value: 3 }]);
  });
  const fit = await page.locator('.modal').evaluate((m: any) => {
    const box = m.getBoundingClientRect();
    const buttons = [...m.querySelectorAll('.modal-buttons button')].map((b: any) => b.getBoundingClientRect());
    return { inside: buttons.every((r) => r.left >= box.left && r.right <= box.right), heights: [...new Set(buttons.map((r) => r.height))].length };
  });
  assert.deepEqual(fit, { inside: true, heights: 1 });
  await page.getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(await tp.run((w) => w.result), 3);
  await page.setViewportSize({ width: 800, height: 600 });
});

test('prompt, alert and confirm, in English', async () => {
  const { page } = tp;
  await setSettings({ lang: 'en' });
  await tp.run((w) => { w.result = w.C.prompt('Weergavefoto wijzigen', 'Reden:', 'oud', { list: ['een', 'twee', ''] }); });
  const dialog = page.getByRole('dialog', { name: 'Change display picture' });
  await dialog.getByLabel('Reason:').fill('nieuw');
  assert.equal(await dialog.locator('datalist option').count(), 2);
  assert.equal(await dialog.locator('.hint').textContent(), 'Tip: click in the field and pick a previously used value from the list.');
  await dialog.getByLabel('Reason:').press('Enter');
  assert.equal(await tp.run((w) => w.result), 'nieuw');

  await tp.run((w) => { w.result = w.C.prompt('Wachtwoord', 'Wachtwoord', '', { password: true }); });
  assert.equal(await page.getByRole('textbox', { name: 'Wachtwoord' }).getAttribute('type'), 'password');
  assert.equal(await page.locator('.hint').count(), 0);
  await page.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await tp.run((w) => w.result), undefined);

  await tp.run((w) => { w.result = w.C.confirm('Vraag', 'Kan deze afbeelding niet openen.'); });
  assert.equal(await page.getByRole('dialog').locator('.message').textContent(), 'Cannot open this image.');
  await page.getByRole('button', { name: 'No' }).click();
  assert.equal(await tp.run((w) => w.result), false);
  await tp.run((w) => { w.result = w.C.confirm('Vraag', 'x'); });
  await page.getByRole('button', { name: 'Yes' }).click();
  assert.equal(await tp.run((w) => w.result), true);

  await tp.run((w) => { w.result = w.C.alert('Fout', 'Server zegt nee'); });
  assert.equal(await page.getByRole('dialog', { name: 'Error' }).locator('.message').textContent(), 'Server zegt nee');
  await page.getByRole('button', { name: 'OK' }).click();
  await setSettings({});
});

test('pop-up menus: translated rows with ticks and dots, kept inside the page, one at a time, gone after a click', async () => {
  const { page } = tp;
  await setSettings({ lang: 'de' });
  const box = await tp.run((w) => {
    w.ran = [];
    w.C.popMenu(10, 10, [{ label: 'Eerste', action: () => w.ran.push('first') }]);
    const menu = w.C.popMenu(790, 590, [
      { label: 'Annuleren', action: () => w.ran.push('cancel'), check: true },
      '-',
      { label: 'Bezet', dot: 'busy', disabled: true },
      { label: 'Nee', action: () => w.ran.push('no') },
    ]);
    const r = menu.getBoundingClientRect();
    return { count: w.document.querySelectorAll('.popmenu').length, right: r.right, bottom: r.bottom, left: r.left, top: r.top };
  });
  assert.equal(box.count, 1);
  assert.ok(box.right <= 798 && box.bottom <= 598 && box.left >= 0 && box.top >= 0, JSON.stringify(box));
  const menu = page.getByRole('menu');
  assert.equal(await menu.getByRole('menuitemcheckbox').getAttribute('aria-checked'), 'true');
  assert.equal(await menu.locator('.menu-item.disabled .dot.s-busy').count(), 1);
  assert.deepEqual(await menu.locator('.menu-label').allTextContents(), ['Abbrechen', 'Beschäftigt', 'Nein']);
  await menu.getByRole('menuitem', { name: 'Nein' }).click();
  assert.deepEqual(await tp.run((w) => [w.ran, w.document.querySelectorAll('.popmenu').length]), [['no'], 0]);

  // The outside press is watched from the next turn of the page's event loop on.
  await tp.run((w) => new Promise((resolve) => { w.C.popMenu(100, 100, [{ label: 'Nee', action: () => w.ran.push('x') }]); setTimeout(resolve, 0); }));
  await page.mouse.click(400, 400);
  assert.deepEqual(await tp.run((w) => [w.ran, w.document.querySelectorAll('.popmenu').length]), [['no'], 0]);
  await setSettings({});
});
