// The page channels of the conversation history and the sign-in log, all for the signed-in account.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Channels, PageKind } from '../shell/channels.js';
import type { Clock } from '../../common/clock.js';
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
  /** Opens a folder in the file manager. */
  openFolder(path: string): unknown;
  /** The save dialog of the shell: the chosen path, or null when cancelled. Only it decides where an export goes. */
  saveDialog(request: SaveDialogRequest): Promise<string | null>;
  documentsDir(): string;
  lang(): unknown;
  clock: Clock;
}

const HISTORY_PAGE: readonly PageKind[] = ['history'];
// The contact list's menu exports the sign-in log too.
const EXPORT_PAGES: readonly PageKind[] = ['history', 'main'];

const NOT_SIGNED_IN = { error: 'Niet aangemeld' };
const BAD_REQUEST = { error: 'Ongeldig verzoek' };

const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function registerHistoryChannels(channels: Channels, ctx: HistoryChannelsContext): void {
  const { history, signinLog } = ctx;
  const account = ctx.signedInAccount;

  channels.handle('history-list', HISTORY_PAGE, () => {
    const acct = account();
    if (!acct) return [];
    return history.listHistory(acct).map((c) => ({ ...c, name: ctx.conversationName(c.email), group: isGroupKey(c.email) }));
  });

  channels.handle('history-get', HISTORY_PAGE, (arg: { email?: unknown; limit?: unknown } | undefined) => {
    if (!isKey(arg?.email)) return BAD_REQUEST;
    const acct = account();
    if (!acct) return [];
    const limit = typeof arg.limit === 'number' && Number.isInteger(arg.limit) && arg.limit > 0 ? arg.limit : 0;
    return history.readHistory(acct, arg.email, limit);
  });

  channels.handle('history-search', HISTORY_PAGE, (arg: { query?: unknown } | undefined) => {
    if (typeof arg?.query !== 'string') return BAD_REQUEST;
    const acct = account();
    if (!acct) return [];
    return history.searchHistory(acct, arg.query).map((hit) => ({ ...hit, chatName: ctx.conversationName(hit.chat) }));
  });

  channels.handle('history-delete', HISTORY_PAGE, (key: unknown) => {
    if (!isKey(key)) return BAD_REQUEST;
    const acct = account();
    if (!acct) return NOT_SIGNED_IN;
    history.deleteHistory(acct, key);
    return true;
  });

  channels.handle('history-open-folder', HISTORY_PAGE, () => {
    const root = history.historyRoot();
    mkdirSync(root, { recursive: true, mode: 0o700 });
    ctx.openFolder(root);
    return true;
  });

  channels.handle('signin-log', HISTORY_PAGE, () => {
    const acct = account();
    return acct ? signinLog.readSigninLog(acct) : [];
  });

  channels.handle('signin-log-clear', HISTORY_PAGE, () => {
    const acct = account();
    if (!acct) return NOT_SIGNED_IN;
    signinLog.clearSigninLog(acct);
    return true;
  });

  // A path from the page is never used: where the file goes is the user's choice in the save dialog.
  channels.handle('signin-log-export', EXPORT_PAGES, async (arg: { format?: unknown } | undefined, caller) => {
    const acct = account();
    if (!acct) return NOT_SIGNED_IN;
    const format: ExportFormat = arg?.format === 'txt' ? 'txt' : 'csv';
    const path = await ctx.saveDialog({
      windowId: caller.windowId,
      defaultPath: join(ctx.documentsDir(), exportFileName(format, ctx.clock.now())),
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
    });
    if (!path) return { canceled: true };
    const entries = signinLog.readSigninLog(acct);
    writeFileAtomic(path, formatSigninLog(entries, format, ctx.lang()));
    return { ok: true, path, count: entries.length };
  });
}
