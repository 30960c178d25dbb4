// The client core in one piece: store, settings, connection, session and the account requests, with
// their page channels registered. The shell builds it before it is ready, calls `start()` once the
// user data directory may be touched, and plugs the later modules in through `plug`.
import { realClock, type Clock } from '../common/clock.js';
import { makeT } from '../common/texts.js';
import type { Frame } from '../common/wire.js';
import type { Channels } from './channels.js';
import { Net } from './net.js';
import { log } from './log.js';
import { createStore } from './store/store.js';
import type { OsSecretStorage } from './store/keyring.js';
import type { Settings } from './store/settings.js';
import { registerStoreChannels } from './store/channels.js';
import { createSession, defaultSessionHooks, type SessionHooks } from './session/session.js';
import { createAccountRequests } from './session/requests.js';
import { registerSessionChannels } from './session/channels.js';
import { appVersion, deviceKind, systemFacts, type PlatformFacts } from './platform/facts.js';

export interface CoreHooks extends SessionHooks {
  /** The shell's reactions to settings changed by a page. */
  settingsEffects(before: Settings, after: Settings): void;
  /** Every server frame that the session does not handle itself (the event dispatcher). */
  onFrame(frame: Frame): void;
}

export interface ClientCoreOptions {
  userData: string;
  channels: Channels;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  hooks?: Partial<CoreHooks>;
  facts?: PlatformFacts;
  secretStorage?: OsSecretStorage;
  version?: string;
  /** The random source of the connection (backoff jitter, request ids). */
  random?: () => number;
}

export function createClientCore(opts: ClientCoreOptions) {
  const env = opts.env ?? process.env;
  const clock = opts.clock ?? realClock;
  const facts = opts.facts ?? systemFacts(env);
  const version = opts.version ?? appVersion();
  const hooks: CoreHooks = { ...defaultSessionHooks(), settingsEffects: () => {}, onFrame: () => {}, ...opts.hooks };

  const store = createStore({ userData: opts.userData, env, facts, secretStorage: opts.secretStorage, now: () => clock.now() });
  const T = makeT(() => store.getSettings().lang);
  const newNet = () => new Net({ clock, random: opts.random });
  const net = newNet();
  const session = createSession({ net, store, clock, T, version, hostName: facts.hostName(), device: deviceKind(facts.platform()), hooks });
  const requests = createAccountRequests({ store, clock, T, newNet });

  net.on('message', (frame: Frame) => {
    if (!session.handleFrame(frame)) hooks.onFrame(frame);
  });

  registerStoreChannels(opts.channels, {
    getSettings: store.getSettings,
    patchSettings: store.patchSettings,
    forgetAccount: store.forgetAccount,
    settingsEffects: (before, after) => hooks.settingsEffects(before, after),
    pushSettings: (s) => hooks.pushSettings(s),
    requestStatePush: session.requestPush,
  });
  registerSessionChannels(opts.channels, session, requests);

  return {
    store,
    net,
    session,
    requests,
    T,
    version,
    hooks,
    /** Later modules plug in by replacing hooks; the session reads them when it calls them. */
    plug(partial: Partial<CoreHooks>): void {
      Object.assign(hooks, partial);
    },
    /** Creates the user data directory, loads the settings and converts old readable data. */
    start(): void {
      store.init();
      store.loadSettings();
      try { store.migrateLocal(); } catch (err) { log('store', 'migration:', err instanceof Error ? err.message : String(err)); }
    },
  };
}

export type ClientCore = ReturnType<typeof createClientCore>;
