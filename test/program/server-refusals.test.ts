// The server's refusals reach the user in the user's language: the server sends a code, its parameters
// and a Dutch text; a client that knows the code says it in English or German, whatever the server wrote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, uniqueEmail } from '../helpers/server.js';
import { testClient } from '../helpers/client.js';
import { until } from '../helpers/until.js';

const PASSWORD = 'correct horse 1';

test('an English client reads the server\'s refusals in English, a German one in German', async (t) => {
  const server = await startTestServer({ config: { limits: { messagesPerSecond: 1, messageBurst: 1 } } });
  t.after(() => server.stop());
  const client = testClient({ settings: { lang: 'en' } });
  t.after(() => client.close());
  const where = { server: `127.0.0.1:${server.port}`, tls: false };
  const email = uniqueEmail('en');
  assert.equal((await client.call('register', { email, password: PASSWORD, name: 'En', invite: '', ...where })).ok, true);

  assert.deepEqual(await client.call('login', { email, password: 'not the password', ...where }), { error: 'Wrong e-mail address or password.', code: 'bad_login' });
  assert.deepEqual(await client.call('login', { email, password: PASSWORD, ...where }), { ok: true });
  assert.deepEqual(await client.call('add-contact', { email: uniqueEmail('nobody') }), { error: 'There is no account with this e-mail address.', code: 'no_user' });

  // The notepad, then messages faster than the server takes them.
  assert.deepEqual(await client.call('add-contact', { email }), { ok: true, self: true });
  await until('the notepad', () => client.session.state.contacts.get(email)?.self === true);
  await until('encryption ready', () => client.e2e.state().ready);
  const sends = await Promise.all(['een', 'twee', 'drie'].map((text) => client.call('chat-send', { to: email, text, fmt: null }, 'chat')));
  assert.ok(sends.some((r) => r.ok === true), JSON.stringify(sends));
  assert.deepEqual(sends.find((r) => !r.ok), { error: 'Too many requests in a row. Wait a moment and try again.', code: 'rate' });

  client.store.patchSettings({ lang: 'de' });
  assert.deepEqual(await client.call('add-contact', { email: uniqueEmail('niemand') }), { error: 'Es gibt kein Konto mit dieser E-Mail-Adresse.', code: 'no_user' });
});
