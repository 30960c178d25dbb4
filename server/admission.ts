// Which TCP connections the server takes, counted from the moment they are accepted: at most so many per
// address, at most so many in all, the last of them kept for addresses that hold few; and a connection
// that has not sent its request head soon is cut.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Clock } from '../common/clock.js';
import { addressKey, type ProxyTrust } from './addresses.js';

export interface AdmissionLimits {
  connectionsPerAddress: number;
  maxConnections: number;
  /** Of `maxConnections`, the last this many go only to addresses holding fewer than `FEW`. */
  connectionsReserve: number;
  headerTimeoutSec: number;
}

/** Connections an address may hold and still use the reserve: a session and a few one-shot requests. */
const FEW = 4;

export interface Admission {
  /** Counts a new connection, or refuses it (false: destroy it). */
  admit(socket: Socket): boolean;
  /** The connection sent a request head (a request or an upgrade): its head timer stops. */
  spoke(socket: Socket): void;
  open(): number;
}

/** File handles kept for the database, its log, the control socket and mail: not for connections. */
const SPARE_HANDLES = 64;

/** The process's limit of open files (Linux); Infinity where it cannot be read. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/** `maxConnections`, lowered to what the open-file limit allows, so the reserve is real. */
export function connectionCap(configured: number, fileLimit = openFileLimit()): number {
  return Math.max(1, Math.min(configured, fileLimit - SPARE_HANDLES));
}

/** A connection by its two ends: the same for the TCP socket and the TLS socket over it. */
const ends = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

export function createAdmission(limits: AdmissionLimits, trust: ProxyTrust, clock: Clock): Admission {
  const perAddress = new Map<string, number>();
  /** Head timers of the connections that have not sent a request head yet. */
  const waiting = new Map<string, unknown>();
  let open = 0;
  const stopTimer = (socket: Socket) => {
    const key = ends(socket);
    const timer = waiting.get(key);
    if (timer === undefined) return;
    waiting.delete(key);
    clock.clearTimeout(timer);
  };
  return {
    admit(socket) {
      const peer = socket.remoteAddress ?? '?';
      // a trusted proxy carries many clients: they are counted by their own address once known
      const key = trust.trusts(peer) ? null : addressKey(peer);
      const held = key === null ? 0 : perAddress.get(key) ?? 0;
      if (held >= limits.connectionsPerAddress || open >= limits.maxConnections) return false;
      if (open >= limits.maxConnections - limits.connectionsReserve && held >= FEW) return false;
      open++;
      if (key !== null) perAddress.set(key, held + 1);
      const end = ends(socket);
      waiting.set(end, clock.setTimeout(() => { waiting.delete(end); socket.destroy(); }, limits.headerTimeoutSec * 1000));
      socket.once('close', () => {
        open--;
        stopTimer(socket);
        if (key === null) return;
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left > 0) perAddress.set(key, left); else perAddress.delete(key);
      });
      return true;
    },
    spoke: stopTimer,
    open: () => open,
  };
}
