// Server events and the contact list in one subsystem: the steps before dispatch, the handlers of the
// contact list and the own profile, display pictures, the page channels, and the names and views other
// modules show. It is built from the session's record and functions; what later modules provide
// (alerts, user scripts, chat windows, broadcasts) arrives through `plug`, harmless until then.
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Contact, Frame, OwnStatus } from '../../common/wire.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEvent } from '../chat/entries.js';
import type { E2eClient } from '../e2e/client.js';
import { shownContact, type SessionState } from '../session/state.js';
import type { HistoryEntry } from '../store/fold.js';
import type { SigninEntry } from '../store/signinlog.js';
import type { Settings } from '../store/settings.js';
import { installChain } from './chain.js';
import { registerEventChannels } from './channels.js';
import { createContactRequests } from './contact-requests.js';
import { createContactUpdate, type ContactAlert } from './contact-update.js';
import type { Dispatcher } from './dispatcher.js';
import { contactView, conversationName, type NameView } from './names.js';
import { createPictures } from './pictures.js';
import { createProfile } from './profile.js';

/** Script events raised here. */
export type ContactScriptEvent = 'contactOnline' | 'contactOffline' | 'statusChange';

/** What later modules provide. */
export interface EventHooks {
  /** Alerts: an event about a contact. */
  fireEvent(kind: ContactAlert, contact: Contact, extra?: { title?: string; preview?: string }): void;
  /** User scripts: an event for the scripts that listen to it. */
  scriptEvent(name: ContactScriptEvent, data: Record<string, unknown>): void;
  /** User scripts' filter of incoming messages: the message to go on with, or null to hide it. */
  filterIncoming(frame: Frame): Frame | null | Promise<Frame | null>;
  /** A chat event for a conversation's open window; dropped when it has none. */
  emitToOpen(key: string, event: ChatEvent): void;
  /** A push to every window. */
  broadcast(channel: string, ...args: unknown[]): void;
}

const defaultHooks = (): EventHooks => ({
  fireEvent: () => {},
  scriptEvent: () => {},
  filterIncoming: (frame) => frame,
  emitToOpen: () => {},
  broadcast: () => {},
});

export interface EventsContext {
  state: SessionState;
  dispatcher: Dispatcher;
  channels: Channels;
  clock: Clock;
  T: TextPicker;
  userData: string;
  net: {
    request(frame: Record<string, unknown>): Promise<Frame>;
    send(frame: object): boolean;
    readonly connected: boolean;
  };
  session: {
    waitGate(): Promise<void>;
    setStatus(status: OwnStatus, auto?: boolean): void;
    requestPush(): void;
    publicState(): unknown;
  };
  store: {
    getSettings(): Settings;
    patchSettings(patch: Settings): Settings;
    replaceSetting(key: string, value: unknown): Settings;
    saveAccount(email: string, data: { name: string; avatar: string }): void;
  };
  /** Broadcasts the whole settings record. */
  pushSettings(): void;
  readHistory(account: string, key: string, limit: number): HistoryEntry[];
  appendSigninLog(account: string, entry: SigninEntry): void;
  e2e: Pick<E2eClient, 'openIncoming' | 'openSignal' | 'onKeysChanged'>;
  hooks?: Partial<EventHooks>;
}

/** Chat pages start with the last 12 history entries. */
export const CHAT_HISTORY = 12;

export function createEvents(ctx: EventsContext) {
  const { state, net, session, store } = ctx;
  const hooks: EventHooks = { ...defaultHooks(), ...ctx.hooks };
  const view: NameView = state;
  const account = (): string | null => (state.conn !== 'signedout' && state.email ? state.email : null);
  const request = (frame: Record<string, unknown>) => net.request(frame);
  const send = (frame: Record<string, unknown>) => net.send(frame);

  const pictures = createPictures({
    userData: ctx.userData,
    request,
    connected: () => net.connected,
    wanted: () => [state.me?.avatar ?? '', ...[...state.contacts.values()].map((c) => c.avatar)],
    ready: (hash) => hooks.broadcast('avatar-ready', hash),
  });

  const contacts = createContactUpdate({
    state,
    logSignin: (email, name, event) => {
      const acct = account();
      if (acct && email !== acct) ctx.appendSigninLog(acct, { ts: ctx.clock.now(), email, name, event });
    },
    scriptEvent: (name, data) => hooks.scriptEvent(name, data),
    fireEvent: (kind, contact) => hooks.fireEvent(kind, contact),
    emitToOpen: (key, event) => hooks.emitToOpen(key, event),
    requestPush: session.requestPush,
    fetchMissingPictures: () => pictures.fetchMissing(),
  });

  const profile = createProfile({
    state,
    clock: ctx.clock,
    request,
    send,
    setOwnStatus: session.setStatus,
    requestPush: session.requestPush,
    getSettings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    pushSettings: ctx.pushSettings,
    saveAccount: store.saveAccount,
    scriptEvent: (name, data) => hooks.scriptEvent(name, data),
    pictures,
  });

  const requests = createContactRequests({
    request,
    send,
    online: () => state.conn === 'online',
    ownEmail: () => state.email,
    readHistory: (key, limit) => { const acct = account(); return acct ? ctx.readHistory(acct, key, limit) : []; },
    getSettings: store.getSettings,
    replaceSetting: (key, value) => { store.replaceSetting(key, value); ctx.pushSettings(); },
    T: ctx.T,
  });

  installChain(ctx.dispatcher, {
    waitGate: session.waitGate,
    e2e: ctx.e2e,
    ownEmail: () => state.email,
    filterIncoming: (frame) => hooks.filterIncoming(frame),
  });
  ctx.dispatcher.on('presence', contacts.update);
  ctx.dispatcher.on('contact_update', contacts.update);
  ctx.dispatcher.on('contact_removed', contacts.remove);
  ctx.dispatcher.on('me', profile.onMe);

  registerEventChannels(ctx.channels, { requests, profile });

  return {
    /** Later modules fill in their hooks. */
    plug(partial: Partial<EventHooks>): void {
      Object.assign(hooks, partial);
    },
    /** After each sign-in: the webcam capability, then the pictures that are missing. */
    afterSignIn(): void {
      profile.reportCam();
      pictures.fetchMissing();
    },
    /** `shareWebcam` changed. */
    reportCam: profile.reportCam,
    awayCheck: profile.awayCheck,
    /** The tray's status menu. */
    setStatus: (status: unknown) => { profile.chooseStatus(status); },
    /** Profile updates of now playing (which keeps the recent lists as they are) and scripts. */
    setProfile: profile.setProfile,
    pictures,
    conversationName: (key: string) => conversationName(view, key, ctx.T),
    /** The chat page's start record besides its queued events. */
    chatInit(key: string, queued: readonly ChatEvent[]): Record<string, unknown> {
      const acct = account();
      const shown = (e: HistoryEntry) => !queued.some((q) => q.kind === 'msg' && q.dir === e.dir && q.ts === e.ts);
      const history = acct && store.getSettings().keepHistory !== false ? ctx.readHistory(acct, key, CHAT_HISTORY).filter(shown) : [];
      const contact = contactView(view, key, ctx.T);
      return { me: state.me, contact: 'group' in contact ? contact : shownContact(contact, state.conn), history, state: session.publicState() };
    },
  };
}

export type Events = ReturnType<typeof createEvents>;
