// The settings record: every key with its type, and the one table of defaults that the main process and
// the pages share. A feature adds its keys to `Settings` and their defaults to `DEFAULT_SETTINGS`, side by
// side in its group; a key without a default does not compile.
import { DEFAULT_PORT, type UserStatus } from './wire.js';

/** The server address used when the setting is empty (the sign-in screen shows and sends it too). */
export const DEFAULT_SERVER = `127.0.0.1:${DEFAULT_PORT}`;

export interface FontSetting { family: string; size: number; color: string; b: boolean; i: boolean; u: boolean }
export interface BackgroundSetting { type: string; value: string }
/** An own custom emoticon: its code, the hash that names its picture, and the picture's type. */
export interface CustomEmoticon { code: string; hash: string; ext?: 'png' | 'gif'; [field: string]: unknown }
export interface Shortcut { k: string; v: string }
export interface Bounds { x: number; y: number; width: number; height: number }
/** The microphone, speaker and camera chosen, with their labels and the phone's audio route. */
export type MediaPrefs = Partial<Record<'mic' | 'spk' | 'cam' | 'micLabel' | 'spkLabel' | 'camLabel' | 'route', string>>;

export interface AlertSwitches { online: boolean; offline: boolean; message: boolean; request: boolean; nudge: boolean; [kind: string]: boolean }
export interface SoundSwitches {
  online: boolean; offline: boolean; message: boolean; nudge: boolean; request: boolean; file: boolean; ring: boolean; ringback: boolean; type: boolean;
  [event: string]: boolean;
}
export interface NowPlayingSources {
  spotify: boolean; mediaplayer: boolean; vlc: boolean; browserMusic: boolean; other: boolean; titles: boolean; browserOther: boolean;
}

export interface Settings {
  // general and sign-in
  lang: string;
  scheme: string;
  dark: boolean;
  server: string;
  serverTLS: boolean;
  startWithWindows: boolean;
  autoSignin: boolean;
  rememberMe: boolean;
  rememberPassword: boolean;
  startMinimized: boolean;
  closeToTray: boolean;
  minimizeToTray: boolean;
  openChatOnMessage: boolean;
  allowInsecureRemote: boolean;
  /** Where the main window was last, saved when it closes. */
  mainBounds?: Bounds;
  /** Where the last chat, options and history window was, saved when it closes. */
  windowBounds?: Partial<Record<'chat' | 'options' | 'history', Bounds>>;
  // status
  autoAway: boolean;
  awayMinutes: number;
  statusNames: Record<string, string>;
  lastStatus: UserStatus;
  // alerts and sounds
  alerts: AlertSwitches;
  noAlertsWhenBusy: boolean;
  alertSeconds: number;
  muteAll: boolean;
  sounds: SoundSwitches;
  soundFiles: Record<string, string>;
  noSoundsWhenBusy: boolean;
  volume: number;
  soundPack: string;
  /** Per contact: `false` switches its online and offline alerts off. */
  contactNotify: Record<string, boolean>;
  contactSounds: Record<string, Record<string, string>>;
  // audio and video
  /** Per account (`_` while signed out). */
  mediaDevices: Record<string, MediaPrefs>;
  shareWebcam: boolean;
  // messages
  timestamps: boolean;
  timestampFormat: string;
  timestampSeconds: boolean;
  timestampDate: string;
  emoticons: boolean;
  customEmoticons: boolean;
  groupMessages: boolean;
  chatTabs: boolean;
  keepHistory: boolean;
  historyDir: string;
  spellcheck: boolean;
  nudgeShake: boolean;
  allowNudges: boolean;
  winks: boolean;
  winksAuto: boolean;
  voiceClips: boolean;
  voiceAuto: boolean;
  commands: boolean;
  font: FontSetting;
  quickReplies: string[];
  autoReply: { enabled: boolean; text: string };
  shortcuts: Shortcut[];
  shortcutsOn: boolean;
  sendReadReceipts: boolean;
  sendTyping: boolean;
  customEmos: CustomEmoticon[];
  chatBg: BackgroundSetting;
  contactBg: Record<string, BackgroundSetting>;
  // files
  saveDir: string;
  fileModes: Record<string, string>;
  // contact list
  showEmailOnHover: boolean;
  collapsed: Record<string, boolean>;
  showAvatarsInList: boolean;
  viewMode: string;
  showFavorites: boolean;
  showGroups: boolean;
  showTabBar: boolean;
  labelBy: string;
  showStatusInLabel: boolean;
  organizeBy: string;
  favorites: string[];
  listBg: BackgroundSetting;
  /** Set once the contact list's layout of older versions (`groupBy`, `sortBy`) was carried over. */
  layoutV13?: boolean;
  // now playing
  nowPlaying: string;
  nowPlayingAuto: boolean;
  npSources: NowPlayingSources;
  npOnlyPlaying: boolean;
  npFormat: string;
  npRules: string;
  // privacy, security, history sync, updates and scripts
  confirmLinks: boolean;
  notifyOtherLogin: boolean;
  historySync: boolean;
  histSeq: Record<string, number>;
  psmHistory: string[];
  nameHistory: string[];
  autoUpdate: boolean;
  updateSkip: string;
  updateLastCheck: number;
  /** A version that was rolled back after it failed to start: automatic checks never take it again. */
  updateRolledBack: string;
  scriptsEnabled: boolean;
  scriptState: Record<string, unknown>;
}

/** A change to the settings: any keys, merged at any depth. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] extends readonly unknown[] ? Settings[K] : Settings[K] extends object ? Partial<Settings[K]> : Settings[K] };

/**
 * The defaults that are texts the user reads and may edit, in each interface language. Until the user
 * edits them they follow the language: chosen at the first start, and changed with the language.
 */
export const TEXT_DEFAULTS: Readonly<Record<'nl' | 'en' | 'de', { quickReplies: string[]; autoReply: string; shortcuts: Shortcut[] }>> = {
  nl: {
    quickReplies: ['Ben zo terug!', 'Ik bel je zo even.', 'Even geduld a.u.b. :)', 'Ik ben er niet, spreek later!'],
    autoReply: 'Ik ben er even niet, ik antwoord later! (automatisch bericht)',
    shortcuts: [{ k: 'brb', v: 'Ben zo terug!' }, { k: 'omw', v: 'Ik ben onderweg!' }, { k: 'gr', v: 'Groetjes,' }],
  },
  en: {
    quickReplies: ['Be right back!', "I'll call you in a moment.", 'One moment please :)', "I'm not here, talk later!"],
    autoReply: "I'm away for a moment, I'll reply later! (automatic message)",
    shortcuts: [{ k: 'brb', v: 'Be right back!' }, { k: 'omw', v: "I'm on my way!" }, { k: 'gr', v: 'Regards,' }],
  },
  de: {
    quickReplies: ['Bin gleich zurück!', 'Ich rufe dich gleich an.', 'Einen Moment bitte :)', 'Ich bin nicht da, bis später!'],
    autoReply: 'Ich bin gerade nicht da, ich antworte später! (automatische Nachricht)',
    shortcuts: [{ k: 'brb', v: 'Bin gleich zurück!' }, { k: 'omw', v: 'Bin unterwegs!' }, { k: 'gr', v: 'Grüße,' }],
  },
};

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The patch that puts the text defaults still as `from` gave them into the language `to`. */
export function textDefaultsFor(s: Pick<Settings, 'quickReplies' | 'autoReply' | 'shortcuts'>, from: unknown, to: unknown): SettingsPatch {
  const was = TEXT_DEFAULTS[from === 'en' || from === 'de' ? from : 'nl'];
  const now = TEXT_DEFAULTS[to === 'en' || to === 'de' ? to : 'nl'];
  const patch: SettingsPatch = {};
  if (was === now) return patch;
  if (sameJson(s.quickReplies, was.quickReplies)) patch.quickReplies = [...now.quickReplies];
  if (s.autoReply?.text === was.autoReply) patch.autoReply = { text: now.autoReply };
  if (sameJson(s.shortcuts, was.shortcuts)) patch.shortcuts = now.shortcuts.map((x) => ({ ...x }));
  return patch;
}

/**
 * The font families offered for one's own messages. The first is the default: the text font every
 * installation has (the set-up installs it); the others are common names a peer's machine may map.
 */
export const FONT_FAMILIES = ['DejaVu Sans', 'Arial', 'Comic Sans MS', 'Courier New', 'Georgia', 'Tahoma', 'Times New Roman', 'Trebuchet MS', 'Verdana'] as const;

const alertKinds = (on: boolean): AlertSwitches => ({ online: true, offline: true, message: true, request: true, nudge: on });

export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze<Settings>({
  // general and sign-in
  lang: 'nl',
  scheme: 'blue',
  dark: false,
  server: DEFAULT_SERVER,
  serverTLS: false,
  startWithWindows: true,
  autoSignin: true,
  rememberMe: true,
  rememberPassword: true,
  startMinimized: true,
  closeToTray: true,
  minimizeToTray: false,
  openChatOnMessage: true,
  allowInsecureRemote: false,
  // status
  autoAway: true,
  awayMinutes: 5,
  statusNames: {},
  lastStatus: 'online',
  // alerts and sounds
  alerts: alertKinds(false),
  noAlertsWhenBusy: true,
  alertSeconds: 7,
  muteAll: false,
  sounds: { online: true, offline: true, message: true, nudge: true, request: true, file: true, ring: true, ringback: true, type: false },
  soundFiles: { online: 'online', offline: 'offline', message: 'message', nudge: 'nudge', request: 'newemail', type: 'type', file: 'file', ring: 'ring' },
  noSoundsWhenBusy: false,
  volume: 80,
  soundPack: '',
  contactNotify: {},
  contactSounds: {},
  // audio and video
  mediaDevices: {},
  shareWebcam: true,
  // messages
  timestamps: true,
  timestampFormat: '24h',
  timestampSeconds: false,
  timestampDate: 'auto',
  emoticons: true,
  customEmoticons: true,
  groupMessages: true,
  chatTabs: false,
  keepHistory: true,
  historyDir: '',
  spellcheck: true,
  nudgeShake: true,
  allowNudges: true,
  winks: true,
  winksAuto: true,
  voiceClips: true,
  voiceAuto: false,
  commands: true,
  font: { family: FONT_FAMILIES[0], size: 13, color: '#000000', b: false, i: false, u: false },
  quickReplies: TEXT_DEFAULTS.nl.quickReplies,
  autoReply: { enabled: false, text: TEXT_DEFAULTS.nl.autoReply },
  shortcuts: TEXT_DEFAULTS.nl.shortcuts,
  shortcutsOn: true,
  sendReadReceipts: true,
  sendTyping: true,
  customEmos: [],
  chatBg: { type: 'none', value: '' },
  contactBg: {},
  // files
  saveDir: '',
  fileModes: {},
  // contact list
  showEmailOnHover: true,
  collapsed: {},
  showAvatarsInList: true,
  viewMode: 'normal',
  showFavorites: true,
  showGroups: false,
  showTabBar: true,
  labelBy: 'display',
  showStatusInLabel: true,
  organizeBy: 'status',
  favorites: [],
  listBg: { type: 'none', value: '' },
  // now playing
  nowPlaying: '',
  nowPlayingAuto: false,
  npSources: { spotify: true, mediaplayer: true, vlc: true, browserMusic: true, other: true, titles: true, browserOther: false },
  npOnlyPlaying: true,
  npFormat: 'at',
  npRules: '',
  // privacy, security, history sync, updates and scripts
  confirmLinks: false,
  notifyOtherLogin: true,
  historySync: true,
  histSeq: {},
  psmHistory: [],
  nameHistory: [],
  autoUpdate: true,
  updateSkip: '',
  updateLastCheck: 0,
  updateRolledBack: '',
  scriptsEnabled: true,
  scriptState: {},
});

/** The colour schemes, in the order the options window shows them. */
export const SCHEMES = ['blue', 'silver', 'green', 'pink', 'purple', 'orange', 'red', 'graphite'] as const;

/**
 * Numbers the options window offers between bounds (by dot-separated path); the main process holds every
 * page's change to them as well.
 */
export const SETTING_RANGES: Readonly<Record<string, readonly [min: number, max: number]>> = {
  awayMinutes: [1, 120],
  alertSeconds: [2, 60],
  volume: [0, 100],
  'font.size': [9, 28],
};

/** Settings that take one of a few values (by path); any other value a page sends is dropped. */
export const SETTING_CHOICES: Readonly<Record<string, readonly string[]>> = {
  lang: ['nl', 'en', 'de'],
  scheme: SCHEMES,
  viewMode: ['compact', 'normal', 'large'],
  labelBy: ['display', 'username', 'email'],
  organizeBy: ['status', 'username', 'display'],
  timestampFormat: ['24h', '12h'],
  timestampDate: ['auto', 'always', 'never'],
  npFormat: ['at', 'ta', 'ata'],
  'chatBg.type': ['none', 'preset', 'image'],
  'listBg.type': ['none', 'preset', 'image'],
};

/** Limits of the lists and texts the options window edits. */
export const QUICK_REPLIES_MAX = 20;
export const SHORTCUTS_MAX = 50;
export const SHORTCUT_CODE_MAX = 20;
export const SHORTCUT_TEXT_MAX = 400;
export const STATUS_NAME_MAX = 80;

/** A text shortcut as it may be stored: the code keeps letters, digits, "_" and "-"; null when code or text is empty. */
export function cleanShortcut(raw: { k?: unknown; v?: unknown }): Shortcut | null {
  const k = (typeof raw.k === 'string' ? raw.k : '').trim().replace(/[^\p{L}\p{N}_-]/gu, '').slice(0, SHORTCUT_CODE_MAX);
  const v = (typeof raw.v === 'string' ? raw.v : '').trim().slice(0, SHORTCUT_TEXT_MAX);
  return k && v ? { k, v } : null;
}

/** Quick replies as they may be stored: trimmed, non-empty texts, at most 20. */
export function cleanQuickReplies(list: readonly unknown[]): string[] {
  return list.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter((x) => x !== '').slice(0, QUICK_REPLIES_MAX);
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}
