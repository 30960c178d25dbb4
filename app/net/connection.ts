// The one WebSocket to the chat server: keep-alive, reconnection with backoff, requests paired with replies.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { realClock, type Clock, type TimerId } from '../../common/clock.js';
import { errorText, type ErrorCode } from '../../common/errors.js';
import { DEFAULT_SERVER } from '../../common/settings.js';
import { DEFAULT_PORT, type ClientFrame, type ErrorFrame, type ServerFrame } from '../../common/wire.js';
import { log } from '../platform/log.js';
import { checkServerFrame } from './frames.js';


export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const PING_EVERY_MS = 25_000;
export const DEAD_PEER_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const SIGN_OFF_WAIT_MS = 1000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 60_000;
const BACKOFF_JITTER_MS = 500;

/** A failure of the connection itself, shaped as the server's own: callers treat both alike. */
export const errorReply = (code: ErrorCode, params?: Record<string, string>): ErrorFrame =>
  ({ t: 'error', code, text: errorText(code, params, 'nl'), ...(params ? { params } : {}) });

const DISCONNECTED = (): ErrorFrame => errorReply('disconnected');
const TIMED_OUT = (): ErrorFrame => errorReply('timeout');

/** Turns the server address as typed into a WebSocket URL. */
export function toUrl(address: unknown, tls: boolean): string {
  let a = String(address ?? '').trim();
  if (a === '') a = DEFAULT_SERVER;
  const trim = (s: string) => s.replace(/\/+$/, '');
  const ws = /^(wss?):\/\//i.exec(a);
  if (ws) return `${ws[1].toLowerCase()}://${trim(a.slice(ws[0].length))}`;
  const http = /^(https?):\/\//i.exec(a);
  if (http) return `${http[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${trim(a.slice(http[0].length))}`;
  a = trim(a);
  const hasPort = /:\d+$/.test(a);
  return (tls ? 'wss://' : 'ws://') + a + (!hasPort && !tls ? `:${DEFAULT_PORT}` : '');
}

export interface NetOptions {
  clock?: Clock;
  /** Uniform in [0, 1): the backoff jitter and the id prefix. */
  random?: () => number;
}

interface Pending {
  done: (reply: ServerFrame) => void;
  timer: TimerId;
}

/**
 * Events: `open`, `message` (frame, answered: whether it was the reply to a waiting request), `skipped`
 * (the queue number of a frame that is not one of ours or not of its declared shape, when it has one),
 * `close`, `retry` (delay ms, attempt), `error_connect` (error).
 * Every event of a replaced socket is ignored: each socket remembers the generation it was made in.
 */
export class Net extends EventEmitter {
  private socket: WebSocket | null = null;
  private url = '';
  private wantOpen = false;
  private attempt = 0;
  private retryTimer: TimerId | null = null;
  private generation = 0;
  private pingTimer: TimerId | null = null;
  private deadTimer: TimerId | null = null;
  private alive = false;
  private prefix: string | null = null;
  private seq = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(opts: NetOptions = {}) {
    super();
    this.clock = opts.clock ?? realClock;
    this.random = opts.random ?? Math.random;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  open(url: string): void {
    this.url = url;
    this.wantOpen = true;
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    this.wantOpen = false;
    this.cancelRetry();
    this.teardown();
    this.failPending(DISCONNECTED);
  }

  /**
   * Signs off for good (the program quits): a normal close, so the server ends the session at once and
   * contacts see the user go offline; waits for the server's answer at most `SIGN_OFF_WAIT_MS`.
   */
  async signOff(): Promise<void> {
    const socket = this.socket;
    this.wantOpen = false;
    this.cancelRetry();
    this.stopKeepAlive();
    this.failPending(DISCONNECTED);
    if (socket?.readyState === WebSocket.OPEN) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(resolve, SIGN_OFF_WAIT_MS);
        socket.once('close', () => { this.clock.clearTimeout(timer); resolve(); });
        socket.close(1000, 'quit');
      });
    }
    this.teardown();
  }

  retryNow(): void {
    if (!this.wantOpen || this.connected) return;
    this.attempt = 0;
    this.connect();
  }

  send(message: ClientFrame): boolean {
    if (!this.connected) return false;
    try {
      this.socket!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends `message` with a fresh `id` (set on the caller's object) and resolves with the reply or an error reply. */
  request(message: ClientFrame, timeout = REQUEST_TIMEOUT_MS): Promise<ServerFrame> {
    if (!this.connected) return Promise.resolve(DISCONNECTED());
    if (this.prefix === null) this.prefix = this.random().toString(36).slice(2, 8);
    const id = `r${this.prefix}${++this.seq}`;
    message.id = id;
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.delete(id)) resolve(TIMED_OUT());
      }, timeout);
      this.pending.set(id, { done: resolve, timer });
      this.send(message);
    });
  }

  private connect(): void {
    this.cancelRetry();
    this.teardown();
    const gen = ++this.generation;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_MESSAGE_BYTES });
    } catch (err) {
      this.emit('error_connect', err);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    const current = () => gen === this.generation;
    socket.on('open', () => {
      if (!current()) return;
      this.attempt = 0;
      this.emit('open');
      this.alive = true;
      this.startKeepAlive(socket);
    });
    socket.on('message', (data) => {
      if (!current()) return;
      this.alive = true;
      const checked = checkServerFrame(parseJson(data));
      const id = checked.ok ? checked.frame.id : checked.id;
      const waiting = id !== undefined ? this.pending.get(id) : undefined;
      if (waiting) {
        this.pending.delete(id!);
        this.clock.clearTimeout(waiting.timer);
        // A reply that is not what the contract says still ends its request.
        waiting.done(checked.ok ? checked.frame : errorReply('bad_reply'));
      }
      if (checked.ok) { this.emit('message', checked.frame, waiting !== undefined); return; }
      if (checked.known) log('net', `dropped a malformed ${checked.type.slice(0, 40)} frame from the server`);
      this.emit('skipped', checked.q);
    });
    socket.on('close', () => {
      if (!current()) return;
      this.stopKeepAlive();
      this.socket = null;
      this.failPending(DISCONNECTED);
      this.emit('close');
      if (this.wantOpen) this.scheduleRetry();
    });
    socket.on('error', (err) => {
      if (!current()) return;
      this.emit('error_connect', err);
    });
  }

  private startKeepAlive(socket: WebSocket): void {
    this.stopKeepAlive();
    this.pingTimer = this.clock.setInterval(() => {
      if (socket !== this.socket || socket.readyState !== WebSocket.OPEN) return;
      this.alive = false;
      this.send({ t: 'ping' });
      if (this.deadTimer !== null) this.clock.clearTimeout(this.deadTimer);
      this.deadTimer = this.clock.setTimeout(() => {
        this.deadTimer = null;
        if (socket === this.socket && !this.alive) socket.terminate();
      }, DEAD_PEER_MS);
    }, PING_EVERY_MS);
  }

  private stopKeepAlive(): void {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer);
    if (this.deadTimer !== null) this.clock.clearTimeout(this.deadTimer);
    this.pingTimer = null;
    this.deadTimer = null;
  }

  private scheduleRetry(): void {
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.attempt, 6)) + this.random() * BACKOFF_JITTER_MS;
    this.attempt += 1;
    this.emit('retry', delay, this.attempt);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.wantOpen) this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private teardown(): void {
    const old = this.socket;
    this.socket = null;
    this.generation += 1;
    this.stopKeepAlive();
    if (!old) return;
    try {
      old.removeAllListeners();
      old.on('error', () => {});
      old.terminate();
    } catch {}
  }

  private failPending(reply: () => ErrorFrame): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      this.clock.clearTimeout(p.timer);
      p.done(reply());
    }
  }
}

/** The JSON value of a text frame, or null when it is none. */
function parseJson(data: WebSocket.RawData): unknown {
  try {
    return JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
  } catch {
    return null;
  }
}
