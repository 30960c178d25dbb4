// The client's subsystems assembled around the core: history, sign-in log and end-to-end encryption with
// their page channels. `attach` connects them to the running shell once its windows exist.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { realClock, type Clock } from '../common/clock.js';
import type { Alerts } from './alerts/alerts.js';
import type { Channels } from './shell/channels.js';
import type { ChatEntries } from './chat/entries.js';
import { registerMessageChannels } from './chat/channels.js';
import { createMessages } from './chat/messages.js';
import { createRecvAcks } from './chat/recv-acks.js';
import { historySeenIds } from './chat/seen.js';
import { createClientCore, type ClientCoreOptions } from './core.js';
import { createE2eClient } from './e2e/client.js';
import { createDispatcher } from './events/dispatcher.js';
import { registerMediaPrefs } from './store/media-prefs.js';
import { createEvents } from './events/events.js';
import { registerE2eChannels } from './e2e/channels.js';
import type { App } from './main.js';
import type { Dialogs } from './shell/dialogs.js';
import { systemFacts } from './platform/facts.js';
import { createHistory } from './store/history.js';
import { registerHistoryChannels } from './store/history-channels.js';
import { createSigninLog } from './store/signinlog.js';
import { registerNowPlayingChannels } from './nowplaying/channels.js';
import { createWatcher, helperFile } from './nowplaying/nowplaying.js';
import { createNowPlaying } from './nowplaying/publish.js';
import { x11Windows } from './platform/window-list.js';
import { log } from './platform/log.js';
import { createHistSync } from './histsync/histsync.js';
import { createSecurity } from './histsync/security.js';
import { registerHistSyncChannels } from './histsync/channels.js';

export interface ClientOptions {
  env: NodeJS.ProcessEnv;
  userData: string;
  version: string;
  channels: Channels;
  dialogs: Dialogs;
  documentsDir: string;
  clock?: Clock;
  /** The program's folder, where `native/` holds the now-playing helper on Windows. */
  programDir?: string;
  /** Opens a folder in the file manager. */
  openFolder(path: string): void;
  /** Machine facts, secret storage and randomness of the core (tests fix them). */
  core?: Pick<ClientCoreOptions, 'facts' | 'secretStorage' | 'random'>;
}

export function createClient(o: ClientOptions) {
  const clock = o.clock ?? realClock;
  const core = createClientCore({ userData: o.userData, channels: o.channels, version: o.version, env: o.env, clock, ...o.core });
  const { store, session, T } = core;
  let app: App | null = null;

  const dispatcher = createDispatcher();
  // Each queued push is confirmed to the server (`recv`) once the dispatcher has handled it.
  const recv = createRecvAcks({ send: (frame) => core.net.send(frame) });
  core.plug({ onFrame: (frame) => { dispatcher.push(frame); recv.track(frame.q, dispatcher.idle()); } });

  const signedInAccount = (): string | null => (session.state.conn !== 'signedout' && session.state.email ? session.state.email : null);
  const history = createHistory({
    sealLine: store.sealLine, openLineText: store.openLineText, userDataDir: store.userData,
    getSettings: store.getSettings, signedInAccount,
    onLine: (chat, entry) => histsync.onLocal(chat, entry),
  });
  // History on every device: sealed copies of each line go to the server and come down on the others.
  const histsync = createHistSync({
    clock, T, log,
    request: (frame, timeout) => core.net.request(frame, timeout),
    online: () => session.state.conn === 'online',
    account: () => signedInAccount() ?? '',
    settings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    storedKey: (email) => store.getAccountSecrets(email)?.histKey ?? '',
    storeKey: (email, key) => store.saveAccount(email, { histKey: key, makeLast: false }),
    history,
    queueFile: { path: (account) => store.p(`histqueue-${store.safeName(account)}.jsonl`), sealLine: store.sealLine, openLine: store.openLine },
    added: (chat, entries) => messages.knownFromHistory(chat, entries),
    broadcast: (status) => app?.shell.pusher.broadcast('hist-status', status),
  });
  core.plug({
    histOnLogin: (reply, password) => histsync.onLogin(reply, password),
    histReset: () => histsync.reset(),
    histWrapForPassword: (password) => histsync.wrapForPassword(password),
  });
  const security = createSecurity({
    T, log,
    request: (frame) => core.net.request(frame),
    online: () => session.state.conn === 'online',
    connected: () => core.net.connected,
    editWindowMin: () => session.state.info.editWindowMin ?? 0,
    hist: histsync,
  });
  registerHistSyncChannels(o.channels, histsync, security);
  const signinLog = createSigninLog({ sealLine: store.sealLine, openLine: store.openLine, userDataDir: store.userData });
  registerHistoryChannels(o.channels, {
    history, signinLog, signedInAccount,
    conversationName: (key) => events.conversationName(key),
    openFolder: o.openFolder,
    saveDialog: (req) => o.dialogs.saveFile({ title: T('Opslaan', 'Save', 'Speichern'), defaultPath: req.defaultPath, filter: req.filters[0] }),
    documentsDir: () => o.documentsDir,
    lang: () => store.getSettings().lang,
    clock,
  });

  const e2e = createE2eClient({
    request: (frame) => core.net.request(frame),
    enc: store.enc, dec: store.dec, path: (name) => store.p(name),
    clock, T, hostName: () => systemFacts(o.env).hostName(),
    isContact: (email) => session.state.contacts.has(email),
    groupMembers: (conv) => session.state.convs.get(conv)?.members,
    notice: (conv, code, ts, queue) => {
      history.writeHistoryEntry(conv, { dir: 'sys', text: code, ts });
      const event = { kind: 'sys', text: code };
      if (queue) app?.chats.emit(conv, event); else app?.chats.emitToOpen(conv, event);
    },
    pushState: () => session.requestPush(),
  });
  registerE2eChannels({
    channels: o.channels, e2e, T,
    saveDialog: (_caller, d) => o.dialogs.saveFile({ title: d.title, defaultPath: d.defaultPath, filter: d.filters[0] }),
    openDialog: (_caller, d) => o.dialogs.openFile({ title: d.title, filter: d.filters[0] }),
    documentsDir: () => o.documentsDir,
  });
  core.plug({
    e2ePeekDev: (email) => e2e.peekDev(email),
    e2eHasIdentityFor: (email) => e2e.hasIdentity() && e2e.account() === email,
    e2eLogout: () => e2e.logout(),
    e2eOnLogin: (reply) => e2e.onLogin(reply),
    e2eStatus: () => e2e.state(),
  });

  // Server events, the contact list and the own profile. Later modules register their message types on
  // the dispatcher (`dispatcher.on`): messages `msg`, `msg_echo`, `delivered`, `delivery_failed`; marks
  // and edits `read`, `read_echo`, `msg_edit`, `typing`; files `file`, `file_declined`; groups `gmsg`,
  // `gtyping`, `conv_info`, `conv_removed`; nudges and winks `nudge`, `nudge_denied`, `wink`; calls
  // `call_invite`, `call_accept`, `call_end`, `call_taken`, `call_signal`; the updater `update_available`.
  // Every other type is ignored. User scripts fill in their hooks with `events.plug`.
  const events = createEvents({
    state: session.state, dispatcher, channels: o.channels, clock, T, userData: store.userData,
    net: core.net, session, store,
    pushSettings: () => core.hooks.pushSettings(store.getSettings()),
    readHistory: (account, key, limit) => history.readHistory(account, key, limit),
    appendSigninLog: (account, entry) => signinLog.appendSigninLog(account, entry),
    e2e,
  });
  core.plug({ afterSignIn: () => events.afterSignIn() });

  // Messages: sending with the outbox, receiving, echoes and delivery notices. Chat windows and alerts
  // exist once the shell runs (`attach`; `attachParts` for a client without one).
  let chats: ChatEntries | null = null;
  let fireEvent: Alerts['fireEvent'] | null = null;
  const attachParts = (parts: { chats: ChatEntries; fireEvent?: Alerts['fireEvent'] }) => {
    chats = parts.chats;
    fireEvent = parts.fireEvent ?? null;
  };
  const messages = createMessages({
    clock, T,
    request: (frame, timeout) => core.net.request(frame, timeout),
    connected: () => core.net.connected,
    account: () => signedInAccount() ?? '',
    online: () => session.state.conn === 'online',
    signedInOnce: () => session.state.initialDone,
    contact: (email) => session.state.contacts.get(email),
    status: () => session.state.status,
    awayText: () => session.state.afkText,
    settings: () => store.getSettings() as Record<string, unknown>,
    waitGate: () => session.waitGate(),
    wrap: (msg) => e2e.wrapMessage(msg),
    writeHistory: (key, entry) => history.writeHistoryEntry(key, entry),
    historyIds: (account, key) => historySeenIds(history.readHistoryRaw(account, key), key),
    chats: {
      emit: (key, event) => chats?.emit(key, event),
      emitToOpen: (key, event) => chats?.emitToOpen(key, event),
      openForEvent: (key) => chats?.openForEvent(key),
      noteUnread: (key) => chats?.noteUnread(key),
      isFocused: (key) => chats?.isFocused(key) ?? false,
    },
    alert: (contact, preview) => fireEvent?.('message', contact, { preview }),
    outboxOn: o.env.ZINDO_OUTBOX === '1',
  });
  for (const [type, handler] of Object.entries(messages.handlers)) dispatcher.on(type, handler);
  registerMessageChannels({
    channels: o.channels, messages,
    ownAddress: () => session.state.email,
    isContact: (email) => session.state.contacts.has(email),
    setAwayText: (text) => { session.state.afkText = text; },
    chooseAway: () => events.setStatus('away'),
  });
  core.plug({ outboxPending: () => messages.outbox.pending(), outboxFlush: () => { void messages.outbox.flush(); } });
  registerMediaPrefs({
    channels: o.channels, getSettings: store.getSettings,
    saveMediaDevices: (all) => { store.replaceSetting('mediaDevices', all); },
    account: () => signedInAccount() ?? '',
    broadcast: (channel, ...args) => app?.shell.pusher.broadcast(channel, ...args),
  });

  // Now playing: one watcher for the whole program, its text in front of the own personal message.
  const helperPath = helperFile(o.programDir ?? dirname(process.execPath));
  const listWindows = () => x11Windows(o.env);
  const nowPlaying = createNowPlaying({
    clock, env: o.env, platform: process.platform,
    helperExists: () => existsSync(helperPath),
    watch: (hooks) => createWatcher({
      platform: process.platform, helperPath: existsSync(helperPath) ? helperPath : '', clock, env: o.env, ...hooks,
      // no helper on Windows: the tab titles; on Linux the windows with their programs
      listWindows, titlesFallback: async () => (await listWindows()).map((w) => w.title),
    }),
    getSettings: () => store.getSettings() as Record<string, unknown>,
    patchSettings: (p) => { store.patchSettings(p); },
    pushSettings: () => core.hooks.pushSettings(store.getSettings()),
    pushStatus: (status) => app?.shell.pusher.broadcast('np-status', status),
    online: () => session.state.conn === 'online',
    ownMessage: () => session.state.me?.psm ?? '',
    setProfile: (fields) => events.setProfile(fields, true),
  });
  registerNowPlayingChannels(o.channels, nowPlaying);
  // What changed settings do to the client's own subsystems, with or without the shell.
  const ownEffects = (before: Record<string, unknown>, after: Record<string, unknown>) => {
    if (before.shareWebcam !== after.shareWebcam) events.reportCam();
    nowPlaying.settingsChanged(before, after);
  };
  core.plug({ nowPlayingRestart: nowPlaying.restart, nowPlayingStop: nowPlaying.signedOut, settingsEffects: ownEffects });

  return {
    core, store, session, history, histsync, signinLog, e2e, dispatcher, events, messages, nowPlaying,
    settings: { getSettings: () => store.getSettings() as Record<string, unknown>, patchSettings: (p: Record<string, unknown>) => { store.patchSettings(p); } },
    shellHooks: () => ({
      ...core.shellHooks(),
      ownStatus: () => session.state.status,
      awayCheck: events.awayCheck,
      setStatus: events.setStatus,
      chatInit: events.chatInit,
      pictures: () => events.pictures.serve,
      beforeQuit: [() => nowPlaying.stop()],
    }),
    /** The chat entries and alerts of a client that runs without the shell. */
    attachParts,
    /** Connects the subsystems to the running shell: state and settings pushes, windows, login item. */
    attach(running: App): void {
      app = running;
      attachParts({ chats: running.chats, fireEvent: running.alerts.fireEvent });
      core.plug({
        requestStatePush: () => running.statePush.request(),
        statePushNow: () => running.statePush.now(),
        pushSettings: (s) => running.shell.pusher.broadcast('settings', s),
        settingsEffects: (before, after) => {
          ownEffects(before, after);
          running.settingsChanged(before as Record<string, unknown>, after as Record<string, unknown>);
        },
        showMain: () => running.windows.showMain(),
        showToast: (card) => running.alerts.showToast(card),
        closeChatWindows: () => { running.windows.closeChats(); running.chats.clear(); },
        loginItemUpdate: () => running.updateLoginItem(),
      });
      events.plug({
        fireEvent: (kind, contact, extra) => running.alerts.fireEvent(kind, contact, extra),
        emitToOpen: (key, event) => running.chats.emitToOpen(key, event),
        broadcast: (channel, ...args) => running.shell.pusher.broadcast(channel, ...args),
      });
    },
  };
}

export type Client = ReturnType<typeof createClient>;
