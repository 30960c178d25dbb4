// The page channels of the user's own pictures: custom emoticons and chat backgrounds.
import type { TextPicker } from '../../common/texts.js';
import type { Channels } from '../shell/channels.js';
import { saveBackground } from './backgrounds.js';
import type { Emoticons } from './emoticons.js';

export interface EmoticonChannelsContext {
  channels: Channels;
  T: TextPicker;
  userData: string;
  emoticons: Pick<Emoticons, 'add' | 'remove'>;
}

export function registerEmoticonChannels(ctx: EmoticonChannelsContext): void {
  const { channels: ch } = ctx;
  ch.handle('emo-add', (arg) => {
    const a = typeof arg === 'object' && arg !== null ? arg as { code?: unknown; dataUrl?: unknown } : {};
    return ctx.emoticons.add(a.code, a.dataUrl);
  });
  ch.handle('emo-remove', (code) => ctx.emoticons.remove(code));
  ch.handle('bg-save', (dataUrl) => saveBackground(ctx.userData, ctx.T, dataUrl));
}
