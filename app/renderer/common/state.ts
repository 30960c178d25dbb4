// The toolkit's state: the one record every toolkit module reads; `C` is built on top of it.
import type { Lang } from '../../../common/texts.js';

export interface FontRecord {
  family?: unknown;
  size?: unknown;
  color?: unknown;
  b?: unknown;
  i?: unknown;
  u?: unknown;
}

export interface BackgroundSetting {
  type?: string;
  value?: string;
}

/** The settings record as pages see it: the keys the toolkit reads, and whatever else the main process sends. */
export interface PageSettings {
  lang?: string;
  scheme?: string;
  dark?: boolean;
  statusNames?: Record<string, string>;
  timestampFormat?: string;
  timestampSeconds?: boolean;
  labelBy?: string;
  [key: string]: unknown;
}

export interface ToolkitState {
  settings: PageSettings;
  lang: Lang;
  avatarVer: number;
  emoVer: number;
  /** Set by a page: called after new settings were applied. */
  onSettings: ((settings: PageSettings) => void) | null;
  /** Set by a page: called after a display picture arrived. */
  onAvatar: ((hash: string) => void) | null;
  /** Set by the media helper once the speaker choice is known: routes a player to the chosen output. */
  routeAudio: ((player: HTMLAudioElement) => void) | null;
}

export const tk: ToolkitState = {
  settings: {},
  lang: 'nl',
  avatarVer: 0,
  emoVer: 0,
  onSettings: null,
  onAvatar: null,
  routeAudio: null,
};

/** "en" and "de" as set; anything else is Dutch. */
export function langOf(setting: unknown): Lang {
  return setting === 'en' || setting === 'de' ? setting : 'nl';
}
