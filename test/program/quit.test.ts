// Quitting signs off: the server ends the session at once, so a friend sees the user go offline then and
// not at the server's time-out. The program runs in this process, so nothing but the quit closes its connection.
import { test } from 'node:test';
import { accounts, befriend, chatClient } from '../helpers/chat-client.js';
import { PASSWORD } from '../helpers/events-client.js';
import { startTestServer } from '../helpers/server.js';
import { startInProcessApp } from '../helpers/shell-app.js';
import { until } from '../helpers/until.js';

test('quitting the program takes the user offline for a friend at once', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const [ann, bob] = await accounts(server, ['ann', 'bob']);
  const p = await startInProcessApp({ index: '' });
  t.after(() => p.stop());
  const call = (channel: string, arg?: unknown) => p.core.channels.invoke(channel, arg === undefined ? [] : [arg], { windowId: 'main', kind: 'main' }) as Promise<any>;
  const login = await call('login', {
    email: ann, password: PASSWORD, status: 'online', server: `127.0.0.1:${server.port}`, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false,
  });
  if (login?.ok !== true) throw new Error(JSON.stringify(login));
  const bobClient = chatClient({ machine: 'bob' });
  t.after(() => bobClient.close());
  await bobClient.signIn(server, bob);
  await befriend({ call, email: ann }, { call: bobClient.call, email: bob });
  const annFor = (status: string) => async () => ((await bobClient.call('get-state')).contacts as { email: string; status: string }[])
    .some((c) => c.email === ann && c.status === status);
  await until('Ann online for Bob', annFor('online'));

  await p.app.quit();
  await until('Ann offline for Bob', annFor('offline'), 2000);
});
