// Server events and the contact list in one subsystem: the steps before dispatch, the handlers of the
// contact list and the own profile, display pictures, the page channels, and the names and views other
// modules show. It is built from the session's record and functions, the alerts and the chat entries.
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { ContactView, HistoryEntry, PublicState, SigninEntry } from '../../common/records.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import type { ClientFrame, Contact, OwnStatus, Profile, ServerFrame } from '../../common/wire.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEvent, ChatEventBody } from '../../common/chat-events.js';
import type { E2eClient } from '../e2e/client.js';
import { shownContact, type SessionState } from '../session/state.js';
import { installChain } from './chain.js';
import { registerEventChannels } from './channels.js';
import { createContactRequests } from './contact-requests.js';
import { createContactUpdate, type ContactAlert } from './contact-update.js';
import type { Dispatcher } from './dispatcher.js';
import { contactName, contactView, conversationName, type NameView } from './names.js';
import type { Pictures } from './pictures.js';
import type { ScriptEvents } from '../scripting/manager.js';
import { createProfile } from './profile.js';

export interface EventsContext {
  state: SessionState;
  /** Alerts: an event about a contact. */
  fireEvent(kind: ContactAlert, contact: Contact, extra?: { title?: string; preview?: string }): void;
  /** A chat event for a conversation's open window; dropped when it has none. */
  emitToOpen(key: string, event: ChatEventBody): void;
  dispatcher: Dispatcher;
  channels: Channels;
  clock: Clock;
  T: TextPicker;
  userData: string;
  net: {
    request(frame: ClientFrame): Promise<ServerFrame>;
    send(frame: ClientFrame): boolean;
    readonly connected: boolean;
  };
  session: {
    waitGate(): Promise<void>;
    setStatus(status: OwnStatus, auto?: boolean): void;
    requestPush(): void;
  };
  /** The public state, for a chat page's start record. */
  publicState(): PublicState;
  store: {
    getSettings(): Settings;
    patchSettings(patch: SettingsPatch): Settings;
    replaceSetting(key: string, value: unknown): Settings;
    saveAccount(email: string, data: { name: string; avatar: string }): void;
  };
  /** Broadcasts the whole settings record. */
  pushSettings(): void;
  readHistory(account: string, key: string, limit: number): HistoryEntry[];
  appendSigninLog(account: string, entry: SigninEntry): void;
  e2e: Pick<E2eClient, 'openIncoming' | 'onKeysChanged'>;
  pictures: Pictures;
  /** The user scripts hear of contacts signing in and out and of the own status. */
  scripts: ScriptEvents;
}

/** Chat pages start with the last 12 history entries. */
export const CHAT_HISTORY = 12;

export function createEvents(ctx: EventsContext) {
  const { state, net, session, store } = ctx;
  const view: NameView = state;
  const account = (): string | null => (state.conn !== 'signedout' && state.email ? state.email : null);
  const request = (frame: ClientFrame) => net.request(frame);
  const send = (frame: ClientFrame) => net.send(frame);

  const { pictures } = ctx;

  const contacts = createContactUpdate({
    state,
    logSignin: (email, name, event) => {
      const acct = account();
      if (acct && email !== acct) ctx.appendSigninLog(acct, { ts: ctx.clock.now(), email, name, event });
    },
    fireEvent: (kind, contact) => ctx.fireEvent(kind, contact),
    emitToOpen: (key, event) => ctx.emitToOpen(key, event),
    requestPush: session.requestPush,
    fetchMissingPictures: () => pictures.fetchMissing(),
    signedInOrOut: (c, online) => {
      if (online) ctx.scripts.fire('contactOnline', { email: c.email, name: contactName(c), status: c.status });
      else ctx.scripts.fire('contactOffline', { email: c.email, name: contactName(c), status: 'offline' });
    },
  });

  const profile = createProfile({
    state,
    clock: ctx.clock,
    T: ctx.T,
    request,
    send,
    setOwnStatus: session.setStatus,
    requestPush: session.requestPush,
    getSettings: store.getSettings,
    patchSettings: (p) => { store.patchSettings(p); },
    pushSettings: ctx.pushSettings,
    saveAccount: store.saveAccount,
    pictures,
    ownStatusChanged: (status) => ctx.scripts.fire('statusChange', { status }),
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
  });
  ctx.dispatcher.on('presence', contacts.update);
  ctx.dispatcher.on('contact_update', contacts.update);
  ctx.dispatcher.on('contact_removed', contacts.remove);
  ctx.dispatcher.on('me', profile.onMe);

  registerEventChannels(ctx.channels, { requests, profile });

  return {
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
    conversationName: (key: string) => conversationName(view, key, ctx.T),
    /** The chat page's start record besides its queued events. */
    chatInit(key: string, queued: readonly ChatEvent[]): { me: Profile | null; contact: ContactView; history: HistoryEntry[]; state: PublicState } {
      const acct = account();
      const shown = (e: HistoryEntry) => !queued.some((q) => q.kind === 'msg' && q.dir === e.dir && q.ts === e.ts);
      const history = acct && store.getSettings().keepHistory !== false ? ctx.readHistory(acct, key, CHAT_HISTORY).filter(shown) : [];
      const contact = contactView(view, key, ctx.T);
      return { me: state.me, contact: 'group' in contact ? contact : shownContact(contact, state.conn), history, state: ctx.publicState() };
    },
  };
}

export type Events = ReturnType<typeof createEvents>;
