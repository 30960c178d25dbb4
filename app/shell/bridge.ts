// The main-process side of the bridge: one message from a page's binding, checked at the boundary and
// routed to the channel registry with the caller it came from. Replies are plain values, never throws.
import type { Caller, Channels } from './channels.js';
import { failure } from '../../common/errors.js';
import { log } from '../platform/log.js';
import { MAX_BODY } from './serve.js';

/** What a window reports about itself: focus, minimised (hidden document) and outer size. */
export interface WindowFacts { focus: boolean; hidden: boolean; w: number; h: number }

export interface BridgeDeps {
  channels: Channels;
  reply(id: number, value: unknown): void;
  pathOf(fileId: number): Promise<string>;
  facts(f: WindowFacts): void;
}

const CHANNEL = /^[a-z][a-z0-9-]{0,63}$/;
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Handles one payload from a page of a known window; anything malformed is dropped and logged. */
export function handleBridgeMessage(payload: string, caller: Caller, deps: BridgeDeps): void {
  if (payload.length > MAX_BODY) { log('IPC', `dropped an oversized message from a ${caller.kind} page`); return; }
  let msg: any;
  try { msg = JSON.parse(payload); } catch { msg = null; }
  if (typeof msg !== 'object' || msg === null) { log('IPC', `dropped an unreadable message from a ${caller.kind} page`); return; }
  switch (msg.t) {
    case 'invoke':
      if (!isId(msg.id)) break;
      if (typeof msg.ch !== 'string' || !CHANNEL.test(msg.ch) || !Array.isArray(msg.args)) {
        deps.reply(msg.id, failure('nl', 'unknown_channel'));
        return;
      }
      void deps.channels.invoke(msg.ch, msg.args, caller).then((value) => deps.reply(msg.id, value));
      return;
    case 'send':
      if (typeof msg.ch !== 'string' || !CHANNEL.test(msg.ch) || !Array.isArray(msg.args)) break;
      deps.channels.notify(msg.ch, msg.args, caller);
      return;
    case 'path':
      if (!isId(msg.id) || !isId(msg.file)) break;
      void deps.pathOf(msg.file).then((path) => deps.reply(msg.id, path), () => deps.reply(msg.id, ''));
      return;
    case 'win':
      if (typeof msg.focus !== 'boolean' || typeof msg.hidden !== 'boolean' || !isNum(msg.w) || !isNum(msg.h)) break;
      deps.facts({ focus: msg.focus, hidden: msg.hidden, w: msg.w, h: msg.h });
      return;
  }
  log('IPC', `dropped a malformed message from a ${caller.kind} page`);
}
