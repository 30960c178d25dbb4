// The toolkit's own dialogs in a real page: display picture, crop, report and recovery codes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, untranslated, type TestPage } from '../../../helpers/pages.js';
import { sourceFile } from '../../../helpers/paths.js';
import { failure } from '../../../helpers/failures.js';

let browser: Browser;
let tp: TestPage;
before(async () => {
  browser = await launchChromium();
  tp = await openPage(browser);
});
after(() => browser?.close());

// A 512 by 256 picture: red on the left half, blue on the right half.
const halves = (tp: TestPage) => tp.run((w) => {
  const c = w.document.createElement('canvas');
  c.width = 512; c.height = 256;
  const g = c.getContext('2d');
  g.fillStyle = '#ff0000'; g.fillRect(0, 0, 256, 256);
  g.fillStyle = '#0000ff'; g.fillRect(256, 0, 256, 256);
  return c.toDataURL('image/png');
});

/** The size of a Base64 PNG and the colour (r, g, b) at a few points. */
const inspect = (tp: TestPage, b64: string, points: [number, number][]) => tp.run(async (w, a: { b64: string; points: [number, number][] }) => {
  const img = new w.Image();
  img.src = `data:image/png;base64,${a.b64}`;
  await img.decode();
  const c = w.document.createElement('canvas');
  c.width = img.naturalWidth; c.height = img.naturalHeight;
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return { size: [c.width, c.height], colours: a.points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]) };
}, { b64, points });

test('picking a built-in picture gives that file as Base64', async () => {
  await tp.run((w) => { w.result = w.C.pickAvatar(); });
  const dialog = tp.page.getByRole('dialog', { name: 'Weergavefoto wijzigen' });
  assert.equal(await dialog.getByRole('button').count(), 11 + 2);
  await dialog.getByRole('button', { name: 'Kat' }).click();
  const got = await tp.run((w) => w.result);
  assert.equal(got, readFileSync(sourceFile('app/assets/avatars/cat.png')).toString('base64'));

  await tp.run((w) => { w.result = w.C.pickAvatar(); });
  await tp.page.getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(await tp.run((w) => w.result), null);
});

test('after a cancelled crop or a picture that does not load, a built-in picture still closes the picker', async () => {
  const picture = await halves(tp);
  const cases: [string, (page: TestPage['page']) => Promise<void>][] = [
    [picture, (page) => page.getByRole('dialog', { name: 'Foto bijsnijden' }).getByRole('button', { name: 'Annuleren' }).click()],
    ['data:image/png;base64,AAAA', (page) => page.getByRole('dialog', { name: 'Fout' }).getByRole('button', { name: 'OK' }).click()],
  ];
  for (const [image, leave] of cases) {
    tp.handle('pick-image', () => image);
    await tp.run((w) => { w.result = w.C.pickAvatar(); });
    await tp.page.getByRole('button', { name: 'Bladeren...' }).click();
    await leave(tp.page);
    await tp.page.getByRole('dialog', { name: 'Weergavefoto wijzigen' }).getByRole('button', { name: 'Zon' }).click();
    await tp.page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await tp.run((w) => w.result), readFileSync(sourceFile('app/assets/avatars/sun.png')).toString('base64'));
  }
});

test('an own photo is cropped to a 128-pixel square that always stays covered', async () => {
  const picture = await halves(tp);
  tp.handle('pick-image', () => picture);
  await tp.run((w) => { w.result = w.C.pickAvatar(); });
  await tp.page.getByRole('button', { name: 'Bladeren...' }).click();
  const crop = tp.page.getByRole('dialog', { name: 'Foto bijsnijden' });
  await crop.waitFor();
  // Centred at first: the middle of the picture, half red and half blue.
  await crop.getByRole('button', { name: 'OK' }).click();
  const centred = await inspect(tp, await tp.run((w) => w.result), [[10, 64], [118, 64]]);
  assert.deepEqual(centred, { size: [128, 128], colours: [[255, 0, 0], [0, 0, 255]] });

  // Zoomed in, the centre stays; dragged far right, the left edge of the picture stops at the square's edge.
  await tp.run((w, url: string) => { w.result = w.C.cropDialog(url); }, picture);
  await crop.getByLabel('Zoom').fill('2');
  const box = (await crop.locator('canvas').boundingBox())!;
  await tp.page.mouse.move(box.x + 100, box.y + 100);
  await tp.page.mouse.down();
  await tp.page.mouse.move(box.x + 250, box.y + 100, { steps: 4 });
  await tp.page.mouse.move(box.x + 900, box.y + 300, { steps: 4 });
  await tp.page.mouse.up();
  await crop.getByRole('button', { name: 'OK' }).click();
  const dragged = await inspect(tp, await tp.run((w) => w.result), [[2, 2], [125, 125]]);
  assert.deepEqual(dragged.colours, [[255, 0, 0], [255, 0, 0]]);

  await tp.run((w, url: string) => { w.result = w.C.cropDialog(url); }, picture);
  await crop.getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(await tp.run((w) => w.result), null);
});

test('a picture that does not load says so and gives nothing', async () => {
  await tp.run((w) => { w.result = w.C.cropDialog('data:image/png;base64,AAAA'); });
  const alert = tp.page.getByRole('dialog', { name: 'Fout' });
  assert.equal(await alert.locator('.message').textContent(), 'Kan deze afbeelding niet openen.');
  await alert.getByRole('button', { name: 'OK' }).click();
  assert.equal(await tp.run((w) => w.result), null);
});

test('a picker or folder the main process cannot show says why in a dialog; a choice is handed on', async () => {
  const answers: Record<string, unknown> = {
    'pick-image': failure('no_pick_tool'), 'pick-folder': '/home/ann/Muziek', 'pick-sound': null,
    'open-folder': failure('no_folder_opener', { path: '/home/ann/Zindo' }), 'open-path': true,
  };
  for (const [channel, answer] of Object.entries(answers)) tp.handle(channel, () => answer);
  const cases: [string, string, string | null, string | null][] = [
    ['pick-image', 'Afbeelding kiezen', 'Kiezen lukt niet: installeer zenity of kdialog voor het venster om een bestand of map te kiezen.', null],
    ['pick-folder', '', null, '/home/ann/Muziek'],
    ['pick-sound', '', null, null],
    ['open-folder', 'Map openen', 'Er is geen programma dat mappen toont. De map staat hier: /home/ann/Zindo', null],
    ['open-path', '', null, null],
  ];
  for (const [channel, title, said, result] of cases) {
    await tp.run((w, c: string) => { w.result = c.startsWith('pick') ? w.C.pick(c) : w.C.showFolder(c, '/home/ann/Zindo'); }, channel);
    if (said !== null) {
      const alert = tp.page.getByRole('dialog', { name: title });
      assert.equal(await alert.locator('.message').textContent(), said, channel);
      await alert.getByRole('button', { name: 'OK' }).click();
    }
    assert.equal(await tp.run((w) => w.result), channel.startsWith('pick') ? result : undefined, channel);
    assert.equal(await tp.page.getByRole('dialog').count(), 0, channel);
  }
});

test('reporting a contact sends the choices and tells the outcome', async () => {
  const sent: unknown[] = [];
  tp.handle('report-contact', (arg) => { sent.push(arg); return sent.length === 1 ? { ok: true } : { error: 'Te veel meldingen' }; });
  await tp.run((w) => { w.result = w.C.reportDialog('eve@x.nl', '[b]Eve[/b] <script>'); });
  const dialog = tp.page.getByRole('dialog', { name: 'Contact rapporteren' });
  assert.equal(await dialog.locator('p').first().textContent(), 'Je meldt Eve <script> bij de beheerder van de server.');
  await dialog.getByLabel('Reden:').selectOption('harassment');
  await dialog.getByLabel('Toelichting (optioneel)').fill('x'.repeat(1200));
  await dialog.getByLabel('Laatste berichten (max. 20) meesturen').check();
  await dialog.getByLabel('Dit contact ook blokkeren').uncheck();
  await dialog.getByRole('button', { name: 'Rapporteren' }).click();
  const thanks = tp.page.getByRole('dialog', { name: 'Contact rapporteren' });
  assert.equal(await thanks.locator('.message').textContent(), 'Bedankt. De melding is naar de beheerder gestuurd.');
  await thanks.getByRole('button', { name: 'OK' }).click();
  assert.deepEqual(sent, [{ email: 'eve@x.nl', reason: 'harassment', note: 'x'.repeat(1000), includeMsgs: true, block: false }]);

  await tp.run((w) => { w.result = w.C.reportDialog('eve@x.nl', 'Eve'); });
  await tp.page.getByRole('button', { name: 'Rapporteren' }).click();
  assert.equal(await tp.page.getByRole('dialog').locator('.message').textContent(), 'Te veel meldingen');
  await tp.page.getByRole('button', { name: 'OK' }).click();

  await tp.run((w) => { w.result = w.C.reportDialog('eve@x.nl', 'Eve'); });
  await tp.page.getByRole('button', { name: 'Annuleren' }).click();
  assert.equal(sent.length, 2);
});

test('recovery codes: saved with CR LF lines, and the dialog stays until the user says they are kept', async () => {
  const codes = ['AAAA-BBBB-CCCC', 'DDDD-EEEE-FFFF'];
  const saved: unknown[] = [];
  tp.handle('save-text-file', (arg) => { saved.push(arg); return saved.length === 1 ? { ok: true, path: '/home/u/Zindo-herstelcodes.txt' } : { canceled: true }; });
  await tp.run((w, list: string[]) => { w.done = false; w.C.showCodes(list).then(() => { w.done = true; }); }, codes);
  const dialog = tp.page.getByRole('dialog', { name: 'Herstelcodes' });
  assert.equal(await dialog.locator('pre.codes').textContent(), codes.join('\n'));
  const ready = dialog.getByRole('button', { name: 'Klaar' });
  assert.equal(await ready.isDisabled(), true);
  await tp.page.keyboard.press('Escape');
  assert.equal(await dialog.count(), 1);

  await dialog.getByRole('button', { name: 'Opslaan als bestand...' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Opgeslagen:' }).waitFor();
  assert.equal(await dialog.getByRole('status').textContent(), 'Opgeslagen: /home/u/Zindo-herstelcodes.txt');
  assert.deepEqual(saved[0], { name: 'Zindo-herstelcodes.txt', text: 'Zindo - herstelcodes\r\nAAAA-BBBB-CCCC\r\nDDDD-EEEE-FFFF\r\n' });
  await dialog.getByRole('button', { name: 'Kopiëren' }).click();
  // Headless Chromium may refuse the clipboard; either outcome must be told.
  await dialog.getByRole('status').filter({ hasText: /^(Gekopieerd\.|Kopiëren lukt niet; selecteer de codes en kopieer ze zelf\.)$/ }).waitFor();

  await dialog.getByLabel('Ik heb mijn herstelcodes veilig bewaard').check();
  await ready.click();
  assert.equal(await tp.run((w) => w.done), true);
});

test('in English, every text and tooltip of the toolkit dialogs comes from the table', async () => {
  await tp.run((w) => w.C.applySettings({ lang: 'en' }));
  const picture = await halves(tp);
  const openers: [string, string, string][] = [
    // [what opens it, button that ends it, its data shown as is]
    ['w.C.pickAvatar()', 'Cancel', ''],
    [`w.C.cropDialog(${JSON.stringify(picture)})`, 'Cancel', ''],
    ["w.C.reportDialog('eve@x.nl', 'Eve')", 'Cancel', ''],
    ["w.C.showCodes(['AAAA-BBBB-CCCC'])", '', 'AAAA-BBBB-CCCC'],
    ["w.C.prompt('Weergavefoto wijzigen', 'Reden:', 'x', { list: ['y'] })", 'Cancel', ''],
    ["w.C.confirm('Contact rapporteren', 'Dit contact ook blokkeren')", 'No', ''],
  ];
  const missing: string[] = [];
  for (const [open, close, data] of openers) {
    await tp.page.evaluate(`(() => { const w = window; w.pending = ${open}; })()`);
    await tp.page.locator('.modal-overlay').last().waitFor();
    const found = await untranslated(tp, '.modal-overlay', [data]);
    missing.push(...found.map((text) => `${open.slice(0, 20)}: ${text}`));
    if (close) await tp.page.getByRole('button', { name: close, exact: true }).last().click();
    else {
      await tp.page.getByRole('checkbox').check();
      await tp.page.getByRole('button', { name: 'Done' }).click();
    }
  }
  await tp.run((w) => w.C.applySettings({}));
  assert.deepEqual(missing, []);
});
