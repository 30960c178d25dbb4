// The whole program as one: a page of the real main process signs up and signs in on the real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestApp } from '../helpers/app.js';
import { until } from '../helpers/until.js';
import { startTestServer, uniqueEmail } from '../helpers/server.js';

test('a page signs up, signs in and sees its state; settings are sealed on disk', async (t) => {
  const server = await startTestServer({ openRegistration: true });
  t.after(() => server.stop());
  const app = await startTestApp({ serverUrl: server.url });
  t.after(() => app.stop());
  const main = await app.page('main');
  // the sound player is a page without a window: it must exist all the same
  await app.page('sound');
  const email = uniqueEmail('wired');
  const reg = await main.evaluate((a) => (globalThis as any).api.invoke('register', a), { email, password: 'correct horse', name: 'Wired', invite: '', server: server.url, tls: false });
  assert.equal((reg as any).ok, true, JSON.stringify(reg));
  assert.equal((reg as any).codes.length, 10);
  const login = await main.evaluate((a) => (globalThis as any).api.invoke('login', a), { email, password: 'correct horse', status: 'online', server: server.url, tls: false, rememberMe: true, rememberPassword: false, autoSignin: true });
  assert.deepEqual(login, { ok: true });
  const state = await until('online state', () => main.evaluate(() => (globalThis as any).api.invoke('get-state')).then((s: any) => (s.conn === 'online' ? s : null)));
  assert.equal(state.email, email);
  assert.equal(state.me.name, 'Wired');
  assert.equal(JSON.stringify(state).includes('correct horse'), false);
  assert.equal(readFileSync(join(app.userData, 'settings.json')).subarray(0, 8).toString('latin1'), 'ZINLOC1\n');
});
