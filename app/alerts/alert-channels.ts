// The page channels of cards and sounds.
import type { Channels, PageKind } from '../shell/channels.js';
import type { Alerts } from './alerts.js';

const OPTIONS: readonly PageKind[] = ['options'];
// The contact list's sound dialog lists and plays sounds too.
const SOUND_PAGES: readonly PageKind[] = ['options', 'main'];
const CARD: readonly PageKind[] = ['card'];

const BAD_REQUEST = { error: 'Ongeldig verzoek' };
const isName = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= 4096;

export function registerAlertChannels(channels: Channels, alerts: Alerts): void {
  channels.handle('test-toast', OPTIONS, (kind) => { alerts.testToast(kind); return true; });
  channels.handle('play-sound', [...SOUND_PAGES, 'chat'], (event) => {
    if (!isName(event)) return BAD_REQUEST;
    alerts.playSound(event, true);
    return true;
  });
  channels.handle('play-file', SOUND_PAGES, (name) => {
    if (!isName(name)) return BAD_REQUEST;
    alerts.playFile(name);
    return true;
  });
  channels.handle('sound-list', SOUND_PAGES, () => alerts.soundList());
  channels.handle('sound-packs', OPTIONS, () => alerts.soundPacks());
  channels.handle('ring-custom', ['call'], () => alerts.ringCustom());
  // A card page speaks only for its own card.
  channels.onNotify('toast-click', CARD, (id, caller) => alerts.cards.click(id, caller.windowId));
  channels.onNotify('toast-close', CARD, (id, caller) => alerts.cards.dismiss(id, caller.windowId));
}
