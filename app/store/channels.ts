// Page channels of the settings and the saved accounts.
import { UI_PAGES, type Channels } from '../channels.js';
import { conformingPatch, mergeSettings, type Settings } from './settings.js';
import type { ForgetWhat } from './accounts.js';

export interface StoreChannelsContext {
  getSettings(): Settings;
  patchSettings(patch: Settings): Settings;
  forgetAccount(email: string, what?: ForgetWhat): void;
  /** The shell's reactions to changed settings (theme, login item, now playing, ...). */
  settingsEffects(before: Settings, after: Settings): void;
  pushSettings(settings: Settings): void;
  requestStatePush(): void;
}

const FORGET: readonly ForgetWhat[] = ['all', 'token', 'password'];

export function registerStoreChannels(channels: Channels, ctx: StoreChannelsContext): void {
  channels.handle('settings-get', UI_PAGES, () => ctx.getSettings());

  channels.handle('settings-set', ['main', 'options', 'chat'], (patch: unknown) => {
    const before = mergeSettings(ctx.getSettings(), {});
    const after = ctx.patchSettings(conformingPatch(patch));
    ctx.settingsEffects(before, after);
    ctx.pushSettings(after);
    ctx.requestStatePush();
    return after;
  });

  channels.handle('forget-account', ['main', 'options'], (arg: unknown) => {
    const a = (typeof arg === 'object' && arg !== null ? arg : {}) as { email?: unknown; what?: unknown };
    if (typeof a.email !== 'string' || a.email === '') return false;
    const what = a.what === undefined ? 'all' : a.what;
    if (!FORGET.includes(what as ForgetWhat)) return false;
    ctx.forgetAccount(a.email, what as ForgetWhat);
    ctx.requestStatePush();
    return true;
  });
}
