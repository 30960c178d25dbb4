// The client's subsystems assembled around the core: history, sign-in log and end-to-end encryption with
// their page channels. `attach` connects them to the running shell once its windows exist.
import { realClock, type Clock } from '../common/clock.js';
import type { Channels } from './channels.js';
import { createClientCore } from './core.js';
import { createE2eClient } from './e2e-client.js';
import { createDispatcher } from './events/dispatcher.js';
import { registerE2eChannels } from './e2e-channels.js';
import type { App } from './main.js';
import type { Dialogs } from './shell/dialogs.js';
import { systemFacts } from './platform/facts.js';
import { createHistory } from './store/history.js';
import { registerHistoryChannels } from './store/history-channels.js';
import { createSigninLog } from './store/signinlog.js';

export interface ClientOptions {
  env: NodeJS.ProcessEnv;
  userData: string;
  version: string;
  channels: Channels;
  dialogs: Dialogs;
  documentsDir: string;
  clock?: Clock;
  /** Opens a folder in the file manager. */
  openFolder(path: string): void;
}

export function createClient(o: ClientOptions) {
  const clock = o.clock ?? realClock;
  const core = createClientCore({ userData: o.userData, channels: o.channels, version: o.version, env: o.env, clock });
  const { store, session, T } = core;
  let app: App | null = null;

  const dispatcher = createDispatcher();
  core.plug({ onFrame: (frame) => dispatcher.push(frame) });

  const signedInAccount = (): string | null => (session.state.conn !== 'signedout' && session.state.email ? session.state.email : null);
  const history = createHistory({
    sealLine: store.sealLine, openLineText: store.openLineText, userDataDir: store.userData,
    getSettings: store.getSettings, signedInAccount,
  });
  const signinLog = createSigninLog({ sealLine: store.sealLine, openLine: store.openLine, userDataDir: store.userData });
  registerHistoryChannels(o.channels, {
    history, signinLog, signedInAccount,
    conversationName: (key) => session.state.contacts.get(key)?.name || key,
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

  return {
    core, store, session, history, signinLog, e2e, dispatcher,
    settings: { getSettings: () => store.getSettings() as Record<string, unknown>, patchSettings: (p: Record<string, unknown>) => { store.patchSettings(p); } },
    shellHooks: () => ({ ...core.shellHooks(), ownStatus: () => session.state.status }),
    /** Connects the subsystems to the running shell: state and settings pushes, windows, login item. */
    attach(running: App): void {
      app = running;
      core.plug({
        requestStatePush: () => running.statePush.request(),
        statePushNow: () => running.statePush.now(),
        pushSettings: (s) => running.shell.pusher.broadcast('settings', s),
        settingsEffects: (before, after) => running.settingsChanged(before as Record<string, unknown>, after as Record<string, unknown>),
        showMain: () => running.windows.showMain(),
        showToast: (card) => running.alerts.showToast(card),
        closeChatWindows: () => { running.windows.closeChats(); running.chats.clear(); },
        loginItemUpdate: () => running.updateLoginItem(),
      });
    },
  };
}

export type Client = ReturnType<typeof createClient>;
