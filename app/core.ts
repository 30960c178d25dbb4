// The client core in one piece: store, settings, connection, session and the account requests, with
// their page channels registered. The shell builds it before it is ready, takes `shellHooks()` for its
// start-up (settings, migration, state push, tray, automatic sign-in, reconnect nudges), and the later
// modules plug in through `plug`.
import { realClock, type Clock } from '../common/clock.js';
import { makeT } from '../common/texts.js';
import { isFrame, type Frame } from '../common/wire.js';
import type { Channels } from './shell/channels.js';
import { Net, toUrl } from './net/connection.js';
import { createStore } from './store/store.js';
import type { OsSecretStorage } from './store/keyring.js';
import type { Settings } from './store/settings.js';
import { registerStoreChannels } from './store/channels.js';
import { createSession, defaultSessionHooks, type SessionHooks } from './session/session.js';
import { createAccountRequests } from './session/requests.js';
import { registerSessionChannels } from './session/channels.js';
import { deviceKind, systemFacts, type PlatformFacts } from './platform/facts.js';

export interface CoreHooks extends SessionHooks {
  /** The shell's reactions to settings changed by a page. */
  settingsEffects(before: Settings, after: Settings): void;
  /** Every server push that the session does not handle itself (the event dispatcher); replies go only to their request. */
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
  /** The app's version (sent at sign-in, shown in the public state). */
  version: string;
  /** The random source of the connection (backoff jitter, request ids). */
  random?: () => number;
}

export function createClientCore(opts: ClientCoreOptions) {
  const env = opts.env ?? process.env;
  const clock = opts.clock ?? realClock;
  const facts = opts.facts ?? systemFacts(env);
  const version = opts.version;
  const hooks: CoreHooks = { ...defaultSessionHooks(), settingsEffects: () => {}, onFrame: () => {}, ...opts.hooks };

  const store = createStore({ userData: opts.userData, env, facts, secretStorage: opts.secretStorage, now: () => clock.now() });
  const T = makeT(() => store.getSettings().lang);
  const newNet = () => new Net({ clock, random: opts.random });
  const net = newNet();
  const session = createSession({ net, store, clock, T, version, hostName: facts.hostName(), device: deviceKind(facts.platform()), hooks });
  const requests = createAccountRequests({ store, clock, T, newNet });

  net.on('message', (frame: unknown, answered: boolean) => {
    // A reply (an `ack`, or a `delivery_failed` or `error` that answered a send) was its request's answer
    // and is not handled again as a push; anything without a type is no frame at all.
    if (answered || !isFrame(frame)) return;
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
    /** What the shell's start-up and its channels ask of the session and the store. */
    shellHooks() {
      const state = session.state;
      return {
        /** Creates the user data directory and loads the settings. */
        loadSettings: (): void => { store.init(); store.loadSettings(); },
        migrate: (): number => store.migrateLocal(),
        buildState: session.publicState,
        trayState: () => ({
          state: state.conn, status: state.status, name: state.me ? state.me.name : null,
          muteAll: store.getSettings().muteAll === true, statusNames: store.getSettings().statusNames,
        }),
        hasSavedSecret: (): boolean => {
          const last = store.getAccounts().last;
          const saved = last ? store.getAccountSecrets(last) : undefined;
          return Boolean(saved && (saved.token || saved.password));
        },
        autoSignIn: (): void => { session.autoSignIn(); },
        retryNow: session.retryNow,
        reconnectTick: session.reconnectTick,
        encryption: () => {
          const info = store.encryptionInfo();
          return { available: info.os, info };
        },
        server: (): string => state.server || toUrl(store.getSettings().server, store.getSettings().serverTLS === true),
        serverVersion: (): string => state.serverVersion,
        discordUrl: (): string => state.info.discordUrl ?? '',
      };
    },
  };
}

export type ClientCore = ReturnType<typeof createClientCore>;
