// The page channels of cards and sounds.
import type { TextPicker } from '../../common/texts.js';
import type { Channels } from '../shell/channels.js';
import type { Alerts } from './alerts.js';

const isName = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= 4096;

export function registerAlertChannels(channels: Channels, alerts: Alerts, T: TextPicker): void {
  channels.handle('test-toast', (kind) => { alerts.testToast(kind); return true; });
  channels.handle('play-sound', (event) => {
    if (!isName(event)) return T.fail('invalid_request');
    alerts.playSound(event, true);
    return true;
  });
  channels.handle('play-file', (name) => {
    if (!isName(name)) return T.fail('invalid_request');
    alerts.playFile(name);
    return true;
  });
  channels.handle('sound-list', () => alerts.soundList());
  channels.handle('sound-packs', () => alerts.soundPacks());
  channels.handle('ring-custom', () => alerts.ringCustom());
  // A card page speaks only for its own card.
  channels.onNotify('toast-click', (id, caller) => alerts.cards.click(id, caller.windowId));
  channels.onNotify('toast-close', (id, caller) => alerts.cards.dismiss(id, caller.windowId));
}
