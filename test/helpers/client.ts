// A client core as the shell would build it, in a temporary folder, with pages simulated by channel calls.
import { createChannels, type PageKind, type Pusher } from '../../app/shell/channels.js';
import type { SessionHooks as ShellStartHooks } from '../../app/main.js';
import { createStatePush } from '../../app/shell/state-push.js';
import { realClock } from '../../common/clock.js';
import { createClientCore, type CoreHooks } from '../../app/core.js';
import { noSecretStorage } from '../../app/store/keyring.js';
import type { Clock } from '../../common/clock.js';
import type { PublicState } from '../../app/session/state.js';
import { tempDir, testFacts } from './store.js';

export interface TestClientOptions {
  userData?: string;
  clock?: Clock;
  hooks?: Partial<CoreHooks>;
  settings?: Record<string, unknown>;
  machine?: string;
}

export function testClient(opts: TestClientOptions = {}) {
  const channels = createChannels();
  const clock = opts.clock ?? realClock;
  // Pushes go where the shell would send them: the shell's own state push, into a list.
  const broadcasts: { channel: string; args: unknown[] }[] = [];
  const pusher: Pusher = { broadcast: (channel, ...args) => { broadcasts.push({ channel, args }); }, sendTo: () => {} };
  const core = createClientCore({
    userData: opts.userData ?? tempDir('zindo-client-'),
    channels,
    env: {},
    clock,
    facts: testFacts(opts.machine),
    secretStorage: noSecretStorage,
    version: '1.2.3',
    random: () => 0,
    hooks: {
      requestStatePush: () => statePush.request(),
      statePushNow: () => statePush.now(),
      pushSettings: (s) => pusher.broadcast('settings', s),
      ...opts.hooks,
    },
  });
  const shell: ShellStartHooks = core.shellHooks();
  const statePush = createStatePush({ clock, pusher, build: () => shell.buildState!() });
  shell.loadSettings!();
  shell.migrate!();
  if (opts.settings) core.store.patchSettings(opts.settings);
  let win = 0;
  return {
    ...core,
    channels,
    shell,
    broadcasts,
    /** The public state records pushed so far. */
    states: () => broadcasts.filter((b) => b.channel === 'state').map((b) => b.args[0] as PublicState),
    /** A page request, as the bridge would pass it. */
    call: (name: string, arg?: unknown, kind: PageKind = 'main') => channels.invoke(name, arg === undefined ? [] : [arg], { windowId: `w${++win}`, kind }) as Promise<any>,
    /** Stops everything the client has open. */
    close: () => { core.net.close(); statePush.stop(); },
  };
}

export type TestClient = ReturnType<typeof testClient>;
