// Page channels of now playing: the manual text, the one-off look behind `/np`, and the status, restart,
// defaults and permission of the options window's music page.
import type { Channels } from '../shell/channels.js';
import type { NowPlaying } from './publish.js';

export function registerNowPlayingChannels(channels: Channels, np: NowPlaying): void {
  channels.handle('now-playing', (text) => np.manual(text));
  channels.handle('now-playing-now', () => np.playingNow());
  channels.handle('np-status', () => np.status());
  channels.handle('np-restart', () => np.restartNow());
  channels.handle('np-defaults', () => np.defaults());
  channels.handle('np-permission', () => ({ ok: false }) as const);
}
