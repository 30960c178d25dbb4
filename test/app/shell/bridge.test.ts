// The page bridge in the real program: round trips, the caller's page kind, and every way a page
// might reach the main process that is not its own window's main frame.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTestApp } from '../../helpers/app.js';
import { until } from '../../helpers/until.js';
import { failure } from '../../helpers/failures.js';

describe('page bridge', () => {
  // The tests below share `t`, so pages and elements one of them leaves behind are there for the
  // next. Several provoke refusals on purpose, which the option announces.
  const t = useTestApp({ refusalsExpected: true });

  test('the main page gets exactly the four operations, frozen, and no trace of the binding', async () => {
    // The function is run inside the page and cannot see variables of this file; values go in as
    // arguments and come back as plain data.
    const seen = await t.main.evaluate(() => {
      const g = globalThis as any;
      // Overwriting `api` may throw or be ignored, depending on how it is defined. Both are fine
      // as long as it is still an object afterwards.
      return {
        keys: Object.keys(g.api).sort(),
        frozen: Object.isFrozen(g.api),
        replaced: (() => { try { g.api = null; } catch {} return typeof g.api; })(),
        leftovers: Object.getOwnPropertyNames(g).filter((n) => n.startsWith('_zb')).length,
      };
    });
    assert.deepEqual(seen, { keys: ['invoke', 'on', 'pathForFile', 'send'], frozen: true, replaced: 'object', leftovers: 0 });
  });

  test('our pages may use the clipboard: the copy buttons write it, the edit menu reads it', async () => {
    const r = await t.main.evaluate(async () => {
      const nav = (globalThis as any).navigator;
      // Both outcomes become text, so a refusal shows up in the comparison instead of ending the
      // whole evaluation.
      const ask = (name: string) => nav.permissions.query({ name }).then((p: any) => p.state, (e: unknown) => String(e));
      const wrote = await nav.clipboard.writeText('herstelcodes').then(() => 'written', (e: unknown) => String(e));
      return { write: await ask('clipboard-write'), read: await ask('clipboard-read'), wrote };
    });
    assert.deepEqual(r, { write: 'granted', read: 'granted', wrote: 'written' });
  });

  test('requests answer values; unknown channels, refused kinds and oversized messages answer errors', async () => {
    const r = await t.main.evaluate(async () => {
      const api = (globalThis as any).api;
      // Each call should fail for one reason only. `contact-menu` is open to this page, so the 17
      // MiB argument is refused for its size; `chat-init` exists but belongs to another kind of
      // page. The `open-external` list mixes schemes that must not open with values that are no
      // URL at all.
      return {
        about: await api.invoke('about'),
        unknown: await api.invoke('no-such-channel'),
        badName: await api.invoke('Not A Channel'),
        refused: await api.invoke('chat-init', 'someone@example.org'),
        huge: await api.invoke('contact-menu', 'x'.repeat(17 * 1024 * 1024)),
        external: await Promise.all(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi', 'ftp://example.org/', 'example.org', '', 42, null]
          .map((u) => api.invoke('open-external', u))),
      };
    });
    assert.equal(r.about.version, '0.1.0');
    assert.match(r.about.browser, /Chrome\//);
    // A well-formed name that does not exist gets the same answer as a channel this page may not
    // use, while a malformed name has its own code.
    assert.deepEqual(r.unknown, failure('not_allowed'));
    assert.deepEqual(r.badName, failure('unknown_channel'));
    assert.deepEqual(r.refused, failure('not_allowed'));
    assert.deepEqual(r.huge, failure('too_large'));
    // Eight inputs, eight times false: a bad address is answered, not thrown, even when it is a
    // number or null.
    assert.deepEqual(r.external, [false, false, false, false, false, false, false, false]);
    await t.app.waitForOutput(/refused chat-init from a main page/);
  });

  test('pages are served with the strict policy; other origins and paths out of the served folders are refused', async () => {
    const r = await t.main.evaluate(async () => {
      // A relative path, so this is the page's own origin and the headers are those the program
      // sends with its pages.
      const res = await fetch('/index.html');
      const outside = await fetch('https://elsewhere.invalid/').then(() => 'reached', () => 'blocked');
      // An encoded slash survives the browser's own clean-up of dot segments.
      const climbs = await Promise.all(['/app/renderer/..%2F..%2Fapp/main.js', '/common/..%2fapp/store/settings.js', '/app/assets/..%2F..%2Fapp/main.js']
        .map(async (p) => (await fetch(p)).status));
      return { csp: res.headers.get('content-security-policy'), type: res.headers.get('content-type'), outside, climbs };
    });
    // A path that climbs out of its folder gets a plain 404, the same as a file that does not
    // exist.
    assert.deepEqual(r.climbs, [404, 404, 404]);
    assert.match(r.csp ?? '', /default-src 'none'/);
    assert.match(r.csp ?? '', /script-src 'self'/);
    assert.equal(r.type, 'text/html; charset=utf-8');
    assert.equal(r.outside, 'blocked');
  });

  test('pathForFile gives the real path of a picked file and nothing for a made-up one', async () => {
    // Compared with the result below, so it has to be the full path as the browser was given it.
    const file = join(t.app.userData, 'picked.txt');
    writeFileSync(file, 'hello');
    await t.main.evaluate(() => {
      const doc = (globalThis as any).document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      doc.body.append(input);
    });
    // As a file dialog does it: the browser itself puts a file from disk into the input.
    const cdp = await t.main.context().newCDPSession(t.main);
    // The document has to be requested first: the node numbers that the next two commands use
    // count only within this debugging session.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#picker' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    await cdp.detach();
    const paths = await t.main.evaluate(async () => {
      const g = globalThis as any;
      const picked = g.document.getElementById('picker').files[0];
      // A `File` built by script has no place on disk, and a string is no file. Both give an empty
      // string instead of an error, so callers must check for it.
      return [await g.api.pathForFile(picked), await g.api.pathForFile(new g.File(['x'], 'made-up.txt')), await g.api.pathForFile('not a file')];
    });
    assert.deepEqual(paths, [file, '', '']);
  });

  test('a file a page got from the user may be sent from a chat page; a path the page names itself, or one of the program\'s own, may not', async () => {
    // Outside the program's own data folder, so `chosen` and `named` differ in one thing only:
    // whether the user picked them.
    const dir = mkdtempSync(join(tmpdir(), 'zindo-drop-'));
    const chosen = join(dir, 'gekozen.txt');
    const named = join(dir, 'genoemd.txt');
    // Picked by the user like `chosen`, but inside the data folder, to show that being picked is
    // not enough there.
    const own = join(t.app.userData, 'ook gekozen.txt');
    for (const f of [chosen, named, own]) writeFileSync(f, 'x');
    await t.main.evaluate(() => (globalThis as any).api.invoke('open-chat', 'iemand@example.org'));
    const chat = await t.app.page('chat');
    // The page is built first: a field added before would be in a document the page is still changing.
    await chat.locator('html[data-ready]').waitFor({ state: 'attached' });
    await chat.evaluate(() => {
      const input = (globalThis as any).document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop';
      (globalThis as any).document.body.append(input);
    });
    const cdp = await chat.context().newCDPSession(chat);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#drop' });
    // `named` is left out on purpose. The order matters too: `got[0]` is the chosen file and
    // `got[1]` the one in the data folder.
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [chosen, own] });
    await cdp.detach();
    const codes = await chat.evaluate(async (paths) => {
      const g = globalThis as any;
      const files = [...g.document.getElementById('drop').files];
      // Asking for the paths comes before sending, as a page would do it after a drop.
      const got = await Promise.all(files.map((f: unknown) => g.api.pathForFile(f)));
      const send = async (path: string) => (await g.api.invoke('chat-file', { to: 'iemand@example.org', path })).code;
      // The page gets the path of `named` as an argument and sends it without having had the file,
      // which must give `file_not_chosen`.
      return [await send(got[0]), await send(paths.named), await send(got[1])];
    }, { named });
    // the first passes every check of the path and stops only at the missing connection
    assert.deepEqual(codes, ['disconnected', 'file_not_chosen', 'file_private']);
    rmSync(dir, { recursive: true, force: true });
  });

  test('an iframe gets no api and its window holds no binding', async () => {
    const r = await t.main.evaluate(async () => {
      const doc = (globalThis as any).document;
      // Without a `src` the frame shares the page's origin, so the page can look into its window.
      const frame = doc.createElement('iframe');
      doc.body.append(frame);
      // Gives a script that runs in new frames time to do so, so that the check does not pass
      // merely for being early.
      await new Promise((res) => setTimeout(res, 50));
      const w = frame.contentWindow as any;
      return { api: typeof w.api, leftovers: Object.getOwnPropertyNames(w).filter((n: string) => n.startsWith('_zb')).length };
    });
    assert.deepEqual(r, { api: 'undefined', leftovers: 0 });
  });

  test('a call through the binding from another context of the window is ignored', async () => {
    // An isolated world has the binding but not our script: the nearest thing to a frame that got hold of it.
    const cdp = await t.main.context().newCDPSession(t.main);
    // An isolated world is made inside a given frame, here the page's main one, so only the
    // context differs from that of the real bridge.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'intruder' });
    // The binding is found by the start of its name and gets a well-formed `quit` request. If the
    // program accepted it, it would exit, which makes the outcome easy to see.
    const called = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId, returnByValue: true,
      expression: `(() => { const n = Object.getOwnPropertyNames(globalThis).find((k) => k.startsWith('_zb'));
        if (!n) return 'none'; globalThis[n](JSON.stringify({ t: 'invoke', id: 1, ch: 'quit', args: [] })); return 'called'; })()`,
    });
    // The expression answers `none` when it finds no binding, so this shows that the call really
    // was made before its effect is judged.
    assert.equal(called.result.value, 'called');
    // The log line marks the moment the call was handled. Looking at the exit code before that
    // would prove nothing.
    await t.app.waitForOutput(/ignored a call from another frame or page of a main window/);
    assert.equal(t.app.proc.exitCode, null, 'the program is still running');
    // The page's own bridge must go on working after the stray call was ignored.
    assert.equal((await t.main.evaluate(() => (globalThis as any).api.invoke('contact-menu', 'a@b'))), true);
    await cdp.detach();
  });

  test('a window a page opens by itself is closed at once', async () => {
    const count = t.app.pages().length;
    await t.main.evaluate(() => { (globalThis as any).open('/index.html?popup=1', '_blank', 'popup,width=300,height=300'); });
    // The log line is awaited first: looking for the popup's absence straight away could succeed
    // before it had opened.
    await t.app.waitForOutput(/closed a window a page opened by itself/);
    await until('the popup to go', () => t.app.pages().filter((p) => p.url().includes('popup=1')).length === 0);
    // The total is compared as well, so no other window was opened or closed along the way.
    assert.equal(t.app.pages().length, count);
  });
});

describe('the browser stays out of our windows', () => {
  // Has its own setup and, unlike the block above, does not announce refusals, since nothing here
  // should cause one.
  const t = useTestApp();

  test('its shortcuts and menu are refused; editing keys reach the page, and a text field gets our edit menu that pastes', async () => {
    const main = t.main;
    // The start screen may hold several fields, some of them hidden; the first visible one that
    // takes text will do.
    const field = main.locator('input[type="email"]:visible, input[type="text"]:visible').first();
    await field.waitFor();
    await main.evaluate(() => {
      const g = globalThis as any;
      g.seenKeys = [];
      // Records whether the page had already cancelled the key when it arrived here. Modifier keys
      // are skipped because pressing `Control+r` also sends a key event for Control itself.
      g.document.addEventListener('keydown', (e: any) => { if (!['Control', 'Shift', 'Alt'].includes(e.key)) g.seenKeys.push(`${e.key}:${e.defaultPrevented}`); });
    });
    // The first ten belong to the browser and must be cancelled: reload, print, save, source,
    // developer tools, back and zoom. The last three edit text and must come through untouched.
    const keys = ['Control+r', 'F5', 'Shift+F5', 'Control+p', 'Control+s', 'Control+u', 'F12', 'Control+Shift+i', 'Alt+ArrowLeft', 'Control+=', 'Control+a', 'Control+z', 'Control+c'];
    for (const k of keys) await main.keyboard.press(k);
    assert.deepEqual(await main.evaluate(() => (globalThis as any).seenKeys), [
      'r:true', 'F5:true', 'F5:true', 'p:true', 's:true', 'u:true', 'F12:true', 'i:true', 'ArrowLeft:true', '=:true', 'a:false', 'z:false', 'c:false',
    ]);

    // Nowhere to type and nothing selected: the browser's menu is refused and ours does not show.
    await main.evaluate(() => (globalThis as any).getSelection().removeAllRanges());
    // Sends a right click at the element's corner and reads the result. The event must be
    // cancelable, or `defaultPrevented` would stay false whatever the page does. Dispatching runs
    // the listeners at once, so the menu's rows can be read straight after.
    const menuOn = (selector: string) => main.evaluate((sel) => {
      const g = globalThis as any;
      const target = g.document.querySelector(sel);
      const r = target.getBoundingClientRect();
      const e = new g.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 });
      target.dispatchEvent(e);
      const rows: any[] = [...g.document.querySelectorAll('.popmenu .menu-item')];
      return { refused: e.defaultPrevented as boolean, rows: rows.map((n) => `${n.textContent}${n.classList.contains('disabled') ? ' (off)' : ''}`) };
    }, selector);
    assert.deepEqual(await menuOn('body'), { refused: true, rows: [] });

    await field.fill('');
    await main.evaluate(() => (globalThis as any).navigator.clipboard.writeText('ann@example.org'));
    // The helper above takes a selector, so a field without an id is given one; an existing id is
    // kept.
    const sel = await field.evaluate((n) => { n.id ||= 'edit-menu-field'; return `#${n.id}`; });
    // With an empty field there is nothing to cut or copy, so those two rows are off while paste
    // stays on.
    assert.deepEqual(await menuOn(sel), { refused: true, rows: ['Ongedaan maken', 'Knippen (off)', 'Kopiëren (off)', 'Plakken', 'Alles selecteren'] });
    await main.locator('.popmenu .menu-item', { hasText: 'Plakken' }).click();
    // The paste goes through the clipboard and ends some time after the click, so the value is
    // polled.
    await until('the pasted address', async () => (await field.inputValue()) === 'ann@example.org');
    await field.selectText();
    // With the text selected, cut and copy lose their `(off)` mark: the rows follow the selection
    // at the moment the menu opens.
    assert.deepEqual((await menuOn(sel)).rows, ['Ongedaan maken', 'Knippen', 'Kopiëren', 'Plakken', 'Alles selecteren']);
    await main.keyboard.press('Escape');
  });
});
