// The page channels of calls: the chat window places a call; everything else about a call is asked by
// that call's own window and by no other page, so no page can answer, hear or end someone else's call.
import type { TextPicker } from '../../common/texts.js';
import type { Channels } from '../shell/channels.js';
import type { CallRecord, Calls } from './calls.js';

export function registerCallChannels(channels: Channels, calls: Calls, T: TextPicker): void {
  const own = (id: unknown, windowId: string) => calls.ofWindow(id, windowId);
  const withCall = (fn: (rec: CallRecord) => void) => (id: unknown, caller: { windowId: string }) => {
    const rec = own(id, caller.windowId);
    if (rec) fn(rec);
    return true as const;
  };

  channels.handle('call-start', (arg) => calls.start(arg));
  channels.handle('call-info', (id, caller) => { const rec = own(id, caller.windowId); return rec ? calls.info(rec) : null; });
  channels.handle('call-accept', (id, caller) => { const rec = own(id, caller.windowId); return rec ? calls.accept(rec) : T.fail('call_gone'); });
  channels.handle('call-decline', withCall((rec) => calls.decline(rec)));
  channels.handle('call-hangup', withCall((rec) => calls.hangup(rec)));
  channels.handle('call-signal', (arg, caller) => {
    const a = typeof arg === 'object' && arg !== null ? arg as { id?: unknown; data?: unknown } : {};
    const rec = own(a.id, caller.windowId);
    if (rec) calls.signal(rec, a.data);
    return true;
  });
  channels.handle('call-action', (arg, caller) => {
    const a = typeof arg === 'object' && arg !== null ? arg as { id?: unknown; action?: unknown } : {};
    const rec = a.id === undefined ? calls.ringing() : own(a.id, caller.windowId);
    if (rec && rec.win === caller.windowId) calls.action(rec, a.action);
    return true;
  });
}
