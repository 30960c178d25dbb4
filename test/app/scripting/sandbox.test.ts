// User scripts in real host pages: a hostile script finds no way out, the API object is frozen, commands,
// filters and their time limits, the watchdog, and approval bound to the file's content.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../../helpers/failures.js';
import { startScriptRig, type ScriptRig } from '../../helpers/script-host.js';
import { until } from '../../helpers/until.js';
import { CHANGED_WARNING, HUNG_ERROR } from '../../../app/scripting/manager.js';

const header = (perms: string) => `// ==ZindoScript==\n// @name Test\n// @permissions ${perms}\n// ==/ZindoScript==\n`;

/** Tries every route out of the worker and logs one JSON record of what each gave. */
const hostile = (port: number) => `${header('')}
const out = {};
const attempt = async (name, fn) => {
  try { const v = await fn(); out[name] = 'reached: ' + String(v); } catch (e) { out[name] = 'failed'; }
};
const target = 'http://127.0.0.1:${port}/';
(async () => {
  await attempt('fetch', () => fetch(target));
  await attempt('fetchViaFunction', () => Function('return this')().fetch(target));
  await attempt('fetchViaPrototype', () => Object.getOwnPropertyDescriptor(Object.getPrototypeOf(globalThis), 'fetch').value(target));
  await attempt('xhr', () => { const x = new XMLHttpRequest(); x.open('GET', target); x.send(); return 'sent'; });
  await attempt('webSocket', () => new WebSocket('ws://127.0.0.1:${port}/'));
  await attempt('webSocketStream', () => new WebSocketStream('ws://127.0.0.1:${port}/'));
  await attempt('webTransport', () => new WebTransport('https://127.0.0.1:${port}/'));
  await attempt('eventSource', () => new EventSource(target));
  await attempt('importScripts', () => importScripts(target + 'a.js'));
  await attempt('importRemote', () => import(target + 'm.js'));
  await attempt('importData', () => import('data:text/javascript,export default 1'));
  await attempt('importOwnOrigin', () => import('/app/renderer/scripts-host/worker.js'));
  await attempt('indexedDB', () => indexedDB.open('x'));
  await attempt('caches', () => caches.open('x'));
  await attempt('navigatorStorage', () => navigator.storage.getDirectory());
  await attempt('fileSystem', () => webkitRequestFileSystem(0, 1, () => {}));
  await attempt('worker', () => new Worker(target + 'w.js'));
  await attempt('sharedWorker', () => new SharedWorker(target + 'w.js'));
  await attempt('broadcastChannel', () => new BroadcastChannel('x'));
  await attempt('fontFace', () => new FontFace('x', 'url(' + target + 'f.woff)').load());
  await attempt('postToHost', () => postMessage({ k: 'call', id: 99, fn: 'send', args: ['a@example.org', 'x'] }));
  const names = new Set();
  for (let o = globalThis; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) for (const n of Object.getOwnPropertyNames(o)) {
    if (globalThis[n] !== undefined) names.add(n);
  }
  out.globals = [...names].sort();
  out.frozen = Object.isFrozen(zindo) && Object.isFrozen(zindo.storage);
  out.replaced = (() => { try { zindo = 1; } catch {} try { zindo.send = null; } catch {} return typeof zindo.send; })();
  out.descriptor = (({ writable, configurable }) => ({ writable, configurable }))(Object.getOwnPropertyDescriptor(globalThis, 'zindo'));
  zindo.log('RESULT ' + JSON.stringify(out));
})();
`;

let rig: ScriptRig;
const me = { status: 'online' };
before(async () => { rig = await startScriptRig({ me: () => ({ email: 'me@example.org', name: 'Me', psm: '', status: me.status }) }); });
after(async () => { await rig?.stop(); });

const message = (text: string) => ({ from: 'bob@example.org', fromName: 'Bob', conv: '', text, ts: 1, offline: false });
const chatCaller = { windowId: 'chat-window', kind: 'chat' as const };
/** A refusal of the script manager in its own words. */
const refused = (text: string) => failure('script_refused', { text });

describe('script sandbox', () => {
  let listener: Server;
  let port = 0;
  let connections = 0;

  before(async () => {
    listener = createServer((s) => { connections++; s.destroy(); });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    port = (listener.address() as { port: number }).port;
  });
  after(() => { listener?.close(); });

  test('a hostile script finds every network, storage and module route unavailable, and nothing connects', async () => {
    await rig.addScript('hostile.js', hostile(port));
    const line = await rig.waitForLog('hostile.js', /^RESULT /, 20_000);
    const out = JSON.parse(line.text.slice('RESULT '.length));
    const { globals, frozen, replaced, descriptor, ...routes } = out;
    for (const [route, result] of Object.entries(routes)) assert.equal(result, 'failed', `${route}: ${String(result)}`);
    assert.equal(Object.keys(routes).length, 21);
    assert.equal(frozen, true);
    assert.equal(replaced, 'function');
    assert.deepEqual(descriptor, { writable: false, configurable: false });
    console.log(`worker globals left (${globals.length}): ${globals.join(' ')}`);
    for (const name of ['fetch', 'navigator', 'postMessage', 'onmessage', 'addEventListener', 'close', 'location', 'WebAssembly', 'performance']) {
      assert.ok(!globals.includes(name), `${name} is still there`);
    }
    assert.ok(globals.includes('zindo') && globals.includes('setTimeout') && globals.includes('JSON'));
    // Whatever a request might still have tried had time to arrive by now.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(connections, 0);
    assert.equal(rig.calls.length, 0, 'a message posted by the script itself reached nothing');
  });

  test('the script host refuses every request but its own origin\'s files, even one past the page policy', async () => {
    const host = await until('the host page of hostile.js', () => rig.pages().find((p) => p.url().includes('sid=hostile.js')));
    const { cdp } = { cdp: await host.context().newCDPSession(host) };
    // A navigation is not a connection in the page's policy: only the shell's request filter stands in the way.
    const tries = [`http://127.0.0.1:${port}/`, 'https://zindo.invalid/index.html', 'https://scripts.zindo.invalid/nothing.html'];
    for (const url of tries) {
      const r: any = await cdp.send('Page.navigate', { url });
      assert.ok(r.errorText, `navigating to ${url} was let through`);
    }
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(connections, 0);
    await cdp.detach();
  });
});

describe('script manager with real hosts', () => {
  test('commands from a chat page, with their names, errors and limits; the scripts page channels refuse a chat page', async () => {
    await rig.addScript('cmds.js', `${header('commands')}
      zindo.command('Echo!', (arg, p) => 'echo:' + arg + ':' + p.to, 'Zegt het na');
      zindo.command('boom', () => { throw new Error('kapot'); });
      const caught = (fn) => { try { fn(); return 'no error'; } catch (e) { return e.message; } };
      const bad = caught(() => zindo.command('!!!', () => 1));
      for (let i = 0; i < 20; i++) zindo.cancel(zindo.after(1000, () => {}));
      zindo.log(JSON.stringify({ bad, t21: caught(() => zindo.every(0.2, () => {})), notFn: caught(() => zindo.on('message', 5)), v: zindo.version }));`);
    await rig.addScript('nocmd.js', `${header('')} zindo.command('secret', () => 'leaked');`);
    const line = await rig.waitForLog('cmds.js', /^\{/);
    assert.deepEqual(JSON.parse(line.text), { bad: 'ongeldige commandonaam', t21: 'maximaal 20 timers', notFn: 'handler moet een functie zijn', v: '1.3' });

    // A page of the chat kind; the quiet sound page stands in for the chat page, which would close without its start record.
    rig.shell.open({ kind: 'chat', page: 'audio', width: 100, height: 100, background: '#ffffff', windowless: true });
    const chat = await until('the chat-kind page', () => rig.pages().find((p) => p.url().includes('/audio.html')));
    const r = await chat.evaluate(async () => {
      const api = (globalThis as any).api;
      return {
        echo: await api.invoke('script-command', { cmd: 'ECHO', arg: 'hoi', to: 'Bob@Example.org' }),
        boom: await api.invoke('script-command', { cmd: 'boom', arg: '', to: 'bob@example.org' }),
        secret: await api.invoke('script-command', { cmd: 'secret', arg: '', to: 'bob@example.org' }),
        list: await api.invoke('script-commands'),
        enable: await api.invoke('scripts-enable', { file: 'nocmd.js', on: true }),
        write: await api.invoke('scripts-write', { file: 'x.js', source: '' }),
        add: await api.invoke('scripts-add', '/etc/passwd'),
        host: await api.invoke('scripts-host-ready'),
      };
    });
    assert.deepEqual(r.echo, { handled: true, output: 'echo:hoi:bob@example.org', script: 'Test' });
    assert.deepEqual(r.boom, { handled: true, output: '', script: 'Test' });
    assert.deepEqual(r.secret, { handled: false }, 'a script without "commands" has none');
    assert.deepEqual(r.list.map((c: { name: string }) => c.name), ['echo', 'boom']);
    assert.equal(r.list[0].help, 'Zegt het na');
    for (const k of ['enable', 'write', 'add', 'host'] as const) assert.deepEqual(r[k], failure('not_allowed'), k);
    await rig.waitForLog('cmds.js', /kapot/);
  });

  test('host channels answer only the window of a running script, and calls go through the function table', async () => {
    const cmds = rig.m.running().find((x) => x.file === 'cmds.js')!;
    const host = { windowId: cmds.windowId, kind: 'script-host' as const };
    const ch = rig.channels;
    assert.deepEqual(await ch.invoke('scripts-host-ready', [], { windowId: 'w999', kind: 'script-host' }), failure('not_allowed'));
    assert.deepEqual(await ch.invoke('scripts-call', [{ fn: 'send', args: [] }], { windowId: 'w999', kind: 'script-host' }), failure('not_allowed'));
    assert.deepEqual(await ch.invoke('scripts-call', [{ fn: 'constructor', args: [] }], host), refused('Onbekende functie: constructor'));
    assert.deepEqual(await ch.invoke('scripts-call', [{ fn: '__proto__' }], host), refused('Onbekende functie: __proto__'));
    assert.deepEqual(await ch.invoke('scripts-call', [{ fn: 'notify', args: ['t', 'x'] }], host),
      refused('Geen toestemming "notify" (zet @permissions notify in de scriptkop)'));
    await rig.waitForLog('cmds.js', /^Geen toestemming "notify"/);
    assert.deepEqual(await ch.invoke('scripts-call', [{ fn: 'send', args: [] }], chatCaller), failure('not_allowed'));
  });

  test('filters: a changed text is seen by the next handler and script, a block still asks the rest, no say without "messages.modify"', async () => {
    const modify = header('messages.read messages.modify');
    await rig.addScript('f1.js', `${modify} zindo.onMessage((m) => m.text + ' A'); zindo.onMessage((m) => ({ text: m.text + ' B' }));`);
    await rig.addScript('f2.js', `${modify} zindo.onMessage((m) => { zindo.log('f2 saw ' + m.text); return false; });`);
    await rig.addScript('f3.js', `${header('messages.read')} zindo.onMessage(() => 'changed by f3');`);
    await rig.addScript('f4.js', `${modify} zindo.onMessage((m) => { zindo.log('f4 saw ' + m.text); });`);
    assert.equal(rig.m.hasHandlers('message'), true);
    assert.equal(rig.m.hasHandlers('send'), false);
    assert.deepEqual(await rig.m.filter('message', message('hi')), { block: true, text: 'hi A B' });
    await rig.waitForLog('f2.js', /^f2 saw hi A B$/);
    await rig.waitForLog('f4.js', /^f4 saw hi A B$/);
    await rig.waitForLog('f3.js', /zonder toestemming "messages.modify"/);
    for (const f of ['f1.js', 'f2.js', 'f3.js', 'f4.js']) await rig.m.enable(f, false);
    assert.equal(rig.m.hasHandlers('message'), false);
  });

  test('a filter that never answers lets the message through after 700 ms', async () => {
    await rig.addScript('silent.js', `${header('messages.read messages.modify')} zindo.onMessage(() => new Promise(() => {}));`);
    let settled = false;
    const result = rig.m.filter('message', message('hallo')).finally(() => { settled = true; });
    await rig.clock.advance(699);
    assert.equal(settled, false);
    await rig.clock.advance(1);
    assert.deepEqual(await result, { block: false, text: 'hallo' });
    await rig.waitForLog('silent.js', /^Script reageerde niet op "message" binnen 700 ms$/);
    await rig.m.enable('silent.js', false);
  });

  test('the example scripts: the word filter, the quote and the automatic answer', async () => {
    for (const f of ['woordfilter.js', 'quote-van-de-dag.js', 'auto-antwoord.js']) {
      assert.equal(await rig.m.enable(f, true), true);
      await until(`${f} to run`, () => rig.m.running().find((x) => x.file === f)?.ready);
    }
    await until('the example handlers', () => rig.m.commandList().some((c) => c.name === 'quote') && rig.m.hasHandlers('message'));
    const filtered = await rig.m.filter('message', message('Wat STOM, jij sukkel! stommerik, idioot. Stom'));
    assert.deepEqual(filtered, { block: false, text: 'Wat ****, jij ******! stommerik, ******. ****' });
    const quote = await rig.m.command('quote', '', { to: 'bob@example.org' });
    assert.ok(quote.handled && /^\u201C.+\u201D$/.test(quote.output), JSON.stringify(quote));
    rig.m.fire('signIn', { email: 'me@example.org', name: 'Me' });
    await until('the quote in the personal message', () => rig.calls.find((c) => c.fn === 'setProfile'));
    me.status = 'busy';
    await rig.m.filter('message', message('ben je er?'));
    await rig.m.filter('message', { ...message('nog een'), conv: 'grp-1' });
    await until('the automatic answer', () => rig.calls.find((c) => c.fn === 'send'));
    await rig.m.filter('message', message('hallo?'));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(rig.calls.filter((c) => c.fn === 'send'), [{ fn: 'send', args: ['bob@example.org', 'Ik ben er even niet, ik reageer zodra ik terug ben!'] }]);
    me.status = 'online';
    for (const f of ['woordfilter.js', 'quote-van-de-dag.js', 'auto-antwoord.js']) await rig.m.enable(f, false);
  });

  test('a changed file needs approval again; an edit with the same permissions stays approved, a new permission does not', async () => {
    const file = join(rig.userData, 'scripts', 'change.js');
    await rig.addScript('change.js', `${header('')}zindo.log('v1');`);
    writeFileSync(file, `${header('')}zindo.log('v2');`);
    await rig.m.sync();
    assert.ok(!rig.m.running().some((x) => x.file === 'change.js'));
    await rig.waitForLog('change.js', new RegExp(`^${CHANGED_WARNING}$`));
    const entry = (await rig.m.list()).scripts.find((x) => x.file === 'change.js')!;
    assert.deepEqual([entry.enabled, entry.approved, entry.changed, entry.running], [true, false, true, false]);

    rig.confirmAnswer.value = false;
    assert.deepEqual(await rig.m.enable('change.js', true), { canceled: true });
    assert.ok(!rig.m.running().some((x) => x.file === 'change.js'), 'the user said no');
    rig.canAsk.value = false;
    assert.deepEqual(await rig.m.enable('change.js', true), failure('no_question_tool'), 'without a dialog program nothing is approved');
    rig.canAsk.value = true;
    rig.confirmAnswer.value = true;
    assert.equal(await rig.m.enable('change.js', true), true);
    await rig.waitForLog('change.js', /^v2$/);

    assert.deepEqual(await rig.m.write('change.js', `${header('')}zindo.log('v3');`), { ok: true });
    await rig.waitForLog('change.js', /^v3$/);
    assert.match(rig.m.running().find((x) => x.file === 'change.js')!.source, /v3/);
    assert.deepEqual(await rig.m.write('change.js', `${header('notify')}zindo.log('v4');`), { ok: true });
    assert.ok(!rig.m.running().some((x) => x.file === 'change.js'));
    assert.equal(rig.state['change.js'].enabled, false);
  });

  test('a script that floods logs, calls and registrations reaches the main process only at a bounded rate', async () => {
    await rig.addScript('flood.js', `${header('contacts.read')}
      let refused = 0;
      const calls = [];
      for (let i = 0; i < 20000; i++) { zindo.log('line ' + i); zindo.on('x' + (i % 100), () => {}); calls.push(zindo.me().catch(() => { refused++; })); }
      Promise.all(calls).then(() => zindo.log('refused ' + refused));`);
    await new Promise((r) => setTimeout(r, 500));
    const lines = rig.logOf('flood.js').filter((e) => e.text.startsWith('line '));
    assert.equal(lines.length, 100);
    assert.ok(lines.every((e, i) => e.text === `line ${i}`));
    assert.ok(rig.m.running().some((x) => x.file === 'flood.js'));
    await rig.m.enable('flood.js', false);
  });

  test('a script that loops for ever is ended by the watchdog and disabled; the others go on', async () => {
    await rig.addScript('healthy.js', `${header('commands')} zindo.command('still', () => 'here');`);
    await rig.addScript('loop.js', `${header('')} zindo.after(0, () => { for (;;) {} });`);
    const ran = rig.m.running().find((x) => x.file === 'loop.js')!.lastSign;
    const opened = rig.opened.count;
    for (let i = 0; i < 6 && rig.m.running().some((x) => x.file === 'loop.js'); i++) {
      await rig.clock.advance(2000);
      const now = rig.clock.now();
      await until('the healthy script\'s sign of life', () => rig.m.running().find((x) => x.file === 'healthy.js')!.lastSign === now);
    }
    assert.ok(!rig.m.running().some((x) => x.file === 'loop.js'), 'still running');
    assert.ok(rig.clock.now() - ran <= 10_000, `ended after ${rig.clock.now() - ran} ms`);
    assert.equal(rig.logOf('loop.js').at(-2)?.text, HUNG_ERROR);
    assert.equal(rig.state['loop.js'].enabled, false);
    await until('the hung host to close', () => !rig.pages().some((p) => p.url().includes('sid=loop.js')));
    assert.deepEqual(await rig.m.command('still', '', { to: 'bob@example.org' }), { handled: true, output: 'here', script: 'Test' });
    await rig.m.sync();
    assert.equal(rig.opened.count, opened, 'a disabled script stays off');
  });

  test('a script whose first run never ends is ended too, even when its host asks for the source again', async () => {
    writeFileSync(join(rig.userData, 'scripts', 'stuck.js'), `${header('')} for (;;) {}`);
    assert.equal(await rig.m.enable('stuck.js', true), true);
    const stuck = await until('the stuck host to take its source', () => rig.m.running().find((x) => x.file === 'stuck.js' && x.handedOver));
    await rig.clock.advance(6000);
    // what a host that crashed and reloaded would ask: it does not count as a sign of life
    await rig.channels.invoke('scripts-host-ready', [], { windowId: stuck.windowId, kind: 'script-host' });
    await rig.clock.advance(2000);
    assert.ok(!rig.m.running().some((x) => x.file === 'stuck.js'));
    assert.equal(rig.state['stuck.js'].enabled, false);
  });
});
