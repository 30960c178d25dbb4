// Page channels of the settings and the saved accounts.
import { textDefaultsFor, type SettingsPatch } from '../../common/settings.js';
import type { Channels } from '../shell/channels.js';
import { conformingPatch, mergeSettings, type Settings } from './settings.js';
import { ruledPatch } from './settings-rules.js';
import type { ForgetWhat } from './accounts.js';

export interface StoreChannelsContext {
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): Settings;
  forgetAccount(email: string, what?: ForgetWhat): void;
  /** A folder or sound file a page may store: one the program's dialogs handed out. */
  granted(kind: 'folder' | 'sound', path: string): boolean;
  /** The shell's reactions to changed settings (theme, login item, now playing, ...). */
  settingsEffects(before: Settings, after: Settings): void;
  pushSettings(settings: Settings): void;
  requestStatePush(): void;
}

const FORGET: readonly ForgetWhat[] = ['all', 'token', 'password'];

/**
 * Settings that decide where the program connects, what it keeps, where it writes and what it runs: only
 * the main window (sign-in) and the options window change them, so a fault in a chat page cannot.
 */
export const GUARDED_SETTINGS = [
  'server', 'serverTLS', 'allowInsecureRemote', 'rememberMe', 'rememberPassword', 'autoSignin', 'startWithWindows',
  'keepHistory', 'historyDir', 'historySync', 'histSeq', 'saveDir', 'fileModes', 'soundFiles', 'contactSounds',
  'confirmLinks', 'notifyOtherLogin', 'mediaDevices', 'autoUpdate', 'updateSkip', 'scriptsEnabled',
];
/** Settings that only their own module writes: the approval of user scripts, which the user gives in a dialog of the main process. */
export const OWNED_SETTINGS = ['scriptState'];
const FULL_SETTINGS_PAGES = new Set(['main', 'options']);

export function registerStoreChannels(channels: Channels, ctx: StoreChannelsContext): void {
  channels.handle('settings-get', () => ctx.getSettings());

  channels.handle('settings-set', (patch: unknown, caller) => {
    const before = mergeSettings(ctx.getSettings(), {});
    let allowed = ruledPatch(conformingPatch(patch), { current: before, granted: ctx.granted });
    // Default texts the user never edited move to a new language with the interface.
    if (typeof allowed.lang === 'string' && allowed.lang !== before.lang) allowed = mergeSettings(textDefaultsFor(before, before.lang, allowed.lang) as Settings, allowed);
    if (!FULL_SETTINGS_PAGES.has(caller.kind)) for (const key of GUARDED_SETTINGS) delete allowed[key];
    for (const key of OWNED_SETTINGS) delete allowed[key];
    const after = ctx.patchSettings(allowed);
    ctx.settingsEffects(before, after);
    ctx.pushSettings(after);
    ctx.requestStatePush();
    return after;
  });

  channels.handle('forget-account', (arg: unknown) => {
    const a = (typeof arg === 'object' && arg !== null ? arg : {}) as { email?: unknown; what?: unknown };
    if (typeof a.email !== 'string' || a.email === '') return false;
    const what = a.what === undefined ? 'all' : a.what;
    if (!FORGET.includes(what as ForgetWhat)) return false;
    ctx.forgetAccount(a.email, what as ForgetWhat);
    ctx.requestStatePush();
    return true;
  });
}
