// A whole client for the tests of server events: the test client with the sign-in of the contact list's
// tests over the real server.
import type { Clock } from '../../common/clock.js';
import type { TestServer } from './server.js';
import { testClient } from './client.js';

export const PASSWORD = 'correct horse 1';

export function eventsClient(opts: { machine?: string; random?: () => number; env?: NodeJS.ProcessEnv; clock?: Clock; userData?: string; documentsDir?: string } = {}) {
  const client = testClient(opts);
  return {
    ...client,
    /** Signs in through the sign-in channel, as the sign-in screen does. */
    async signIn(server: TestServer, email: string): Promise<void> {
      const r = await client.call('login', { email, password: PASSWORD, status: 'online', server: `127.0.0.1:${server.port}`, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false });
      if (r?.ok !== true) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(r)}`);
    },
  };
}

export type EventsClient = ReturnType<typeof eventsClient>;
