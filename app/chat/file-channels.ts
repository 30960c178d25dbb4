// The page channels of file transfer: picking and sending a file, answering an offer, the account's mode.
import { keyFrom } from '../../common/conversation.js';
import { fileModeFrom, fileModeOf } from '../../common/files.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { UserFiles } from '../platform/user-files.js';
import type { Channels } from '../shell/channels.js';
import type { Dialogs } from '../shell/dialogs.js';
import type { Files } from './files.js';

export interface FileChannelsContext {
  channels: Channels;
  T: TextPicker;
  files: Pick<Files, 'sendFile' | 'accept' | 'decline'>;
  dialogs: Pick<Dialogs, 'tool' | 'openFile'>;
  userFiles: Pick<UserFiles, 'grant'>;
  account(): string;
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): void;
  pushSettings(): void;
}

export function registerFileChannels(ctx: FileChannelsContext): void {
  const { channels: ch, T, files } = ctx;
  ch.handleWithCaller('chat-pick-file', async () => {
    // Without a dialog program the picker could only answer "cancelled": say what to do instead.
    if (!ctx.dialogs.tool) return T.fail('no_file_dialog');
    const path = await ctx.dialogs.openFile({
      title: T('Bestand verzenden', 'Send a file', 'Datei senden'),
      filter: { name: T('Alle bestanden', 'All files', 'Alle Dateien'), extensions: ['*'] },
    });
    if (!path) return { canceled: true } as const;
    ctx.userFiles.grant(path);
    return { ok: true, path } as const;
  });
  ch.handle('chat-file', (arg) => {
    const a = typeof arg === 'object' && arg !== null ? arg as { to?: unknown; path?: unknown } : {};
    const to = keyFrom(a.to);
    return to ? files.sendFile(to, a.path) : T.fail('bad_address');
  });
  ch.handle('file-accept', (id) => files.accept(id));
  ch.handle('file-decline', (id) => files.decline(id));
  ch.handle('file-mode-get', () => fileModeOf(ctx.getSettings().fileModes, ctx.account()));
  ch.handle('file-mode-set', (raw) => {
    const mode = fileModeFrom(raw);
    ctx.patchSettings({ fileModes: { [ctx.account() || '_']: mode } });
    ctx.pushSettings();
    return mode;
  });
}
