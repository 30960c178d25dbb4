// The steps every server message passes before it is dispatched by type: encrypted items are opened
// once the encryption gate is open, directory changes go to the end-to-end layer, and messages from
// others meet the user scripts' filter. A step that waits holds back every later message.
import type { Frame } from '../../common/wire.js';
import type { E2eClient } from '../e2e/client.js';
import { isRecord } from '../store/settings.js';
import type { Dispatcher } from './dispatcher.js';

export interface ChainContext {
  /** Resolves once the end-to-end step of the current sign-in is done. */
  waitGate(): Promise<void>;
  e2e: Pick<E2eClient, 'openIncoming' | 'openSignal' | 'onKeysChanged'>;
  ownEmail(): string;
  /** The user scripts' incoming filter: the message to go on with (its text maybe replaced), or null to hide it. */
  filterIncoming(frame: Frame): Frame | null | Promise<Frame | null>;
}

const SEALED_TYPES = new Set(['msg', 'msg_echo', 'gmsg', 'file', 'msg_edit']);

export function installChain(dispatcher: Dispatcher, ctx: ChainContext): void {
  // An item that fails to open is dropped; its conversation gets the `e2e-fail` notice from the e2e layer.
  dispatcher.stage(async (f) => {
    if (!SEALED_TYPES.has(f.t) || f.e2e === undefined) return f;
    await ctx.waitGate();
    return ctx.e2e.openIncoming(f);
  });
  // A call signal that cannot be opened is dropped without a notice.
  dispatcher.stage(async (f) => {
    if (f.t !== 'call_signal' || !isRecord(f.data) || f.data.e2e === undefined) return f;
    await ctx.waitGate();
    const data = await ctx.e2e.openSignal(f.data, typeof f.from === 'string' ? f.from : '');
    return data ? { ...f, data } : null;
  });
  dispatcher.stage(async (f) => {
    if (f.t !== 'e2e_keys_changed') return f;
    await ctx.e2e.onKeysChanged(f.email);
    return null;
  });
  dispatcher.stage((f) => (f.t === 'msg' || (f.t === 'gmsg' && f.from !== ctx.ownEmail()) ? ctx.filterIncoming(f) : f));
}
