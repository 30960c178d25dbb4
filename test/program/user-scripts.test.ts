// User scripts in the whole program on the real server: approved through the scripts page's channels
// (the user says yes in the main process's dialog), they hear the sign-in, filter what a contact sends and
// what the user types, and answer a command from a real chat window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialogs } from '../../app/shell/dialogs.js';
import { accounts, befriend, chatClient, texts } from '../helpers/chat-client.js';
import { PASSWORD } from '../helpers/events-client.js';
import { failure } from '../helpers/failures.js';
import { startTestServer } from '../helpers/server.js';
import { startInProcessApp } from '../helpers/shell-app.js';
import { until } from '../helpers/until.js';

const ECHO = `// ==ZindoScript==
// @name Echo
// @permissions commands messages.read messages.modify
// ==/ZindoScript==
zindo.onSignIn((p) => zindo.log('signed in as ' + p.email));
zindo.onSend((m) => (m.text.includes('geheim') ? false : undefined));
zindo.command('echo', (arg, p) => 'echo ' + arg + ' to ' + p.to, 'Zegt het na');
`;

test('approved scripts hear the sign-in, filter both ways and answer a command in a chat window', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const asked: string[] = [];
  const dialogs: Dialogs = {
    tool: 'zenity',
    openFile: async () => null, pickFolder: async () => null, saveFile: async () => null,
    confirm: async (q) => { asked.push(q.text); return true; },
  };
  const p = await startInProcessApp(null, { dialogs });
  t.after(() => p.stop());
  const options = { windowId: 'options-window', kind: 'options' as const };
  const page = (name: string, arg?: unknown) => p.core.channels.invoke(name, arg === undefined ? [] : [arg], options) as Promise<any>;

  // A new scripts folder holds the examples, none of them enabled.
  const listed = await page('scripts-list');
  assert.deepEqual(listed.scripts.map((s: { file: string; enabled: boolean }) => [s.file, s.enabled]),
    [['afwezig-timer.js', false], ['auto-antwoord.js', false], ['quote-van-de-dag.js', false], ['woordfilter.js', false]]);
  assert.deepEqual(await page('scripts-write', { file: 'echo.js', source: ECHO }), { ok: true });
  assert.equal(await page('scripts-enable', { file: 'echo.js', on: true }), true);
  assert.equal(await page('scripts-enable', { file: 'woordfilter.js', on: true }), true);
  assert.deepEqual(asked, ['"Echo" uitvoeren met deze toestemmingen?', '"Woordfilter" uitvoeren met deze toestemmingen?']);
  const settings = JSON.stringify(await page('settings-get'));
  assert.ok(settings.includes('"echo.js":{"enabled":true'), 'the approval is in the settings');
  await until('both scripts ready', async () => (await page('scripts-list')).scripts.filter((s: { ready: boolean }) => s.ready).length === 2);
  // A page cannot approve behind the user's back through the settings.
  await page('settings-set', { scriptState: { 'auto-antwoord.js': { enabled: true, hash: 'x', perms: [] } } });
  assert.ok(!JSON.stringify(await page('settings-get')).includes('auto-antwoord.js'));

  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const main = await p.page('index');
  const login = await main.evaluate((a) => (globalThis as any).api.invoke('login', a), {
    email: ann, password: PASSWORD, status: 'online', server: `127.0.0.1:${server.port}`, tls: false, rememberMe: true, rememberPassword: false, autoSignin: false,
  });
  assert.deepEqual(login, { ok: true });
  await until('the sign-in event', async () => (await page('scripts-log')).some((e: { text: string }) => e.text === `signed in as ${ann}`));

  const b = chatClient();
  t.after(() => b.close());
  await b.signIn(server, bob);
  const call = (name: string, arg?: unknown) => main.evaluate(([n, a]) => (globalThis as any).api.invoke(n, a), [name, arg] as const);
  await befriend({ call, email: ann }, { call: b.call, email: bob });

  await b.send(ann, 'Wat STOM van je');
  await until('the filtered message', () => p.core.history.readHistory(ann, bob).length === 1);
  assert.deepEqual(texts(p.core.history.readHistory(ann, bob)), ['in Wat **** van je']);

  p.app.windows.openChat(bob);
  const chat = await p.page('chat', { email: bob });
  const r = await chat.evaluate(async (to) => {
    const api = (globalThis as any).api;
    return {
      echo: await api.invoke('script-command', { cmd: 'Echo', arg: 'hoi', to }),
      none: await api.invoke('script-command', { cmd: 'nope', arg: '', to }),
      blocked: await api.invoke('chat-send', { to, text: 'mijn geheim', fmt: null }),
      sent: await api.invoke('chat-send', { to, text: 'gewoon', fmt: null }),
    };
  }, bob);
  assert.deepEqual(r.echo, { handled: true, output: `echo hoi to ${bob}`, script: 'Echo' });
  assert.deepEqual(r.none, { handled: false });
  assert.deepEqual(r.blocked, failure('script_blocked'));
  assert.equal(r.sent.ok, true);
  await until('bob gets the one that was not blocked', () => b.history(ann).length === 2);
  assert.deepEqual(texts(b.history(ann)), ['out Wat STOM van je', 'in gewoon']);
  assert.match(readFileSync(join(p.core.store.userData, 'scripts-log.txt'), 'utf8'), /\[info\] echo\.js: Script gestart \(commands, messages\.read, messages\.modify\)/);
});
