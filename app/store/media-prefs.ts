// The user's choice of microphone, speaker and camera, per signed-in address ("_" while signed out),
// kept in the setting `mediaDevices` and broadcast whole to the windows when it changes.
import type { MediaPrefs } from '../../common/settings.js';
import type { Channels } from '../shell/channels.js';

export const MEDIA_KEYS = ['mic', 'spk', 'cam', 'micLabel', 'spkLabel', 'camLabel', 'route'] as const;
const MAX_LENGTH = 300;

export interface MediaPrefsContext {
  channels: Channels;
  getSettings(): { mediaDevices?: unknown };
  /** Replaces the whole `mediaDevices` map and saves the settings. */
  saveMediaDevices(all: Record<string, MediaPrefs>): void;
  account(): string;
  /** The new choice goes to every window (`media-prefs`). */
  broadcast(prefs: MediaPrefs): void;
}

/** Only the known keys with text values of sane length pass. */
export function cleanMediaPrefs(patch: unknown): MediaPrefs {
  const out: MediaPrefs = {};
  if (typeof patch !== 'object' || patch === null) return out;
  for (const k of MEDIA_KEYS) {
    const v = (patch as Record<string, unknown>)[k];
    if (typeof v === 'string' && v.length <= MAX_LENGTH) out[k] = v;
  }
  return out;
}

export function registerMediaPrefs(ctx: MediaPrefsContext): void {
  const all = (): Record<string, MediaPrefs> => {
    const m = ctx.getSettings().mediaDevices;
    return typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as Record<string, MediaPrefs>) : {};
  };
  const key = () => ctx.account() || '_';
  const current = (): MediaPrefs => cleanMediaPrefs(all()[key()]);

  ctx.channels.handle('media-prefs-get', () => current());
  ctx.channels.handle('media-prefs-set', (patch) => {
    const merged = { ...current(), ...cleanMediaPrefs(patch) };
    ctx.saveMediaDevices({ ...all(), [key()]: merged });
    ctx.broadcast(merged);
    return merged;
  });
}
