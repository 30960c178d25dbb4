// The call table and every call's life: placing a call, an invitation ringing (with its miss timer), the
// answer, the server's ends, the one outcome each call leaves in the history and the chat, the call
// window's opening and closing, and the connection signals, sealed for the peer. At most one call is live.
import { randomBytes } from 'node:crypto';
import { callSignal, type CallDir, type CallInfo, type CallState } from '../../common/calls.js';
import type { Clock, TimerId } from '../../common/clock.js';
import { isGroupKey, keyFrom } from '../../common/conversation.js';
import type { Failure } from '../../common/errors.js';
import type { PushName, Pushes } from '../../common/channels.js';
import type { TextPicker } from '../../common/texts.js';
import type { CallSignal, ClientFrame, Contact, IceServer, ServerFrame } from '../../common/wire.js';
import type { E2eClient } from '../e2e/client.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { contactName } from '../events/names.js';
import { replyFailure } from '../net/failures.js';
import { log } from '../platform/log.js';

/** An incoming call not answered by then is missed, should the server not end it first. */
export const MISS_MS = 60_000;
/** An incoming call still ringing this long after it came asks for attention in the task bar. */
export const FLASH_AFTER_MS = 400;
/** Closing the window: soon after a call that never started, later after one with an outcome to read. */
export const CLOSE_SOON_MS = 500;
export const CLOSE_MS = 2500;
/** A finished call's record is kept this long (late frames about it are recognised and dropped). */
export const FORGET_MS = 4000;

export interface CallRecord {
  id: string;
  peer: string;
  video: boolean;
  dir: CallDir;
  state: CallState;
  /** When the call became active; 0 before. */
  t0: number;
  win: string | null;
  /** An answer is on its way to the server. */
  accepting: boolean;
  /** Pushes wait here until the window's page has asked about its call (it hears nothing before). */
  waiting: [PushName, unknown[]][] | null;
  timers: TimerId[];
}

/** The call windows as the shell gives them. */
export interface CallWindows {
  /** Opens the window of a call: an incoming call's without taking the focus and kept on top. */
  open(spec: { callId: string; incoming: boolean; title: string }, closed: () => void): string;
  close(windowId: string): void;
  /** Asks for the user's attention in the task bar, or stops asking. */
  attention(windowId: string, on: boolean): void;
  sendTo<N extends PushName>(windowId: string, channel: N, ...args: Pushes[N]): void;
}

export interface CallsContext {
  clock: Clock;
  T: TextPicker;
  request(frame: ClientFrame): Promise<ServerFrame>;
  send(frame: ClientFrame): void;
  connected(): boolean;
  ownAddress(): string;
  contact(email: string): Contact | undefined;
  /** The STUN and TURN servers of the sign-in reply. */
  ice(): IceServer[];
  e2e: Pick<E2eClient, 'state' | 'wrapSignal' | 'openSignal'>;
  /** Resolves when the end-to-end step of the sign-in is done. */
  waitGate(): Promise<void>;
  /** A call's outcome as a system line: into the history, and to the conversation's window when one is open. */
  notice(peer: string, code: string, historyOnly?: boolean): void;
  alert(kind: 'call' | 'missedcall', contact: Contact, preview: string): void;
  windows: CallWindows;
}

export type StartReply = { ok: true; id: string } | Failure;

const kindOf = (r: { video: boolean }) => (r.video ? 'video' : 'voice');

export function createCalls(ctx: CallsContext) {
  const { clock, T } = ctx;
  const calls = new Map<string, CallRecord>();
  /** A record's state may change during any wait: read it through this after one. */
  const over = (rec: CallRecord) => rec.state === 'ended';
  const live = (): CallRecord | undefined => [...calls.values()].find((c) => !over(c));
  const later = (rec: CallRecord, ms: number, fn: () => void) => { rec.timers.push(clock.setTimeout(fn, ms)); };
  const stopTimers = (rec: CallRecord) => { for (const t of rec.timers.splice(0)) clock.clearTimeout(t); };
  const push = <N extends PushName>(rec: CallRecord, channel: N, ...args: Pushes[N]) => {
    if (rec.waiting) rec.waiting.push([channel, args]);
    else if (rec.win) ctx.windows.sendTo(rec.win, channel, ...args);
  };
  /** The page has its call's record: what waited follows the answer. */
  const pageStarted = (rec: CallRecord) => {
    const waiting = rec.waiting;
    rec.waiting = null;
    if (waiting?.length) clock.setTimeout(() => { for (const [channel, args] of waiting) if (rec.win) ctx.windows.sendTo(rec.win, channel, ...(args as Pushes[PushName])); }, 0);
  };
  const title = (video: boolean) => `${video ? T('Videogesprek', 'Video call', 'Videoanruf') : T('Spraakgesprek', 'Voice call', 'Sprachanruf')} - Zindo`;

  function openWindow(rec: CallRecord): void {
    rec.win = ctx.windows.open({ callId: rec.id, incoming: rec.dir === 'in', title: title(rec.video) }, () => {
      rec.win = null;
      if (rec.state !== 'ended') hangup(rec);
    });
  }

  /** The call's end: exactly once, with exactly one outcome written. */
  function finish(rec: CallRecord, reason: string, notify: boolean): void {
    if (rec.state === 'ended') return;
    const wasActive = rec.state === 'active';
    const secs = wasActive ? Math.max(0, Math.round((clock.now() - rec.t0) / 1000)) : 0;
    rec.state = 'ended';
    stopTimers(rec);
    if (rec.win) ctx.windows.attention(rec.win, false);
    if (notify) {
      ctx.send(rec.dir === 'in' && !wasActive && reason === 'declined' ? { t: 'call_decline', call: rec.id } : { t: 'call_end', call: rec.id });
    }
    const kind = kindOf(rec);
    const contact = ctx.contact(rec.peer);
    let code: string;
    if (wasActive) code = `call-ended:${kind}:${secs}`;
    else if (reason === 'declined') code = rec.dir === 'out' ? `call-declined:${kind}` : `call-declined-by-me:${kind}`;
    else if (reason === 'busy' || reason === 'offline') code = `call-unreachable:${kind}:${reason}`;
    else if (rec.dir === 'in') {
      code = `call-missed:${kind}`;
      if (contact) ctx.alert('missedcall', contact, rec.video ? T('Gemist videogesprek', 'Missed video call', 'Verpasster Videoanruf') : T('Gemist spraakgesprek', 'Missed voice call', 'Verpasster Sprachanruf'));
    } else code = `call-cancelled:${kind}`;
    ctx.notice(rec.peer, code);
    push(rec, 'call-ended', { reason, dur: secs });
    later(rec, reason === 'ended' && !wasActive ? CLOSE_SOON_MS : CLOSE_MS, () => { if (rec.win) ctx.windows.close(rec.win); });
    later(rec, FORGET_MS, () => { if (calls.get(rec.id) === rec) calls.delete(rec.id); });
  }

  function hangup(rec: CallRecord): void {
    finish(rec, rec.state === 'active' ? 'ended' : rec.dir === 'out' ? 'cancelled' : 'declined', true);
  }

  async function start(arg: unknown): Promise<StartReply> {
    const a = typeof arg === 'object' && arg !== null ? arg as { to?: unknown; video?: unknown } : {};
    const to = keyFrom(a.to);
    const video = a.video === true;
    const contact = to ? ctx.contact(to) : undefined;
    if (!to || !contact || contact.state !== 'accepted' || isGroupKey(to) || to === ctx.ownAddress()) return T.fail('call_contact_only');
    if (contact.status === 'offline') return T.fail('call_peer_offline');
    if (live()) return T.fail('call_busy_self');
    if (!ctx.connected()) return T.fail('disconnected');
    // The record exists before the first wait, so a second start meanwhile finds a live call.
    const rec: CallRecord = { id: `c${randomBytes(8).toString('hex')}`, peer: to, video, dir: 'out', state: 'calling', t0: 0, win: null, accepting: false, waiting: [], timers: [] };
    calls.set(rec.id, rec);
    const reply = await ctx.request({ t: 'call_invite', to, call: rec.id, video });
    if (reply.t !== 'ok') {
      calls.delete(rec.id);
      return replyFailure(T, reply, 'call_failed');
    }
    ctx.notice(to, `call-out:${kindOf(rec)}`);
    openWindow(rec);
    return { ok: true, id: rec.id };
  }

  async function accept(rec: CallRecord): Promise<{ ok: true } | Failure> {
    if (rec.state !== 'ringing' || rec.accepting) return T.fail('call_gone');
    rec.accepting = true;
    stopTimers(rec);
    if (rec.win) ctx.windows.attention(rec.win, false);
    const reply = await ctx.request({ t: 'call_accept', call: rec.id });
    rec.accepting = false;
    if (reply.t !== 'ok') {
      finish(rec, 'ended', false);
      return replyFailure(T, reply, 'call_gone');
    }
    // answered elsewhere or ended while the answer was on its way
    if (rec.state !== 'ringing') return T.fail('call_gone');
    rec.state = 'active';
    rec.t0 = clock.now();
    return { ok: true };
  }

  /** Seals a signal from the window for the peer, or tells the window it cannot go (never in the clear once sealing is possible). */
  async function sendSignal(rec: CallRecord, signal: CallSignal): Promise<void> {
    await ctx.waitGate();
    const data = await ctx.e2e.wrapSignal(signal, rec.peer);
    if (over(rec)) return;
    if (!data.ok) {
      log('calls', `a signal could not be sealed: ${data.error}`);
      push(rec, 'call-error', { text: 'e2e' });
      return;
    }
    ctx.send({ t: 'call_signal', call: rec.id, data: data.value });
  }

  const handlers: FrameHandlers = {
    call_invite(f) {
      const from = keyFrom(f.from);
      const contact = from ? ctx.contact(from) : undefined;
      if (!from || !contact || contact.state !== 'accepted' || contact.blocked) { ctx.send({ t: 'call_decline', call: f.call }); return; }
      if (calls.has(f.call)) return;
      if (live()) {
        ctx.send({ t: 'call_decline', call: f.call });
        ctx.notice(from, `call-missed:${f.video ? 'video' : 'voice'}`, true);
        return;
      }
      const rec: CallRecord = { id: f.call, peer: from, video: f.video, dir: 'in', state: 'ringing', t0: 0, win: null, accepting: false, waiting: [], timers: [] };
      calls.set(rec.id, rec);
      openWindow(rec);
      later(rec, FLASH_AFTER_MS, () => { if (rec.state === 'ringing' && rec.win) ctx.windows.attention(rec.win, true); });
      later(rec, MISS_MS, () => { if (rec.state === 'ringing') finish(rec, 'timeout', false); });
      ctx.alert('call', contact, rec.video ? T('Videogesprek', 'Video call', 'Videoanruf') : T('Spraakgesprek', 'Voice call', 'Sprachanruf'));
    },
    call_accept(f) {
      // Only our own call that still waits for its answer: an acceptance of anything else (a ringing
      // incoming call above all) must never start the microphone or the camera.
      const rec = calls.get(f.call);
      if (!rec || rec.dir !== 'out' || rec.state !== 'calling') return;
      rec.state = 'active';
      rec.t0 = clock.now();
      push(rec, 'call-go', { role: 'caller' });
    },
    call_taken(f) {
      const rec = calls.get(f.call);
      if (!rec || rec.dir !== 'in' || rec.state !== 'ringing') return;
      rec.state = 'ended';
      stopTimers(rec);
      calls.delete(rec.id);
      if (rec.win) ctx.windows.close(rec.win);
    },
    call_end(f) {
      const rec = calls.get(f.call);
      if (rec) finish(rec, f.reason || 'ended', false);
    },
    async call_signal(f) {
      const rec = calls.get(f.call);
      if (!rec || rec.state === 'ended') return;
      await ctx.waitGate();
      const signal = callSignal(await ctx.e2e.openSignal(f.data, rec.peer));
      if (signal && !over(rec)) push(rec, 'call-signal', signal);
    },
  };

  /** The record of a live or just finished call that this window belongs to. */
  const ofWindow = (id: unknown, windowId: string): CallRecord | undefined => {
    const rec = typeof id === 'string' ? calls.get(id) : undefined;
    return rec && rec.win === windowId ? rec : undefined;
  };

  return {
    handlers,
    start,
    ofWindow,
    info(rec: CallRecord): CallInfo {
      pageStarted(rec);
      const contact = ctx.contact(rec.peer);
      return {
        id: rec.id, peer: rec.peer, name: contactName(contact ?? { email: rec.peer }), avatar: contact?.avatar ?? '',
        video: rec.video, dir: rec.dir, state: rec.state, ice: ctx.ice(), e2e: ctx.e2e.state().ready,
      };
    },
    accept,
    decline: (rec: CallRecord) => finish(rec, 'declined', true),
    hangup,
    signal(rec: CallRecord, data: unknown): void {
      const signal = callSignal(data);
      if (signal && rec.state !== 'ended') void sendSignal(rec, signal);
    },
    /** The phone's call notification: `decline` turns the call down, `accept` has its window answer. */
    action(rec: CallRecord, action: unknown): void {
      if (action === 'decline') finish(rec, 'declined', true);
      else if (action === 'accept') push(rec, 'call-do-accept');
    },
    /** The first incoming call that rings. */
    ringing: (): CallRecord | undefined => [...calls.values()].find((c) => c.dir === 'in' && c.state === 'ringing'),
    /** The session ended: the server has ended its calls; their windows show it and close. */
    signedOut(): void {
      for (const rec of calls.values()) finish(rec, 'dropped', false);
    },
    /** The live call, for tests and the phone shell. */
    live,
  };
}

export type Calls = ReturnType<typeof createCalls>;
