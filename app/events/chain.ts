// The steps every server message passes before it is dispatched by type: encrypted items are opened
// once the encryption gate is open, and directory changes go to the end-to-end layer. A step that waits
// holds back every later message.
import type { E2eClient } from '../e2e/client.js';
import type { Dispatcher } from './dispatcher.js';

export interface ChainContext {
  /** Resolves once the end-to-end step of the current sign-in is done. */
  waitGate(): Promise<void>;
  e2e: Pick<E2eClient, 'openIncoming' | 'onKeysChanged'>;
}

export function installChain(dispatcher: Dispatcher, ctx: ChainContext): void {
  // An item that fails to open is dropped; its conversation gets the `e2e-fail` notice from the e2e layer.
  dispatcher.stage(async (f) => {
    if (!('e2e' in f) || f.e2e === undefined) return f;
    await ctx.waitGate();
    return ctx.e2e.openIncoming(f);
  });
  dispatcher.stage(async (f) => {
    if (f.t !== 'e2e_keys_changed') return f;
    await ctx.e2e.onKeysChanged(f.email);
    return null;
  });
}
