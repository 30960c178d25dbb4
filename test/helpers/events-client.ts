// The whole client as the program wires it (core, history, sign-in log, end-to-end layer, server events),
// in a temporary folder with fixed machine facts and no keyring, without a shell: what the shell would
// receive (alerts, script events, chat events, broadcasts) is recorded, and pages are simulated by channel calls.
import { createChannels, type PageKind } from '../../app/shell/channels.js';
import { createClient } from '../../app/client.js';
import type { Dialogs } from '../../app/shell/dialogs.js';
import { noSecretStorage } from '../../app/store/keyring.js';
import type { Clock } from '../../common/clock.js';
import type { Frame } from '../../common/wire.js';
import type { TestServer } from './server.js';
import { tempDir, testFacts } from './store.js';

const noDialogs: Dialogs = {
  tool: null,
  openFile: async () => null,
  pickFolder: async () => null,
  saveFile: async () => null,
  confirm: async () => false,
};

export const PASSWORD = 'correct horse 1';

export function eventsClient(opts: { machine?: string; random?: () => number; env?: NodeJS.ProcessEnv; clock?: Clock; userData?: string } = {}) {
  const channels = createChannels();
  const userData = opts.userData ?? tempDir('zindo-events-');
  const client = createClient({
    env: opts.env ?? {}, userData, version: '1.2.3', channels, dialogs: noDialogs, documentsDir: userData, clock: opts.clock,
    openFolder: () => {}, core: { facts: testFacts(opts.machine), secretStorage: noSecretStorage, random: opts.random ?? (() => 0) },
  });
  const shell = client.shellHooks();
  shell.loadSettings();
  const seen = {
    alerts: [] as string[],
    scripts: [] as { name: string; data: Record<string, unknown> }[],
    chat: [] as { key: string; event: Record<string, unknown> }[],
    broadcasts: [] as { channel: string; args: unknown[] }[],
    /** Every request the client sent, in order. */
    requests: [] as Frame[],
  };
  client.events.plug({
    fireEvent: (kind, c) => { seen.alerts.push(`${kind} ${c.email}`); },
    scriptEvent: (name, data) => { seen.scripts.push({ name, data }); },
    emitToOpen: (key, event) => { seen.chat.push({ key, event }); },
    broadcast: (channel, ...args) => { seen.broadcasts.push({ channel, args }); },
  });
  client.core.plug({ pushSettings: (s) => { seen.broadcasts.push({ channel: 'settings', args: [s] }); } });
  const net = client.core.net;
  const request = net.request.bind(net);
  net.request = (frame, timeout) => { seen.requests.push({ ...frame } as Frame); return request(frame, timeout); };

  let win = 0;
  const call = (name: string, arg?: unknown, kind: PageKind = 'main') =>
    channels.invoke(name, arg === undefined ? [] : [arg], { windowId: `w${++win}`, kind }) as Promise<any>;
  return {
    ...client,
    userData,
    shell,
    seen,
    call,
    /** Signs in through the sign-in channel, as the sign-in screen does. */
    async signIn(server: TestServer, email: string): Promise<void> {
      const r = await call('login', { email, password: PASSWORD, status: 'online', server: `127.0.0.1:${server.port}`, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false });
      if (r?.ok !== true) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(r)}`);
    },
    close: () => { net.close(); },
  };
}

export type EventsClient = ReturnType<typeof eventsClient>;
