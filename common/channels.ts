// The page channels: every request and notification a page may send, with the page kinds that may send it,
// its argument and its reply; and every push the main process sends pages. The main process registers a
// handler for each entry (`Channels.handle`), the pages' `api` is typed from the same entries, and the page
// tests' stand-in bridge refuses what is not here. A feature adds its channels to these tables, in its own
// group: a channel that is not declared here does not compile, on either side.
import type { CallInfo } from './calls.js';
import type { ChatEvent } from './chat-events.js';
import type { Failure } from './errors.js';
import type { FileMode } from './files.js';
import type {
  ContactView, E2eInfo, HistoryEntry, HistoryHit, HistoryListItem, HistStatus, NowPlayingStatus, PublicState, SafetyNumber,
  SecurityInfo, SigninEntry,
} from './records.js';
import type { ScriptCommandInfo, ScriptCommandReply, ScriptEventResult, ScriptLogEntry, ScriptLogLevel, ScriptsListReply } from './scripts.js';
import type { MediaPrefs, Settings, SettingsPatch } from './settings.js';
import type { UpdateState } from './update-state.js';
import type { CallSignal, FontRecord, Privacy, Profile, ReportReason, UserStatus, VoiceRecord } from './wire.js';

export const PAGE_KINDS = ['main', 'chat', 'options', 'history', 'call', 'card', 'update', 'sound', 'script-host'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** Pages a user works in (everything but cards, the sound page and script hosts). */
export const UI_PAGES = ['main', 'chat', 'options', 'history', 'call', 'update'] as const satisfies readonly PageKind[];
/** Pages that open other windows. */
const OPENERS = ['main', 'chat', 'options', 'history', 'call'] as const satisfies readonly PageKind[];
/** Pages that show or save files. */
const FILE_PAGES = ['main', 'chat', 'options', 'history'] as const satisfies readonly PageKind[];
/** The contact list, and the chat window's menus of the same contact. */
const LIST = ['main', 'chat'] as const satisfies readonly PageKind[];

/** A request channel. `arg` and `reply` exist only as types: what the page sends and what a success answers. */
export interface RequestSpec<A, R> {
  readonly kinds: readonly PageKind[];
  readonly arg?: A;
  readonly reply?: R;
}
/** A notification channel from pages: no reply. */
export interface NoticeSpec<A> {
  readonly kinds: readonly PageKind[];
  readonly arg?: A;
}

/** `A` is the argument (`void` for none); `R` a success's reply. Every request may also answer a `Failure`. */
const request = <A, R>(kinds: readonly PageKind[]): RequestSpec<A, R> => ({ kinds });
const notice = <A>(kinds: readonly PageKind[]): NoticeSpec<A> => ({ kinds });

// ---- arguments and replies ----

type Ok = { ok: true };
/** A server address as the sign-in screen gives it with a request. */
interface ServerChoice { server?: string; tls?: boolean }
export interface LoginArg extends ServerChoice {
  email: string; password: string; status?: UserStatus; otp?: string; rememberMe?: boolean; rememberPassword?: boolean; autoSignin?: boolean;
}
/** A refused sign-in also says whether the server can send mail (`unverified`, `disabled`). */
export type SignInReply = Ok | (Failure & { mail?: boolean });
export interface AutoAccount { email: string; hasPassword: boolean; hasToken: boolean; name: string; avatar: string; server: string }
export interface RegisterArg extends ServerChoice { email: string; password: string; name?: string; invite?: string }
export interface ReportArg { email: string; reason: ReportReason; note?: string; includeMsgs?: boolean; block?: boolean }
export interface ProgramPaths {
  userData: string; exeDir: string; soundsDir: string; historyDir: string; downloads: string; version: string; platform: string;
  encryption: boolean; crypto: unknown; shell: string; browser: string;
  /** The user's own sounds folder in the data folder (created when asked for). */
  userSounds: string;
}
export interface AboutInfo {
  version: string; platform: string; discordUrl: string; server: string; serverVersion: string; dataDir: string; scriptsDir: string;
  shell: string; browser: string;
}
export interface ChatInit { me: Profile | null; contact: ContactView; history: HistoryEntry[]; state: PublicState; events: ChatEvent[] }
export interface ChatSendArg { to: string; text: string; fmt: FontRecord | null; ink?: string; voice?: VoiceRecord }
/** A message sent (`mid`), or kept in the outbox until the connection is back (`queued`). */
export type SendReply =
  | { ok: true; ts: number; mid: string; offline: boolean; emo: { c: string; h: string }[] }
  | { ok: true; queued: string; ts: number; emo: { c: string; h: string }[] };
/** A file dialog's outcome: saved where the user chose, or cancelled. */
type Canceled = { ok?: undefined; canceled: true };
type Saved = { ok: true; path: string } | Canceled;
/** A file sent: `offline` when it waits on the server; to the notepad also the copy kept in the save folder. */
export type FileSent = { ok: true; name: string; offline: boolean; self?: true; path?: string };

// ---- requests ----

export const REQUESTS = {
  // session and sign-in
  login: request<LoginArg, SignInReply>(['main']),
  'resume-account': request<string | { email: string; otp?: string }, SignInReply>(['main']),
  'auto-account': request<string, AutoAccount | null>(['main']),
  'cancel-signin': request<void, true>(['main']),
  logout: request<void, Ok>(['main']),
  'change-password': request<{ old: string; new: string }, Ok & { relogin: true }>(['options']),
  'get-state': request<void, PublicState>(UI_PAGES),
  // account requests without a session
  register: request<RegisterArg, Ok & { codes: string[] | null; verify: boolean }>(['main']),
  'forgot-password': request<ServerChoice & { email: string }, Ok & { mail: boolean }>(['main']),
  'recover-password': request<ServerChoice & { email: string; code: string; password: string }, Ok & { left: number; hist: boolean }>(['main']),
  'resend-verify': request<ServerChoice & { email: string; password: string }, Ok & { mail: boolean }>(['main']),
  'test-server': request<{ server: string; tls: boolean }, Ok & { info: string }>(['main', 'options']),
  // own profile and contacts
  'set-status': request<UserStatus, Ok>(LIST),
  'set-profile': request<{ name?: string; psm?: string; avatar?: string; privacy?: Privacy }, Ok>([...LIST, 'options']),
  'cam-caps': request<{ has: boolean }, true>(['main']),
  /** `self`: the address was the user's own, whose notepad is there at once (no request to wait for). */
  'add-contact': request<{ email: string; group?: string }, Ok & { self?: true }>(LIST),
  'accept-contact': request<{ email: string; group?: string }, Ok>(LIST),
  'decline-contact': request<{ email: string }, Ok>(LIST),
  'delete-contact': request<{ email: string }, Ok>(LIST),
  'block-contact': request<{ email: string; block: boolean }, Ok>([...LIST, 'options']),
  'update-contact': request<{ email: string; group?: string; nick?: string }, Ok>(LIST),
  'set-contact-notify': request<{ email: string; on: boolean }, true>(LIST),
  'report-contact': request<ReportArg, Ok>(LIST),
  // settings and saved accounts
  'settings-get': request<void, Settings>(UI_PAGES),
  'settings-set': request<SettingsPatch, Settings>(['main', 'options', 'chat']),
  'forget-account': request<{ email: string; what?: 'all' | 'token' | 'password' }, boolean>(['main', 'options']),
  // windows, links, folders and dialogs
  'open-chat': request<string, true>(OPENERS),
  'open-options': request<string | void, true>(UI_PAGES),
  'open-history': request<string | void, true>(OPENERS),
  'open-signinlog': request<void, true>(UI_PAGES),
  'open-external': request<string, boolean>(UI_PAGES),
  'open-path': request<string, true>(FILE_PAGES),
  'open-folder': request<string, true>(FILE_PAGES),
  'pick-image': request<void, string | null>(['main', 'chat', 'options']),
  'pick-sound': request<void, string | null>(['options']),
  'pick-folder': request<void, string | null>(['options', 'chat']),
  'save-text-file': request<{ name?: string; text: string }, Saved>(FILE_PAGES),
  paths: request<void, ProgramPaths>(UI_PAGES),
  about: request<void, AboutInfo>(UI_PAGES),
  quit: request<void, true>(['main', 'options', 'update']),
  'contact-menu': request<string, true>(LIST),
  'audio-routes': request<void, { routes: unknown[] }>(UI_PAGES),
  'audio-route-set': request<{ type: string }, { ok: false }>(UI_PAGES),
  // the chat window
  'chat-init': request<string, ChatInit>(['chat']),
  'chat-send': request<ChatSendArg, SendReply>(['chat']),
  afk: request<string, Ok>(['chat']),
  // file transfer: sending from the chat window, answering offers, the account's receiving mode
  'chat-pick-file': request<void, Saved>(['chat']),
  'chat-file': request<{ to: string; path: string }, FileSent>(['chat']),
  'file-accept': request<string, Ok & { path: string; name: string }>(['chat']),
  'file-decline': request<string, Ok>(['chat']),
  'file-mode-get': request<void, FileMode>(['options']),
  'file-mode-set': request<string, FileMode>(['options']),
  // custom emoticons and backgrounds
  'emo-add': request<{ code: string; dataUrl: string }, Ok & { hash: string }>(['chat', 'options']),
  'emo-remove': request<string, Ok>(['chat', 'options']),
  'bg-save': request<string, Ok & { name: string }>(['main', 'chat', 'options']),
  // group conversations: the contact list's dialogs and menus, the chat window's buttons
  'conv-create': request<{ members: string[]; name?: string }, Ok & { id: string }>(LIST),
  'conv-invite': request<{ conv: string; email: string }, Ok>(LIST),
  'conv-rename': request<{ conv: string; name: string }, Ok>(LIST),
  'conv-leave': request<{ conv: string }, Ok>(LIST),
  // winks; edits and recalls within the server's edit window
  'chat-wink': request<{ to: string; name: string }, Ok>(['chat']),
  'chat-edit': request<{ to: string; mid: string; text: string }, Ok & { ts: number }>(['chat']),
  'chat-recall': request<{ to: string; mid: string }, Ok & { ts: number }>(['chat']),
  'edit-window': request<void, { min: number }>(['chat']),
  // end-to-end encryption
  'e2e-info': request<void, E2eInfo>(['options']),
  'e2e-safety': request<{ email: string }, SafetyNumber>(['main']),
  'e2e-remove-device': request<{ dev: string }, { ok: boolean }>(['options']),
  'e2e-export': request<{ passphrase: string }, Saved>(['options']),
  'e2e-import': request<{ passphrase: string }, Ok | Canceled>(['options']),
  // history and the sign-in log
  'history-list': request<void, HistoryListItem[]>(['history']),
  'history-get': request<{ email: string; limit?: number }, HistoryEntry[]>(['history']),
  'history-search': request<{ query: string }, HistoryHit[]>(['history']),
  'history-delete': request<string, true>(['history']),
  'history-open-folder': request<void, true>(['history']),
  'signin-log': request<void, SigninEntry[]>(['history']),
  'signin-log-clear': request<void, true>(['history']),
  'signin-log-export': request<{ format?: 'csv' | 'txt' }, Saved & { count?: number }>(['history', 'main']),
  // alerts and sounds
  'test-toast': request<string, true>(['options']),
  'play-sound': request<string, true>(['options', 'main', 'chat']),
  'play-file': request<string, true>(['options', 'main']),
  'sound-list': request<void, string[]>(['options', 'main']),
  'sound-packs': request<void, string[]>(['options']),
  'ring-custom': request<void, string | null>(['call']),
  // calls: placed from the chat window; the rest only from that call's own window
  'call-start': request<{ to: string; video: boolean }, Ok & { id: string }>(['chat']),
  'call-info': request<string, CallInfo | null>(['call']),
  'call-accept': request<string, Ok>(['call']),
  'call-decline': request<string, true>(['call']),
  'call-hangup': request<string, true>(['call']),
  'call-signal': request<{ id: string; data: CallSignal }, true>(['call']),
  /** The phone shell's call notification (`accept` or `decline`); without an id the ringing call. */
  'call-action': request<{ id?: string; action: 'accept' | 'decline' }, true>(['call']),
  // audio and video devices
  'media-prefs-get': request<void, MediaPrefs>(['sound', 'call', 'options', 'main', 'chat']),
  'media-prefs-set': request<MediaPrefs, MediaPrefs>(['call', 'options']),
  // now playing: the manual text, the one-off look behind `/np`, the options window's music page
  'now-playing': request<string, Ok>(['main', 'options']),
  'now-playing-now': request<void, { artist: string; title: string; text: string } | null>(['chat']),
  'np-status': request<void, NowPlayingStatus>(['options']),
  'np-restart': request<void, NowPlayingStatus>(['options']),
  'np-defaults': request<void, { rules: string[]; sources: Record<string, boolean> }>(['options']),
  /** The phone's notification access; a desktop has nothing to grant. */
  'np-permission': request<void, { ok: false }>(['options']),
  // history on every device and the account's security: the options window only
  'hist-status': request<void, HistStatus>(['options']),
  'hist-sync-now': request<void, Ok & HistStatus & { added: number }>(['options']),
  'hist-upload-existing': request<void, Ok & { queued: number; left: number }>(['options']),
  'hist-unlock-code': request<{ code: string }, Ok & { added: number }>(['options']),
  'hist-reset': request<void, Ok & { relogin: true }>(['options']),
  'sec-info': request<void, SecurityInfo>(['options']),
  'sec-regen': request<{ password: string }, Ok & { codes: string[] }>(['options']),
  'totp-setup': request<{ password: string }, Ok & { secret: string; uri: string; qr: string }>(['options']),
  /** With the password and few codes left, a new set comes with it (`codes`). */
  'totp-enable': request<{ code: string; password?: string }, Ok & { codes: string[] | null }>(['options']),
  'totp-disable': request<{ password: string; code: string }, Ok>(['options']),
  'set-login-alerts': request<boolean, Ok & { alerts: boolean; mail: boolean }>(['options']),
  'signout-others': request<void, Ok & { count: number }>(['options']),
  // user scripts: the options window's scripts page, the chat window's commands, the script hosts
  'scripts-list': request<void, ScriptsListReply>(['options']),
  'scripts-enable': request<{ file: string; on: boolean }, true | Canceled>(['options']),
  'scripts-read': request<string, string>(['options']),
  'scripts-write': request<{ file: string; source: string }, Ok | Canceled>(['options']),
  'scripts-delete': request<string, Ok | Canceled>(['options']),
  'scripts-add': request<string | { path: string } | void, (Ok & { file: string }) | Canceled>(['options']),
  'scripts-open-folder': request<void, true>(['options']),
  'scripts-log': request<void, ScriptLogEntry[]>(['options']),
  'scripts-log-clear': request<void, true>(['options']),
  'scripts-restore-examples': request<void, number>(['options']),
  'script-command': request<{ to: string; cmd: string; arg?: string }, ScriptCommandReply>(['chat']),
  'script-commands': request<void, ScriptCommandInfo[]>(['chat', 'options']),
  'scripts-host-ready': request<void, { source: string }>(['script-host']),
  /** A script's call of the program; `value` is what the function gave. */
  'scripts-call': request<{ fn: string; args: unknown[] }, { ok: true; value: unknown }>(['script-host']),
  // updates: the update dialog, the Help menu's check and the options window's update page
  'update-state': request<void, UpdateState>(UI_PAGES),
  /** A check that counts as manual unless `silent`; always forced. */
  'update-check': request<{ silent?: boolean } | void, UpdateState>(['main', 'options', 'update']),
  'update-later': request<void, UpdateState>(['update']),
  'update-skip': request<void, UpdateState>(['update']),
  'open-update': request<void, true>(['main', 'options']),
  'update-log': request<void, string>(['options']),
  'update-log-clear': request<void, true>(['options']),
  'update-download': request<void, UpdateState>(['update', 'options']),
  'update-install': request<void, UpdateState>(['update']),
  /** The phone's permission to install packages; a desktop has nothing to grant. */
  'update-install-settings': request<void, false>(['update']),
};

// ---- notifications from pages ----

export const NOTICES = {
  // the chat window
  'chat-title': notice<string>(['chat']),
  'chat-closed': notice<string>(['chat']),
  'chat-tab-closed': notice<string>(['chat']),
  // each with the conversation key: a nudge to send, the conversation looked at, the user typing
  'chat-nudge': notice<string>(['chat']),
  'chat-seen': notice<string>(['chat']),
  'chat-typing': notice<string>(['chat']),
  // notification cards (a card speaks only for its own card)
  'toast-click': notice<number>(['card']),
  'toast-close': notice<number>(['card']),
  // a script host about its script
  'scripts-subs': notice<{ events: string[]; cmds: { name: string; help: string }[] }>(['script-host']),
  'scripts-log': notice<{ level: ScriptLogLevel; text: string }>(['script-host']),
  'scripts-ran': notice<void>(['script-host']),
  'scripts-event-done': notice<{ rid: number; result: ScriptEventResult }>(['script-host']),
  'scripts-pong': notice<void>(['script-host']),
};

// ---- pushes from the main process: the pushed arguments ----

export interface Pushes {
  // to every window but cards and script hosts
  state: [state: PublicState];
  settings: [settings: Settings];
  'avatar-ready': [hash: string];
  'emo-ready': [hash: string];
  'media-prefs': [prefs: MediaPrefs];
  'np-status': [status: NowPlayingStatus];
  'hist-status': [status: HistStatus];
  'scripts-changed': [];
  'scripts-log': [entry: ScriptLogEntry];
  'update-state': [state: UpdateState];
  // to one window
  'chat-event': [event: ChatEvent];
  'chat-focus': [key: string];
  'open-tab': [key: string, activate: boolean];
  /** The tab of a conversation that is gone (a group the user left). */
  'close-tab': [key: string];
  'goto-page': [page: string];
  'goto-email': [email: string];
  'toast-hide': [];
  play: [address: string, volume: number];
  'call-go': [go: { role: 'caller' }];
  'call-signal': [signal: CallSignal];
  'call-ended': [end: { reason: string; dur: number }];
  'call-error': [error: { text: 'e2e' }];
  'call-do-accept': [];
  // to a script host
  'scripts-event': [event: { rid: number; event: string; data: unknown }];
  'scripts-ping': [];
}

export type RequestName = keyof typeof REQUESTS;
export type NoticeName = keyof typeof NOTICES;
export type PushName = keyof Pushes;

// Indexed access keeps the reply's literal types (`true`) when a handler's result is checked against them.
export type RequestArg<N extends RequestName> = Exclude<(typeof REQUESTS)[N]['arg'], undefined>;
export type RequestReply<N extends RequestName> = Exclude<(typeof REQUESTS)[N]['reply'], undefined>;
export type NoticeArg<N extends NoticeName> = Exclude<(typeof NOTICES)[N]['arg'], undefined>;

/** The arguments after the channel name: none for `void`, an optional one where the argument may be left out. */
export type ArgsOf<A> = [A] extends [void] ? [] : void extends A ? [arg?: Exclude<A, void>] : [arg: A];
