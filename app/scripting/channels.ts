// Page channels of user scripts: the scripts page of the options window (the only page that may add,
// approve, save or delete a script), the chat window's commands, and the script host pages' own channels.
// Which page kind may use which channel is the channel table's (common/channels.ts).
import { keyFrom } from '../../common/conversation.js';
import type { TextPicker } from '../../common/texts.js';
import type { Channels } from '../shell/channels.js';
import type { ScriptManager } from './manager.js';

const field = (v: unknown, k: string): unknown => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[k] : undefined);
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export function registerScriptChannels(channels: Channels, m: ScriptManager, T: TextPicker): void {
  channels.handle('scripts-list', () => m.list());
  channels.handle('scripts-enable', (a) => m.enable(field(a, 'file'), field(a, 'on')));
  channels.handle('scripts-read', (file) => m.read(file));
  channels.handle('scripts-write', (a) => m.write(field(a, 'file'), field(a, 'source')));
  channels.handle('scripts-delete', (file) => m.remove(file));
  channels.handle('scripts-add', (a) => m.add(typeof a === 'string' ? a : field(a, 'path')));
  channels.handle('scripts-open-folder', () => m.openFolder());
  channels.handle('scripts-log', () => m.logEntries());
  channels.handle('scripts-log-clear', () => m.clearLog());
  channels.handle('scripts-restore-examples', () => m.restoreExamples());
  channels.handle('script-command', (a) => {
    const to = keyFrom(field(a, 'to'));
    if (!to) return T.fail('unknown_conversation');
    return m.command(text(field(a, 'cmd'), 40), text(field(a, 'arg'), 4000), { to });
  });
  channels.handle('script-commands', () => m.commandList());

  channels.handle('scripts-host-ready', (_a, caller) => m.hostReady(caller.windowId));
  channels.handle('scripts-call', (a, caller) => m.hostCall(caller.windowId, a));
  channels.onNotify('scripts-subs', (a, caller) => m.hostSubs(caller.windowId, a));
  channels.onNotify('scripts-log', (a, caller) => m.hostLog(caller.windowId, a));
  channels.onNotify('scripts-ran', (_a, caller) => m.hostRan(caller.windowId));
  channels.onNotify('scripts-event-done', (a, caller) => m.hostEventDone(caller.windowId, a));
  channels.onNotify('scripts-pong', (_a, caller) => m.hostPong(caller.windowId));
}
