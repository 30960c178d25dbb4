// Page channels of now playing: the manual text, the one-off look behind `/np`, and the status, restart,
// defaults and permission of the options window's music page.
import type { Channels, PageKind } from '../shell/channels.js';
import type { NowPlaying } from './publish.js';

const OPTIONS: readonly PageKind[] = ['options'];

export function registerNowPlayingChannels(channels: Channels, np: NowPlaying): void {
  channels.handle('now-playing', ['main', 'options'], (text) => np.manual(text));
  channels.handle('now-playing-now', ['chat'], () => np.playingNow());
  channels.handle('np-status', OPTIONS, () => np.status());
  channels.handle('np-restart', OPTIONS, () => np.restartNow());
  channels.handle('np-defaults', OPTIONS, () => np.defaults());
  // the phone's notification access; a desktop has nothing to grant
  channels.handle('np-permission', OPTIONS, () => ({ ok: false }));
}
