// A DevTools protocol client over the browser's pipe: JSON messages, each ended by a NUL byte.
// One client serves the browser and every attached window (flattened sessions).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type Reply<M extends Method> = Commands[M]['returnType'];

export type EventHandler = (params: any, sessionId: string | undefined) => void;

export interface Cdp {
  /** Sends a command; resolves with its result, rejects with the browser's error text. */
  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Reply<M>>;
  /** Subscribes to an event of any session; returns the unsubscribe function. */
  on(event: string, fn: EventHandler): () => void;
  /** Called once when the pipe ends or fails; every pending command is rejected. */
  onClose(fn: (reason: string) => void): void;
  readonly closed: boolean;
}

/** Above about 100 MB the browser drops the pipe, so nothing near that size is ever sent. */
export const MAX_MESSAGE = 64 * 1024 * 1024;

export function createCdp(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let seq = 0;
  let closed = false;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  const handlers = new Map<string, Set<EventHandler>>();
  const closeFns: ((reason: string) => void)[] = [];
  let chunks: Buffer[] = [];
  let buffered = 0;

  const close = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: browser pipe closed`));
    pending.clear();
    for (const fn of closeFns) { try { fn(reason); } catch {} }
  };

  const dispatch = (text: string) => {
    let msg: any;
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg !== 'object' || msg === null) return;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = handlers.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) { try { fn(msg.params ?? {}, msg.sessionId); } catch {} }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, i));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = []; buffered = 0;
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > MAX_MESSAGE * 4) { chunks = []; close('oversized message from the browser'); }
    }
  });
  fromBrowser.on('end', () => close('pipe ended'));
  fromBrowser.on('error', (e) => close(`pipe error: ${e.message}`));
  toBrowser.on('error', (e) => close(`pipe error: ${e.message}`));

  return {
    get closed() { return closed; },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: browser pipe closed`));
      const id = ++seq;
      const text = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
      if (Buffer.byteLength(text) > MAX_MESSAGE) return Promise.reject(new Error(`${method}: message too large`));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(text + '\0');
      });
    },
    on(event, fn) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(fn);
      return () => { set.delete(fn); };
    },
    onClose(fn) { if (closed) fn('closed'); else closeFns.push(fn); },
  };
}
