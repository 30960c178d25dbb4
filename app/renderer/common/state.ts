// The toolkit's state: the one record every toolkit module reads; `C` is built on top of it.
import type { Settings } from '../../../common/settings.js';
import { langOf, type Lang } from '../../../common/texts.js';

export { langOf };

/** The settings record as pages hold it: empty until the main process sent it. */
export type PageSettings = Partial<Settings>;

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
