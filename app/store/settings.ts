// The settings record: defaults, the merge by which stored values and patches apply, the migration of
// the older contact-list layout, the language of the first run, and the sealed file they live in.
import { existsSync } from 'node:fs';
import { DEFAULT_SERVER } from '../../common/defaults.js';
import { log } from '../platform/log.js';

export type Settings = Record<string, any>;

const alertKinds = (on: boolean) => ({ online: true, offline: true, message: true, request: true, nudge: on });

export const DEFAULTS: Readonly<Settings> = deepFreeze({
  // General and sign-in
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
  // Status
  autoAway: true,
  awayMinutes: 5,
  statusNames: {},
  lastStatus: 'online',
  // Alerts and sounds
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
  // Audio and video
  mediaDevices: {},
  shareWebcam: true,
  // Messages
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
  font: { family: 'Segoe UI', size: 13, color: '#000000', b: false, i: false, u: false },
  quickReplies: ['Ben zo terug!', 'Ik bel je zo even.', 'Even geduld a.u.b. :)', 'Ik ben er niet, spreek later!'],
  autoReply: { enabled: false, text: 'Ik ben er even niet, ik antwoord later! (automatisch bericht)' },
  shortcuts: [{ k: 'brb', v: 'Ben zo terug!' }, { k: 'omw', v: 'Ik ben onderweg!' }, { k: 'gr', v: 'Groetjes,' }],
  shortcutsOn: true,
  sendReadReceipts: true,
  sendTyping: true,
  customEmos: [],
  chatBg: { type: 'none', value: '' },
  contactBg: {},
  // Files
  saveDir: '',
  fileModes: {},
  // Contact list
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
  // Now playing
  nowPlaying: '',
  nowPlayingAuto: false,
  npSources: { spotify: true, mediaplayer: true, vlc: true, browserMusic: true, other: true, titles: true, browserOther: false },
  npOnlyPlaying: true,
  npFormat: 'at',
  npRules: '',
  // Privacy, security, history sync, updates and scripts
  confirmLinks: false,
  notifyOtherLogin: true,
  historySync: true,
  histSeq: {},
  psmHistory: [],
  nameHistory: [],
  autoUpdate: true,
  updateSkip: '',
  updateLastCheck: 0,
  scriptsEnabled: true,
  scriptState: {},
});

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keys that would reach an object's prototype instead of the object. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

const clone = (v: unknown): any => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

/**
 * Overlay over base, key by key at any depth: records merge, everything else (lists included) replaces.
 * Neither input is changed; the result shares nothing with them.
 */
export function mergeSettings(base: Settings, overlay: unknown): Settings {
  const out: Settings = clone(base) ?? {};
  if (!isRecord(overlay)) return out;
  for (const [k, v] of Object.entries(overlay)) {
    if (FORBIDDEN.has(k) || v === undefined) continue;
    out[k] = isRecord(v) ? mergeSettings(isRecord(out[k]) ? out[k] : {}, v) : clone(v);
  }
  return out;
}

/**
 * The part of a page's patch whose values have the shape of their defaults (a text where a text is
 * expected, a list where a list is, ...); keys without a default pass as they are.
 */
export function conformingPatch(patch: unknown, defaults: Settings = DEFAULTS): Settings {
  const out: Settings = {};
  if (!isRecord(patch)) return out;
  for (const [k, v] of Object.entries(patch)) {
    if (FORBIDDEN.has(k)) continue;
    const d = Object.hasOwn(defaults, k) ? defaults[k] : undefined;
    if (d === undefined) out[k] = v;
    else if (isRecord(d)) { if (isRecord(v)) out[k] = Object.keys(d).length ? conformingPatch(v, d) : v; }
    else if (Array.isArray(d)) { if (Array.isArray(v)) out[k] = v; }
    else if (typeof v === typeof d && (typeof v !== 'number' || Number.isFinite(v))) out[k] = v;
  }
  return out;
}

/** The contact-list layout of older versions (`groupBy`, `sortBy`) in today's keys. */
export function migrateLayout(s: Settings): void {
  if (s.layoutV13 || (!('groupBy' in s) && !('sortBy' in s))) return;
  s.showGroups = s.groupBy === 'groups';
  s.organizeBy = s.groupBy === 'none' || s.sortBy === 'name' ? 'display' : 'status';
  delete s.groupBy;
  delete s.sortBy;
  s.layoutV13 = true;
}

/** `ZINDO_LANG` wins; else the system locale; `nl`, `de`, any other value `en`, nothing at all `nl`. */
export function detectLang(envLang: string | undefined, locale: string): 'nl' | 'en' | 'de' {
  const v = ((envLang ?? '').trim() || locale.trim()).toLowerCase();
  if (v === '') return 'nl';
  if (v.startsWith('nl')) return 'nl';
  if (v.startsWith('de')) return 'de';
  return 'en';
}

/** A stored local-server address (`localhost`, `127.0.0.1`, optionally `:1863`) becomes the default address. */
export function resetLocalServer(s: Settings): void {
  if (typeof s.server === 'string' && /^(localhost|127\.0\.0\.1)(:1863)?$/i.test(s.server.trim())) s.server = DEFAULT_SERVER;
}

export interface SettingsContext {
  path: string;
  readSealed<T>(path: string, fallback: T): unknown;
  writeSealed(path: string, record: unknown): void;
  envLang: string | undefined;
  locale: () => string;
}

export function createSettings(ctx: SettingsContext) {
  let current: Settings | null = null;

  const save = (s: Settings) => ctx.writeSealed(ctx.path, s);

  const loadSettings = (): Settings => {
    const firstRun = !existsSync(ctx.path);
    const stored = ctx.readSealed(ctx.path, {});
    const s = mergeSettings(DEFAULTS, isRecord(stored) ? stored : {});
    migrateLayout(s);
    if (firstRun) {
      s.lang = detectLang(ctx.envLang, ctx.locale());
      try { save(s); } catch {}
    }
    resetLocalServer(s);
    current = s;
    return s;
  };

  const getSettings = (): Settings => current ?? loadSettings();

  const commit = (next: Settings): Settings => {
    current = next;
    try { save(next); } catch (err) { log('settings', err instanceof Error ? err.message : String(err)); }
    return next;
  };

  return {
    loadSettings,
    getSettings,
    /** Merges the patch, saves the whole record, returns it; a failed save keeps the change for this run. */
    patchSettings: (patch: Settings): Settings => commit(mergeSettings(getSettings(), patch)),
    /** Replaces one top-level value whole: the way to drop a key from a nested map. */
    replaceSetting: (key: string, value: unknown): Settings => {
      if (FORBIDDEN.has(key)) return getSettings();
      const next = mergeSettings(getSettings(), {});
      next[key] = clone(value);
      return commit(next);
    },
    DEFAULTS,
  };
}

export type SettingsStore = ReturnType<typeof createSettings>;
