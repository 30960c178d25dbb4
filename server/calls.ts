// Calls being set up and held: who rings whom, which of the callee's connections answered, and the
// ringing time-out. A call lives in memory only while it lasts; its signals pass from one connection to
// the other and are neither kept nor logged.
import type { Clock, TimerId } from '../common/clock.js';
import type { CallEndReason, CallSignalData, ServerFrame } from '../common/wire.js';
import type { Conn, Sessions } from './sessions.js';

/** An unanswered call ends this long after the invitation (clients give up on their own a little later). */
export const RING_MS = 55_000;

interface Call {
  id: string;
  video: boolean;
  caller: Conn;
  callerId: number;
  calleeId: number;
  /** The callee's connection that answered; null while the call rings on all of them. */
  callee: Conn | null;
  timer: TimerId | null;
}

export interface NewCall {
  id: string;
  video: boolean;
  /** The caller's connection, signed in. */
  caller: Conn;
  calleeId: number;
}

export interface CallTable {
  has(id: string): boolean;
  /** Whether the account takes part in a call, ringing or held, on any of its connections. */
  busy(accountId: number): boolean;
  /** Rings every session of the callee. */
  ring(call: NewCall): void;
  /** One of the callee's connections answers a ringing call; false when it cannot. */
  accept(conn: Conn, id: string): boolean;
  decline(conn: Conn, id: string): void;
  /** Either side hangs up (the caller before an answer cancels). */
  end(conn: Conn, id: string): void;
  /** A signal of a held call goes to the other side. */
  signal(conn: Conn, id: string, data: CallSignalData): void;
  /** The session of `accountId` on this connection has ended: its calls end for the other side. */
  dropped(conn: Conn, accountId: number): void;
  /** Ends every call without telling anyone (the server stops). */
  clear(): void;
}

/** The calls other nodes hold, as far as who is busy: each node tells the others of its calls. */
export interface CallPeers {
  busy(accountId: number): boolean;
  held(id: string, callerId: number, calleeId: number): void;
  over(id: string): void;
}

const alone: CallPeers = { busy: () => false, held() {}, over() {} };

export function createCallTable(clock: Clock, sessions: Sessions, ringMs = RING_MS, peers: CallPeers = alone): CallTable {
  const calls = new Map<string, Call>();

  const ended = (c: Call, reason: CallEndReason): ServerFrame => ({ t: 'call_end', call: c.id, reason });
  const forget = (c: Call) => {
    if (c.timer !== null) clock.clearTimeout(c.timer);
    if (calls.delete(c.id)) peers.over(c.id);
  };
  const ringingOn = (c: Call, conn: Conn) => c.callee === null && conn.session?.accountId === c.calleeId;
  /** The callee's other connections stop ringing: the call was handled on one of them. */
  const taken = (c: Call, on: Conn) => sessions.push(c.calleeId, { t: 'call_taken', call: c.id }, on);
  /** A side of the call leaves it: the other side hears why (a caller leaving before an answer cancels). */
  const leave = (c: Call, conn: Conn, reason: CallEndReason): boolean => {
    if (conn === c.caller) {
      forget(c);
      if (c.callee) c.callee.send(ended(c, reason));
      else sessions.push(c.calleeId, ended(c, 'cancelled'));
      return true;
    }
    if (conn !== c.callee) return false;
    forget(c);
    c.caller.send(ended(c, reason));
    return true;
  };

  return {
    has: (id) => calls.has(id),
    busy(accountId) {
      for (const c of calls.values()) if (c.callerId === accountId || c.calleeId === accountId) return true;
      return peers.busy(accountId);
    },
    ring({ id, video, caller, calleeId }) {
      const call: Call = { id, video, caller, callerId: caller.session!.accountId, calleeId, callee: null, timer: null };
      calls.set(id, call);
      peers.held(id, call.callerId, calleeId);
      call.timer = clock.setTimeout(() => {
        forget(call);
        call.caller.send(ended(call, 'timeout'));
        sessions.push(calleeId, ended(call, 'timeout'));
      }, ringMs);
      sessions.push(calleeId, { t: 'call_invite', call: id, from: caller.session!.email, video });
    },
    accept(conn, id) {
      const c = calls.get(id);
      if (!c || !ringingOn(c, conn)) return false;
      if (c.timer !== null) clock.clearTimeout(c.timer);
      c.timer = null;
      c.callee = conn;
      c.caller.send({ t: 'call_accept', call: id });
      taken(c, conn);
      return true;
    },
    decline(conn, id) {
      const c = calls.get(id);
      if (!c || !ringingOn(c, conn)) return;
      forget(c);
      c.caller.send(ended(c, 'declined'));
      taken(c, conn);
    },
    end(conn, id) {
      const c = calls.get(id);
      if (!c || leave(c, conn, 'ended') || !ringingOn(c, conn)) return;
      // a callee's device that hangs up while it rings turns the call down
      forget(c);
      c.caller.send(ended(c, 'declined'));
      taken(c, conn);
    },
    signal(conn, id, data) {
      const c = calls.get(id);
      if (!c?.callee) return;
      const to = conn === c.caller ? c.callee : conn === c.callee ? c.caller : null;
      to?.send({ t: 'call_signal', call: id, data });
    },
    dropped(conn, accountId) {
      for (const c of [...calls.values()]) {
        if (leave(c, conn, 'dropped') || c.callee !== null || c.calleeId !== accountId || sessions.isOnline(accountId)) continue;
        // the last device it rang on went away
        forget(c);
        c.caller.send(ended(c, 'offline'));
      }
    },
    clear() {
      for (const c of [...calls.values()]) forget(c);
    },
  };
}
