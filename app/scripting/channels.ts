// Page channels of user scripts: the scripts page of the options window (the only page that may add,
// approve, save or delete a script), the chat window's commands, and the script host pages' own channels.
import { keyFrom } from '../../common/conversation.js';
import type { Channels, PageKind } from '../shell/channels.js';
import type { ScriptManager } from './manager.js';

const OPTIONS: readonly PageKind[] = ['options'];
const HOST: readonly PageKind[] = ['script-host'];

const field = (v: unknown, k: string): unknown => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[k] : undefined);
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export function registerScriptChannels(channels: Channels, m: ScriptManager): void {
  channels.handle('scripts-list', OPTIONS, () => m.list());
  channels.handle('scripts-enable', OPTIONS, (a) => m.enable(field(a, 'file'), field(a, 'on')));
  channels.handle('scripts-read', OPTIONS, (file) => m.read(file));
  channels.handle('scripts-write', OPTIONS, (a) => m.write(field(a, 'file'), field(a, 'source')));
  channels.handle('scripts-delete', OPTIONS, (file) => m.remove(file));
  channels.handle('scripts-add', OPTIONS, (a) => m.add(typeof a === 'string' ? a : field(a, 'path')));
  channels.handle('scripts-open-folder', OPTIONS, () => m.openFolder());
  channels.handle('scripts-log', OPTIONS, () => m.logEntries());
  channels.handle('scripts-log-clear', OPTIONS, () => m.clearLog());
  channels.handle('scripts-restore-examples', OPTIONS, () => m.restoreExamples());
  channels.handle('script-command', ['chat'], (a) => {
    const to = keyFrom(field(a, 'to'));
    if (!to) return { error: 'Onbekend gesprek' };
    return m.command(text(field(a, 'cmd'), 40), text(field(a, 'arg'), 4000), { to });
  });
  channels.handle('script-commands', ['chat', 'options'], () => m.commandList());

  channels.handle('scripts-host-ready', HOST, (_a, caller) => m.hostReady(caller.windowId));
  channels.handle('scripts-call', HOST, (a, caller) => m.hostCall(caller.windowId, a));
  channels.onNotify('scripts-subs', HOST, (a, caller) => m.hostSubs(caller.windowId, a));
  channels.onNotify('scripts-log', HOST, (a, caller) => m.hostLog(caller.windowId, a));
  channels.onNotify('scripts-ran', HOST, (_a, caller) => m.hostRan(caller.windowId));
  channels.onNotify('scripts-event-done', HOST, (a, caller) => m.hostEventDone(caller.windowId, a));
  channels.onNotify('scripts-pong', HOST, (_a, caller) => m.hostPong(caller.windowId));
}
