// User scripts in real host pages: a hostile script finds no way out, the API object is frozen, commands,
// filters and their time limits, the watchdog, and approval bound to the file's content.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { startScriptRig, type ScriptRig } from '../../helpers/script-host.js';
import { until } from '../../helpers/until.js';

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

describe('script sandbox', () => {
  let rig: ScriptRig;
  let listener: Server;
  let port = 0;
  let connections = 0;

  before(async () => {
    listener = createServer((s) => { connections++; s.destroy(); });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    port = (listener.address() as { port: number }).port;
    rig = await startScriptRig();
  });
  after(async () => {
    await rig?.stop();
    listener?.close();
  });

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
    const host = await until('the host page of hostile.js', () => rig.app.pages().find((p) => p.url().includes('sid=hostile.js')));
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
