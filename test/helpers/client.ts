// A client core as the shell would build it, in a temporary folder, with pages simulated by channel calls.
import { createChannels, type PageKind } from '../../app/channels.js';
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
  const pushed: PublicState[] = [];
  const core = createClientCore({
    userData: opts.userData ?? tempDir('zindo-client-'),
    channels,
    env: {},
    clock: opts.clock,
    facts: testFacts(opts.machine),
    secretStorage: noSecretStorage,
    version: '1.2.3',
    random: () => 0,
    hooks: { pushState: (s) => { pushed.push(s); }, ...opts.hooks },
  });
  core.start();
  if (opts.settings) core.store.patchSettings(opts.settings);
  let win = 0;
  return {
    ...core,
    channels,
    pushed,
    /** A page request, as the bridge would pass it. */
    call: (name: string, arg?: unknown, kind: PageKind = 'main') => channels.invoke(name, arg === undefined ? [] : [arg], { windowId: `w${++win}`, kind }) as Promise<any>,
    /** Stops everything the client has open. */
    close: () => core.net.close(),
  };
}

export type TestClient = ReturnType<typeof testClient>;

/** Resolves once the session's state satisfies the predicate (polled; the state changes on socket events). */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
