// The page channels of the conversation history and the sign-in log, all for the signed-in account.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Channels } from '../shell/channels.js';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Failure } from '../../common/errors.js';
import { writeFileAtomic } from './files.js';
import type { History } from './history.js';
import type { SigninLog } from './signinlog.js';
import { exportFileName, formatSigninLog, type ExportFormat } from './signinlog-export.js';
import { isGroupKey } from '../../common/conversation.js';

export interface SaveDialogRequest {
  /** The window the dialog belongs to. */
  windowId: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface HistoryChannelsContext {
  history: History;
  signinLog: SigninLog;
  signedInAccount(): string | null;
  /** A group's conversation title, or the name of an address (the key itself when nothing better is known). */
  conversationName(key: string): string;
  /** Opens a folder in the file manager; false when nothing could show it. */
  openFolder(path: string): Promise<boolean>;
  /** The save dialog of the shell: the chosen path, null when cancelled, or why there is no dialog. Only it decides where an export goes. */
  saveDialog(request: SaveDialogRequest): Promise<string | null | Failure>;
  documentsDir(): string;
  lang(): unknown;
  clock: Clock;
  T: TextPicker;
}

// The contact list's menu exports the sign-in log too.

const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function registerHistoryChannels(channels: Channels, ctx: HistoryChannelsContext): void {
  const { history, signinLog } = ctx;
  const account = ctx.signedInAccount;
  const notSignedIn = () => ctx.T.fail('not_signed_in');
  const badRequest = () => ctx.T.fail('invalid_request');
  const arg = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? v as Record<string, unknown> : {});

  channels.handle('history-list', () => {
    const acct = account();
    if (!acct) return [];
    return history.listHistory(acct).map((c) => ({ ...c, name: ctx.conversationName(c.email), group: isGroupKey(c.email) }));
  });

  channels.handle('history-get', (raw) => {
    const a = arg(raw);
    if (!isKey(a.email)) return badRequest();
    const acct = account();
    if (!acct) return [];
    const limit = typeof a.limit === 'number' && Number.isInteger(a.limit) && a.limit > 0 ? a.limit : 0;
    return history.readHistory(acct, a.email, limit);
  });

  channels.handle('history-search', (raw) => {
    const query = arg(raw).query;
    if (typeof query !== 'string') return badRequest();
    const acct = account();
    if (!acct) return [];
    return history.searchHistory(acct, query).map((hit) => ({ ...hit, chatName: ctx.conversationName(hit.chat) }));
  });

  channels.handle('history-delete', (key: unknown) => {
    if (!isKey(key)) return badRequest();
    const acct = account();
    if (!acct) return notSignedIn();
    history.deleteHistory(acct, key);
    return true as const;
  });

  channels.handle('history-open-folder', async () => {
    const root = history.historyRoot();
    mkdirSync(root, { recursive: true, mode: 0o700 });
    return await ctx.openFolder(root) ? true as const : ctx.T.fail('no_folder_opener', { path: root });
  });

  channels.handle('signin-log', () => {
    const acct = account();
    return acct ? signinLog.readSigninLog(acct) : [];
  });

  channels.handle('signin-log-clear', () => {
    const acct = account();
    if (!acct) return notSignedIn();
    signinLog.clearSigninLog(acct);
    return true as const;
  });

  // A path from the page is never used: where the file goes is the user's choice in the save dialog.
  channels.handle('signin-log-export', async (raw, caller) => {
    const acct = account();
    if (!acct) return notSignedIn();
    const format: ExportFormat = arg(raw).format === 'txt' ? 'txt' : 'csv';
    const path = await ctx.saveDialog({
      windowId: caller.windowId,
      defaultPath: join(ctx.documentsDir(), exportFileName(format, ctx.clock.now())),
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
    });
    if (!path) return { canceled: true } as const;
    if (typeof path !== 'string') return path;
    const entries = signinLog.readSigninLog(acct);
    writeFileAtomic(path, formatSigninLog(entries, format, ctx.lang()));
    return { ok: true, path, count: entries.length } as const;
  });
}
