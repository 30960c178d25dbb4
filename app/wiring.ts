// The one place that builds the program, in dependency order, each part getting every part it needs when
// it is made: the store, the connection, the session, the end-to-end client, history and the picture cache
// (the core, whose public state the shell pushes); the shell with its windows, chat entries and alerts (the
// surface); server events and messages (the client); then every page channel, a check that each has its
// handler, and the rest of the start with automatic sign-in. Tests build the same parts on a surface of their own.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { realClock, type Clock } from '../common/clock.js';
import type { HistoryEntry, PublicState } from '../common/records.js';
import type { ConvRecord } from '../common/wire.js';
import type { Settings } from '../common/settings.js';
import { isGroupKey } from '../common/conversation.js';
import { makeT } from '../common/texts.js';
import { stripCodes } from '../common/codes.js';
import type { Alerts } from './alerts/alerts.js';
import { createCalls, type CallWindows } from './calls/calls.js';
import { registerCallChannels } from './calls/channels.js';
import { createAttention } from './chat/attention.js';
import { registerChatWindowChannels, registerMessageChannels } from './chat/channels.js';
import { registerEmoticonChannels } from './chat/emoticon-channels.js';
import { createEmoticons } from './chat/emoticons.js';
import { registerFileChannels } from './chat/file-channels.js';
import { createFiles } from './chat/files.js';
import { createEdits } from './chat/edits.js';
import { createGroups } from './chat/groups.js';
import { createReceipts } from './chat/receipts.js';
import type { ChatEntries } from './chat/entries.js';
import { createMessages } from './chat/messages.js';
import { OUTBOX_DELAY_MS } from './chat/outbox.js';
import { createRecvAcks } from './chat/recv-acks.js';
import { historySeenIds } from './chat/seen.js';
import { registerE2eChannels } from './e2e/channels.js';
import { createE2eClient, peekDeviceId } from './e2e/client.js';
import { registerHistSyncChannels } from './histsync/channels.js';
import { createHistSync } from './histsync/histsync.js';
import { createSecurity } from './histsync/security.js';
import { createDispatcher } from './events/dispatcher.js';
import { createEvents } from './events/events.js';
import { addressName, contactView, conversationName, memberName } from './events/names.js';
import { createPictures } from './events/pictures.js';
import { Net, toUrl } from './net/connection.js';
import { registerNowPlayingChannels } from './nowplaying/channels.js';
import { createWatcher, helperFile } from './nowplaying/nowplaying.js';
import { createNowPlaying } from './nowplaying/publish.js';
import { systemOpener, createPathGrants, launchDetached, type PathGrants } from './platform/external.js';
import { deviceKind, systemFacts, type PlatformFacts } from './platform/facts.js';
import { documentsDir, downloadsDir } from './platform/folders.js';
import { log } from './platform/log.js';
import { createUserFiles, type UserFiles } from './platform/user-files.js';
import { x11Windows } from './platform/window-list.js';
import { registerScriptChannels } from './scripting/channels.js';
import { shellScriptHosts } from './scripting/hosts.js';
import { createScriptManager, type ScriptHosts } from './scripting/manager.js';
import { programHooks } from './scripting/program-hooks.js';
import { createAccountRequests } from './session/requests.js';
import { registerSessionChannels } from './session/channels.js';
import { createSession } from './session/session.js';
import { publicState } from './session/state.js';
import { otherLoginCard } from './session/texts.js';
import type { AppWindows } from './shell/app-windows.js';
import { createChannels, type Channels, type Pusher } from './shell/channels.js';
import { createDialogs, missingTool, type Dialogs } from './shell/dialogs.js';
import { registerShellChannels, saveFolderOf } from './shell/shell-channels.js';
import { openApp, type App } from './surface.js';
import type { StatePush } from './shell/state-push.js';
import type { TrayState } from './shell/tray.js';
import { registerStoreChannels } from './store/channels.js';
import { grantedPath } from './store/settings-rules.js';
import { createHistory } from './store/history.js';
import { registerHistoryChannels } from './store/history-channels.js';
import type { OsSecretStorage } from './store/keyring.js';
import { registerMediaPrefs } from './store/media-prefs.js';
import { createSigninLog } from './store/signinlog.js';
import { createStore } from './store/store.js';
import { createProgramUpdater, followUpdater, registerUpdaterChannels } from './updates/start.js';

export interface CoreOptions {
  userData: string;
  version: string;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Machine facts, secret storage and the connection's random source (tests fix them). */
  facts?: PlatformFacts;
  secretStorage?: OsSecretStorage;
  random?: () => number;
}

/** The store, the connection and the session: what exists before the shell. */
export function createCore(o: CoreOptions) {
  const clock = o.clock ?? realClock;
  const facts = o.facts ?? systemFacts(o.env);
  const store = createStore({ userData: o.userData, env: o.env, facts, secretStorage: o.secretStorage, now: () => clock.now() });
  store.init();
  store.loadSettings();
  const T = makeT(() => store.getSettings().lang);
  const channels = createChannels(T);
  const newNet = () => new Net({ clock, random: o.random });
  const net = newNet();
  const session = createSession({
    net, store, clock, T, version: o.version, hostName: facts.hostName(), device: deviceKind(facts.platform()),
    deviceId: (email) => peekDeviceId({ path: store.p, dec: store.dec, clock }, email),
  });
  const requests = createAccountRequests({ store, clock, T, newNet });
  const state = session.state;
  const signedInAccount = (): string | null => (state.conn !== 'signedout' && state.email ? state.email : null);
  // History and its synchronisation need each other: each line written is handed to the synchronisation
  // (which gives it its key), and the synchronisation folds what it fetches into the history. The closure
  // runs only once a line is written, after both exist.
  const history = createHistory({
    sealLine: store.sealLine, openLineText: store.openLineText, userDataDir: store.userData,
    getSettings: store.getSettings, signedInAccount,
    onLine: (chat, entry) => histsync.onLocal(chat, entry),
  });
  const histsync = createHistSync({
    clock, T, log,
    request: (frame, timeout) => net.request(frame, timeout),
    online: () => state.conn === 'online',
    account: () => signedInAccount() ?? '',
    settings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    storedKey: (email) => store.getAccountSecrets(email)?.histKey ?? '',
    storeKey: (email, key) => store.saveAccount(email, { histKey: key, makeLast: false }),
    history,
    queueFile: { path: (account) => store.p(`histqueue-${store.safeName(account)}.jsonl`), sealLine: store.sealLine, openLine: store.openLine },
  });
  const security = createSecurity({
    T, log,
    request: (frame) => net.request(frame),
    online: () => state.conn === 'online',
    connected: () => net.connected,
    editWindowMin: () => state.info.editWindowMin ?? 0,
    hist: histsync,
  });
  const signinLog = createSigninLog({ sealLine: store.sealLine, openLine: store.openLine, userDataDir: store.userData });
  const e2e = createE2eClient({
    request: (frame) => net.request(frame),
    enc: store.enc, dec: store.dec, path: store.p,
    clock, T, hostName: () => facts.hostName(),
    isContact: (email) => state.contacts.has(email),
    groupMembers: (conv) => state.convs.get(conv)?.members.map((m) => m.email),
  });
  const pictures = createPictures({
    userData: store.userData,
    request: (frame) => net.request(frame),
    connected: () => net.connected,
    wanted: () => [state.me?.avatar ?? '', ...[...state.contacts.values()].map((c) => c.avatar)],
  });
  // Updates: the signed feed of the user's own server, checked once the program runs (`init`).
  const updater = createProgramUpdater({
    version: o.version, userData: store.userData, env: o.env, clock, platform: facts.platform(), lang: T.lang,
    settings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    serverAddress: () => state.server || toUrl(store.getSettings().server, store.getSettings().serverTLS === true),
    downloadsDir: () => downloadsDir(o.env),
  });
  session.on('updateRequired', (min) => { void updater.required(min); });
  const buildState = (): PublicState => publicState(state, {
    version: o.version, accounts: store.listAccountsPublic(), e2e: e2e.state(), updater: updater.snapshot(),
  });

  // The session's life as far as the core goes: the end-to-end step holds every send until it is done.
  session.on('authenticating', (email) => { if (!(e2e.hasIdentity() && e2e.account() === email)) e2e.logout(); });
  session.on('signedIn', (s) => {
    s.hold(e2e.onLogin(s.reply));
    // the history step does not hold sends: lines written meanwhile wait for its key
    histsync.onLogin(s.reply, s.password).catch((err: unknown) => log('histsync', 'sign-in step:', err instanceof Error ? err.message : String(err)));
  });
  session.on('signedOut', () => histsync.reset());
  e2e.on('changed', () => session.requestPush());
  return {
    clock, facts, store, T, channels, net, session, requests, history, histsync, security, signinLog, e2e, pictures, updater, signedInAccount,
    version: o.version, publicState: buildState,
  };
}

export type Core = ReturnType<typeof createCore>;

/** What the shell gives the client: pushes, chat entries, alerts and the windows the session's life moves. */
export interface Surface {
  pusher: Pusher;
  chats: ChatEntries;
  alerts: Pick<Alerts, 'fireEvent' | 'showToast' | 'playFile' | 'playSound'>;
  windows: Pick<AppWindows, 'showMain' | 'closeChats' | 'openChat' | 'closeChat' | 'shakeChat'>;
  callWindows: CallWindows;
  statePush: Pick<StatePush, 'request' | 'now'>;
  /** The shell's reactions to changed settings (theme, login item, tray), then a state push. */
  settingsChanged(before: Settings, after: Settings): void;
  updateLoginItem(): void;
  /** The hidden pages user scripts run in. */
  scriptHosts: ScriptHosts;
}

export interface ClientOptions {
  env: NodeJS.ProcessEnv;
  /** The program's folder, where `native/` holds the now-playing helper on Windows. */
  programDir: string;
  dialogs: Dialogs;
  documentsDir: string;
  /** Opens a folder in the file manager; false when nothing could show it. */
  openFolder(path: string): Promise<boolean>;
  outboxOn: boolean;
  /** The example scripts a new scripts folder gets. */
  scriptExamplesDir: string;
  /** The files the user chose in this run (dialogs, dropped on pages): the only ones that may be sent. */
  userFiles: UserFiles;
  /** The paths the program handed a page (picked folders and sounds, saved files) and its own folders. */
  grants: PathGrants;
}

/** The client on its surface: history, end-to-end encryption, server events and messages, with their channels. */
export function createClient(core: Core, surface: Surface, o: ClientOptions) {
  const { clock, store, session, net, channels, T, history, histsync, signinLog, e2e, pictures, signedInAccount } = core;
  const { chats, pusher } = surface;
  const state = session.state;

  e2e.on('notice', (conv, code, ts, queue) => {
    history.writeHistoryEntry(conv, { dir: 'sys', text: code, ts });
    if (queue) chats.emit(conv, { kind: 'sys', text: code }); else chats.emitToOpen(conv, { kind: 'sys', text: code });
  });
  pictures.on('ready', (hash) => pusher.broadcast('avatar-ready', hash));

  // Server messages: the session's own first, every other push through the dispatcher, each queued push
  // confirmed to the server (`recv`) once it was handled.
  const dispatcher = createDispatcher();
  const recv = createRecvAcks({ send: (frame) => net.send(frame) });
  net.on('message', (frame, answered) => {
    // A reply (an `ack`, or a `delivery_failed` or `error` that answered a send) was its request's answer
    // and is not handled again as a push.
    if (answered || session.handleFrame(frame)) return;
    dispatcher.push(frame);
    recv.track(frame.q, dispatcher.idle());
  });
  net.on('skipped', (q) => recv.track(q, dispatcher.idle()));

  const pushSettings = () => pusher.broadcast('settings', store.getSettings());
  // User scripts: the manager calls back into events and messages only once scripts run, after both exist.
  const scripting = createScriptManager({
    userData: store.userData, examplesDir: o.scriptExamplesDir, clock, T, lang: () => store.getSettings().lang,
    settings: () => ({ scriptsEnabled: store.getSettings().scriptsEnabled, scriptState: store.getSettings().scriptState }),
    patchScriptState: (file, entry) => { store.patchSettings({ scriptState: { [file]: entry } }); pushSettings(); },
    hosts: surface.scriptHosts,
    onChange: () => pusher.broadcast('scripts-changed'),
    onLog: (entry) => pusher.broadcast('scripts-log', entry),
    api: programHooks({
      state, status: () => state.status, settings: store.getSettings,
      sendMessage: (key, body, auto) => messages.sendMessage(key, body, auto),
      setProfile: (fields) => events.setProfile(fields),
      chooseStatus: (status) => events.setStatus(status),
      showToast: (card) => surface.alerts.showToast(card),
      playSound: (name) => surface.alerts.playFile(name),
    }),
    canAsk: () => o.dialogs.tool !== null,
    confirm: (q) => o.dialogs.confirm(q),
    pickScriptFile: (title) => o.dialogs.openFile({ title, filter: { name: T('Script', 'Script', 'Skript'), extensions: ['js'] } }),
    openFolder: o.openFolder,
  });
  const events = createEvents({
    state, dispatcher, channels, clock, T, userData: store.userData, net, session, store, e2e, pictures,
    publicState: core.publicState, pushSettings,
    readHistory: (account, key, limit) => history.readHistory(account, key, limit),
    appendSigninLog: (account, entry) => signinLog.appendSigninLog(account, entry),
    fireEvent: (kind, contact, extra) => surface.alerts.fireEvent(kind, contact, extra),
    emitToOpen: (key, event) => chats.emitToOpen(key, event),
    scripts: scripting,
  });

  // Custom emoticons: pictures of the user's own and of contacts' messages, and their upload after sign-in.
  const emoticons = createEmoticons({
    userData: store.userData, T,
    request: (frame) => net.request(frame),
    send: (frame) => { net.send(frame); },
    connected: () => net.connected,
    settings: store.getSettings,
    saveList: (list) => { store.replaceSetting('customEmos', list); pushSettings(); },
    ready: (hash) => pusher.broadcast('emo-ready', hash),
  });

  const writeHistory = (key: string, entry: HistoryEntry) => history.writeHistoryEntry(key, entry);
  const names = {
    member: (conv: ConvRecord | undefined, email: string) => memberName(state, conv, email),
    conversation: (key: string) => conversationName(state, key, T),
  };
  const receipts = createReceipts({
    settings: store.getSettings, status: () => state.status, online: () => state.conn === 'online' && net.connected,
    ownAddress: () => state.email, send: (frame) => net.send(frame), chats,
  });
  const messages = createMessages({
    clock, T,
    request: (frame, timeout) => net.request(frame, timeout),
    connected: () => net.connected,
    account: () => signedInAccount() ?? '',
    online: () => state.conn === 'online',
    signedInOnce: () => state.initialDone,
    contact: (email) => state.contacts.get(email),
    status: () => state.status,
    awayText: () => state.afkText,
    settings: store.getSettings,
    waitGate: session.waitGate,
    wrap: (msg) => e2e.wrapMessage(msg),
    noteUnread: (from, mid) => receipts.note(from, mid),
    group: (key) => state.convs.get(key),
    memberName: names.member,
    conversationName: names.conversation,
    writeHistory,
    fetchEmoticons: (refs) => emoticons.fetchMissing(refs),
    historyIds: (account, key) => historySeenIds(history.readHistoryRaw(account, key), key),
    chats,
    alert: (contact, preview, title) => surface.alerts.fireEvent('message', contact, { preview, ...(title ? { title } : {}) }),
    outboxOn: o.outboxOn,
    scripts: scripting,
  });
  const groups = createGroups({
    T, convs: state.convs, ownAddress: () => state.email, request: (frame) => net.request(frame), requestPush: session.requestPush, chats,
    openChat: (key) => surface.windows.openChat(key),
    closeChat: (key) => surface.windows.closeChat(key),
    memberName: names.member, conversationName: names.conversation,
    contactView: (key) => contactView(state, key, T),
    invited: (key, inviter, title) => surface.alerts.fireEvent('invited', { email: key, name: inviter.name, avatar: inviter.avatar }, { title: inviter.name, preview: title }),
  });
  const attention = createAttention({
    clock, T, settings: store.getSettings, ownAddress: () => state.email,
    send: (frame) => net.send(frame), request: (frame) => net.request(frame), writeHistory, chats,
    shake: (key) => surface.windows.shakeChat(key),
    playSound: (event, email) => surface.alerts.playSound(event, false, email),
    scriptNudge: (from) => scripting.fire('nudge', { from }),
    alert: (kind, subject, title) => surface.alerts.fireEvent(kind, subject, title ? { title } : {}),
    subject: (email) => state.contacts.get(email) ?? { email },
    senderName: (key, email) => (isGroupKey(key) ? names.member(state.convs.get(key), email) : addressName(state, email)),
  });
  const edits = createEdits({
    clock, T, settings: store.getSettings, ownAddress: () => state.email,
    editWindowMin: () => state.info.editWindowMin ?? 0,
    isGroup: (key) => state.convs.has(key),
    waitGate: session.waitGate, wrap: (frame) => e2e.wrapMessage(frame),
    request: (frame, timeout) => net.request(frame, timeout), writeHistory, chats,
  });
  for (const part of [groups, attention, receipts, edits]) {
    dispatcher.onAll(part.handlers);
    part.register(channels);
  }
  dispatcher.onAll(messages.handlers);

  // Files: sent from the user's choice after the encryption gate, received by the account's mode.
  const saveFolder = () => saveFolderOf(store.getSettings().saveDir, o.documentsDir, store.getSettings().lang);
  const files = createFiles({
    clock, T,
    request: (frame, timeout) => net.request(frame, timeout),
    send: (frame) => { net.send(frame); },
    account: () => signedInAccount() ?? '',
    settings: store.getSettings,
    waitGate: session.waitGate,
    wrapFile: (to, name, bytes) => e2e.wrapFile(to, name, bytes),
    saveFolder,
    userFiles: o.userFiles,
    writeHistory: (key, entry) => history.writeHistoryEntry(key, entry),
    chats,
    contact: (email) => state.contacts.get(email),
    playSound: (event, email) => surface.alerts.playSound(event, false, email),
    showCard: (card) => surface.alerts.showToast(card),
  });
  dispatcher.onAll(files.handlers);
  histsync.on('added', (chat, entries) => messages.knownFromHistory(chat, entries));
  histsync.on('status', (status) => pusher.broadcast('hist-status', status));

  // Now playing: one watcher for the whole program, its text in front of the own personal message.
  const helperPath = helperFile(o.programDir);
  const platform = core.facts.platform();
  const listWindows = () => x11Windows(o.env);
  const nowPlaying = createNowPlaying({
    clock, env: o.env, platform,
    helperExists: () => existsSync(helperPath),
    watch: (hooks) => createWatcher({
      platform, helperPath: existsSync(helperPath) ? helperPath : '', clock, env: o.env, ...hooks,
      // no helper on Windows: the tab titles; on Linux the windows with their programs
      listWindows, titlesFallback: async () => (await listWindows()).map((w) => w.title),
    }),
    getSettings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    pushSettings,
    pushStatus: (status) => pusher.broadcast('np-status', status),
    online: () => state.conn === 'online',
    ownMessage: () => state.me?.psm ?? '',
    setProfile: (fields) => events.setProfile(fields, true),
  });

  // The session's life: sign-in and sign-out move the windows, the state push and the settings the pages see.
  session.on('changed', () => surface.statePush.request());
  session.on('signedIn', ({ reply }) => {
    scripting.fire('signIn', { email: reply.me.email, name: stripCodes(reply.me.name) });
    surface.statePush.now();
    events.afterSignIn();
    emoticons.uploadAll();
    nowPlaying.restart();
    surface.updateLoginItem();
    if (messages.outbox.pending()) void session.waitGate().then(() => clock.setTimeout(() => { void messages.outbox.flush(); }, OUTBOX_DELAY_MS));
  });
  session.on('signedOut', ({ email, by }) => {
    // the user's own sign-out is not news to scripts; the server's is
    if (by === 'kicked') scripting.fire('signOut', { email });
    calls.signedOut();
    nowPlaying.signedOut();
    pushSettings();
    surface.windows.closeChats();
    chats.clear();
  });
  session.on('refused', () => surface.windows.showMain());
  session.on('otherLogin', (login) => {
    if (store.getSettings().notifyOtherLogin !== false) surface.alerts.showToast(otherLoginCard(T, login, state.me?.avatar ?? ''));
  });

  // Page channels of the client.
  registerSessionChannels(channels, session, core.requests, core.publicState, (password) => histsync.wrapForPassword(password));
  registerHistSyncChannels(channels, histsync, core.security);
  registerStoreChannels(channels, {
    getSettings: store.getSettings,
    patchSettings: store.patchSettings,
    forgetAccount: store.forgetAccount,
    granted: (kind, path) => grantedPath(o.grants, kind, path),
    settingsEffects: (before, after) => {
      if (before.shareWebcam !== after.shareWebcam) events.reportCam();
      nowPlaying.settingsChanged(before, after);
      histsync.settingsChanged(before, after);
      if (before.scriptsEnabled !== after.scriptsEnabled) void scripting.sync();
      surface.settingsChanged(before, after);
    },
    pushSettings: () => pushSettings(),
    requestStatePush: session.requestPush,
  });
  registerHistoryChannels(channels, {
    history, signinLog, signedInAccount, T, clock,
    conversationName: (key) => events.conversationName(key),
    openFolder: o.openFolder,
    saveDialog: async (req) => missingTool(o.dialogs, T, true) ?? await o.dialogs.saveFile({ title: T('Opslaan', 'Save', 'Speichern'), defaultPath: req.defaultPath, filter: req.filters[0] }),
    documentsDir: () => o.documentsDir,
    lang: () => store.getSettings().lang,
  });
  registerE2eChannels({
    channels, e2e, T,
    saveDialog: async (_caller, d) => missingTool(o.dialogs, T, true) ?? await o.dialogs.saveFile({ title: d.title, defaultPath: d.defaultPath, filter: d.filters[0] }),
    openDialog: async (_caller, d) => missingTool(o.dialogs, T) ?? await o.dialogs.openFile({ title: d.title, filter: d.filters[0] }),
    documentsDir: () => o.documentsDir,
  });
  registerMessageChannels({
    channels, T, messages,
    ownAddress: () => state.email,
    isContact: (email) => state.contacts.has(email),
    setAwayText: (text) => { state.afkText = text; },
    chooseAway: () => events.setStatus('away'),
  });
  // Calls: the call table on the dispatcher, its outcomes as system lines like any other notice.
  const calls = createCalls({
    clock, T,
    request: (frame) => net.request(frame),
    send: (frame) => { net.send(frame); },
    connected: () => net.connected,
    ownAddress: () => state.email,
    contact: (email) => state.contacts.get(email),
    ice: () => state.ice,
    e2e,
    waitGate: session.waitGate,
    notice: (peer, code, historyOnly) => {
      history.writeHistoryEntry(peer, { dir: 'sys', text: code, ts: clock.now() });
      if (!historyOnly) chats.emitToOpen(peer, { kind: 'sys', text: code });
    },
    alert: (kind, contact, preview) => surface.alerts.fireEvent(kind, contact, { preview }),
    windows: surface.callWindows,
  });
  dispatcher.onAll(calls.handlers);
  registerCallChannels(channels, calls, T);
  registerFileChannels({
    channels, T, files, dialogs: o.dialogs, userFiles: o.userFiles,
    account: () => signedInAccount() ?? '',
    getSettings: store.getSettings, patchSettings: (p) => { store.patchSettings(p); }, pushSettings,
  });
  registerEmoticonChannels({ channels, T, userData: store.userData, emoticons });
  registerNowPlayingChannels(channels, nowPlaying);
  dispatcher.on('update_available', (frame) => core.updater.push(frame));
  registerUpdaterChannels(channels, core.updater, nowPlaying);
  registerScriptChannels(channels, scripting, T);
  registerMediaPrefs({
    channels, getSettings: store.getSettings,
    saveMediaDevices: (all) => { store.replaceSetting('mediaDevices', all); },
    account: () => signedInAccount() ?? '',
    broadcast: (prefs) => pusher.broadcast('media-prefs', prefs),
  });

  return { dispatcher, events, messages, files, emoticons, nowPlaying, scripting, calls };
}

export type Client = ReturnType<typeof createClient>;

export interface ProgramOptions extends CoreOptions {
  argv: string[];
  distDir: string;
  /** The program's folder (beside `dist/`). */
  programDir: string;
  dialogs?: Dialogs;
  /** Extra browser switches (fake media devices in tests). */
  browserArgs?: string[];
}

/** The whole program: core, shell, client, every page channel, then the rest of the start. */
export async function startProgram(o: ProgramOptions, core: Core = createCore(o)): Promise<{ ok: true; app: App; core: Core; client: Client } | { error: string; code: string }> {
  const { store, session, channels, T, clock } = core;
  const migrated = guarded('migration', () => store.migrateLocal());
  if (migrated) log('shell', `migrated ${migrated} items`);
  const state = session.state;
  const trayState = (): TrayState => ({
    state: state.conn, status: state.status, name: state.me ? state.me.name : null,
    muteAll: store.getSettings().muteAll === true, statusNames: store.getSettings().statusNames,
  });

  const documents = documentsDir(o.env, o.env.HOME || homedir());
  const saveFolder = () => saveFolderOf(store.getSettings().saveDir, documents, store.getSettings().lang);
  const userFiles = createUserFiles(() => [o.userData]);
  const opened = await openApp({
    env: o.env, argv: o.argv, userData: o.userData, distDir: o.distDir, version: o.version, clock, T, channels,
    settings: { getSettings: store.getSettings, patchSettings: (p) => { store.patchSettings(p); } },
    publicState: core.publicState,
    trayState, ownStatus: () => state.status,
    pictures: core.pictures.serve,
    browserArgs: o.browserArgs,
    userFiles,
  });
  if (!('ok' in opened)) return opened;
  const app = opened.app;
  const dialogs = o.dialogs ?? createDialogs(o.env);
  const grants = createPathGrants(() => [o.userData, saveFolder()]);
  const client = createClient(core, {
    pusher: app.shell.pusher, chats: app.chats, alerts: app.alerts, windows: app.windows, statePush: app.statePush,
    callWindows: {
      open: (spec, closed) => app.windows.openCall(spec, closed),
      close: (id) => app.shell.close(id),
      attention: (id, on) => app.shell.flash(id, on),
      sendTo: (id, channel, ...args) => app.shell.pusher.sendTo(id, channel, ...args),
    },
    settingsChanged: app.settingsChanged, updateLoginItem: app.updateLoginItem, scriptHosts: shellScriptHosts(app.shell),
  }, {
    env: o.env, programDir: o.programDir, dialogs, documentsDir: documents, outboxOn: o.env.ZINDO_OUTBOX === '1', userFiles,
    scriptExamplesDir: join(o.distDir, 'app', 'assets', 'script-examples'),
    openFolder: (path) => { const [cmd, args] = systemOpener(path); return launchDetached(cmd, args); }, grants,
  });
  const { events } = client;

  // The shell's own channels and those of the chat windows.
  const exeDir = join(process.execPath, '..');
  registerShellChannels({
    channels, app: app.windows, T, confirmLinks: () => store.getSettings().confirmLinks === true, dialogs,
    grants, launch: launchDetached,
    version: o.version, browserVersion: app.shell.browserVersion, platform: core.facts.platform(), quit: () => { void app.quit(); },
    paths: {
      userData: o.userData, exeDir, soundsDir: join(exeDir, 'sounds'), userSounds: join(o.userData, 'sounds'), historyDir: join(o.userData, 'history'),
      scriptsDir: join(o.userData, 'scripts'), documents, saveFolder,
    },
    info: {
      encryption: () => { const info = store.encryptionInfo(); return { available: info.os, info }; },
      server: () => state.server || toUrl(store.getSettings().server, store.getSettings().serverTLS === true),
      serverVersion: () => state.serverVersion,
      discordUrl: () => state.info.discordUrl ?? '',
    },
  });
  registerChatWindowChannels({ channels, T, chats: app.chats, windows: app.windows, startRecord: (key, queued) => events.chatInit(key, queued) });
  followUpdater(core.updater, {
    T, startedHidden: o.argv.includes('--hidden'),
    mainVisible: () => { const id = app.windows.mainId(); return id !== null && app.shell.isVisible(id); },
    broadcast: (s) => app.shell.pusher.broadcast('update-state', s),
    requestStatePush: () => app.statePush.request(),
    showToast: (card) => app.alerts.showToast(card),
    openDialog: () => app.windows.openUpdate(),
    closeDialog: () => { const id = app.windows.single('update'); if (id) app.shell.close(id); },
    openFolder: (path) => { const [cmd, args] = systemOpener(path); void launchDetached(cmd, args); },
    quit: () => { void app.quit(); },
  });
  core.updater.init();
  for (const name of missingChannels(channels)) log('IPC', `no handler for channel ${name}`);

  await app.run({
    hasSavedSecret: session.hasSavedSecret,
    autoSignIn: () => { session.autoSignIn(); },
    awayCheck: events.awayCheck,
    retryNow: session.retryNow,
    reconnectTick: session.reconnectTick,
    setStatus: events.setStatus,
    startScripts: () => client.scripting.start(),
    // Now playing stops first (its helper program lies in the application folder), then a staged update is applied.
    beforeQuit: () => {
      guarded('now playing', () => client.nowPlaying.stop());
      guarded('update', () => core.updater.installOnQuit());
      guarded('scripts', () => client.scripting.shutdown());
      // last, after anything that may still send: the server ends the session now, not at a time-out
      return core.net.signOff();
    },
  });
  return { ok: true, app, core, client };
}

/** Channels of the table the program does not serve (none, once every part is wired). */
export function missingChannels(channels: Channels): string[] {
  return channels.missing();
}

function guarded<T>(what: string, fn: () => T): T | undefined {
  try { return fn(); } catch (e) { log('shell', `${what}: ${e instanceof Error ? e.message : String(e)}`); return undefined; }
}
