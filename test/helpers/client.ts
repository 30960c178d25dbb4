// The whole client as the program wires it (core, end-to-end layer, history, server events, messages and
// every client channel), in a temporary folder with fixed machine facts and no keyring, on a surface that
// records what the shell would get (broadcasts, alerts, cards, chat events); pages are simulated by
// channel calls.
import { join } from 'node:path';
import type { PageKind } from '../../app/shell/channels.js';
import { createChatEntries, type ChatEntries } from '../../app/chat/entries.js';
import { createStatePush } from '../../app/shell/state-push.js';
import type { Dialogs } from '../../app/shell/dialogs.js';
import { noSecretStorage } from '../../app/store/keyring.js';
import { createUserFiles } from '../../app/platform/user-files.js';
import { createPathGrants } from '../../app/platform/external.js';
import { createClient, createCore, type Surface } from '../../app/wiring.js';
import type { ChatEventBody } from '../../common/chat-events.js';
import { realClock, type Clock } from '../../common/clock.js';
import type { CardRecord, PublicState } from '../../common/records.js';
import type { SettingsPatch } from '../../common/settings.js';
import { tempDir, testFacts } from './store.js';

export const noDialogs: Dialogs = {
  tool: null,
  openFile: async () => null,
  pickFolder: async () => null,
  saveFile: async () => null,
  confirm: async () => false,
};

export interface CallWindowRecord {
  id: string;
  callId: string;
  incoming: boolean;
  title: string;
  open: boolean;
  attention: boolean;
  pushes: { channel: string; args: unknown[] }[];
  close(): void;
}

export interface TestClientOptions {
  userData?: string;
  clock?: Clock;
  settings?: SettingsPatch;
  machine?: string;
  /** The connection's random source (request ids carry it: each device of an account needs its own). */
  random?: () => number;
  outbox?: boolean;
  /** The environment the client sees (now playing's player command, ...). */
  env?: NodeJS.ProcessEnv;
  /** The file dialogs (none by default: every picker answers "cancelled"). */
  dialogs?: Dialogs;
  /** The documents folder (received files go to "Ontvangen bestanden" in it); the data folder by default. */
  documentsDir?: string;
}

export function testClient(opts: TestClientOptions = {}) {
  const clock = opts.clock ?? realClock;
  const userData = opts.userData ?? tempDir('zindo-client-');
  const core = createCore({
    userData, env: opts.env ?? {}, clock, facts: testFacts(opts.machine), secretStorage: noSecretStorage, version: '1.2.3', random: opts.random ?? (() => 0),
  });
  if (opts.settings) core.store.patchSettings(opts.settings);
  const seen = {
    broadcasts: [] as { channel: string; args: unknown[] }[],
    alerts: [] as string[],
    /** Alerts with their preview, as a message raises them. */
    alertRecords: [] as { kind: string; email: string; preview?: string }[],
    cards: [] as CardRecord[],
    /** Chat events for open windows (dropped here: no window is open). */
    chat: [] as { key: string; event: ChatEventBody }[],
    /** Every request the client sent, in order (read as a test reads them: any field). */
    requests: [] as Record<string, any>[],
    /** Frames sent without waiting for an answer (nudges, receipts, typing). */
    sent: [] as Record<string, any>[],
    shownMain: 0,
    /** Sounds played: a file by its name, an event's sound as `event email`. */
    sounds: [] as string[],
    /** The call windows opened, with what they were sent; `close` is the user closing one. */
    callWindows: [] as CallWindowRecord[],
    /** What the client asked of the windows: chats opened in front, closed, shaken. */
    windows: [] as string[],
  };
  const pusher: Surface['pusher'] = { broadcast: (channel, ...args) => { seen.broadcasts.push({ channel, args }); }, sendTo: () => {} };
  const statePush = createStatePush({ clock, pusher, build: core.publicState });
  // Real chat entries without windows: every chat event waits in its conversation's queue.
  const entries = createChatEntries({ pusher, isLive: () => false, isFocused: () => false, openChat: () => {}, openChatOnMessage: () => false });
  // A page that says the user looks at its conversation is believed: there is no window to say otherwise.
  const chats: ChatEntries = { ...entries, isLooking: () => true, emitToOpen: (key, event) => { seen.chat.push({ key, event }); entries.emitToOpen(key, event); } };
  const net = core.net;
  const request = net.request.bind(net);
  net.request = (frame, timeout) => { seen.requests.push({ ...frame }); return request(frame, timeout); };
  const userFiles = createUserFiles(() => [userData]);
  const send = net.send.bind(net);
  net.send = (frame) => { seen.sent.push({ ...frame }); return send(frame); };
  const client = createClient(core, {
    pusher, chats, statePush,
    alerts: {
      fireEvent: (kind, c, extra) => { seen.alerts.push(`${kind} ${c.email}`); seen.alertRecords.push({ kind, email: c.email ?? '', preview: extra?.preview }); },
      showToast: (card) => { seen.cards.push(card); },
      playFile: (name) => { seen.sounds.push(name); },
      playSound: (event, _force, email) => { seen.sounds.push(`${event} ${email ?? ''}`); },
    },
    windows: {
      showMain: () => { seen.shownMain++; }, closeChats: () => {},
      openChat: (key) => { seen.windows.push(`open ${key}`); },
      closeChat: (key) => { seen.windows.push(`close ${key}`); },
      shakeChat: (key) => { seen.windows.push(`shake ${key}`); },
    },
    callWindows: {
      open(spec, closed) {
        const w: CallWindowRecord = { id: `call${seen.callWindows.length + 1}`, ...spec, open: true, attention: false, pushes: [], close: () => { if (w.open) { w.open = false; closed(); } } };
        seen.callWindows.push(w);
        return w.id;
      },
      close: (id) => seen.callWindows.find((w) => w.id === id)?.close(),
      attention: (id, on) => { const w = seen.callWindows.find((x) => x.id === id); if (w) w.attention = on; },
      sendTo: (id, channel, ...args) => { seen.callWindows.find((w) => w.id === id)?.pushes.push({ channel, args }); },
    },
    settingsChanged: () => statePush.request(),
    updateLoginItem: () => {},
    // scripts never start here: their hosts need the browser
    scriptHosts: { open: () => 'no-host', close: () => {}, exists: () => false, push: () => {} },
  }, {
    env: opts.env ?? {}, programDir: userData, dialogs: opts.dialogs ?? noDialogs, documentsDir: opts.documentsDir ?? userData,
    openFolder: async () => true, outboxOn: opts.outbox === true, userFiles, scriptExamplesDir: join(userData, 'no-examples'),
    grants: createPathGrants(() => [userData]),
  });

  let win = 0;
  return {
    ...core,
    ...client,
    userData,
    chats,
    /** The files this client's user chose (grant one as a dialog or a drop would). */
    userFiles,
    seen,
    /** The public state records pushed so far. */
    states: () => seen.broadcasts.filter((b) => b.channel === 'state').map((b) => b.args[0] as PublicState),
    /** A page request, as the bridge would pass it. */
    call: (name: string, arg?: unknown, kind: PageKind = 'main') => core.channels.invoke(name, arg === undefined ? [] : [arg], { windowId: `w${++win}`, kind }) as Promise<any>,
    /** A page notification, as the bridge would pass it. */
    notify: (name: string, arg: unknown, kind: PageKind = 'chat') => { core.channels.notify(name, [arg], { windowId: `w${++win}`, kind }); },
    /** Stops everything the client has open. */
    close: () => { net.close(); statePush.stop(); },
  };
}

export type TestClient = ReturnType<typeof testClient>;
