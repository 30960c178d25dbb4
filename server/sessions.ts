// Live connections and the signed-in sessions on them. One session is one signed-in device of an account.
import type { DeviceKind, ServerFrame } from '../common/wire.js';

export interface Session {
  accountId: number;
  email: string;
  device: DeviceKind;
  /** End-to-end device id; empty until the device has a key. */
  dev: string;
  dname: string;
  client: string;
  ver: string;
  cam: boolean | null;
  /** Hash of the resume token this session holds. */
  tokenHash: string;
  /** Identity of the device across sessions: its `dev`, or kind and name when it has none yet. */
  deviceKey: string;
  since: number;
}

/** The device identity of a device with an end-to-end key: tokens and sessions are known by it. */
export const keyedDeviceKey = (dev: string) => `dev:${dev}`;

export interface Conn {
  readonly id: number;
  /** The client's address as per-address limits count it (an IPv6 client by its /64). */
  readonly ip: string;
  session: Session | null;
  lastSeen: number;
  /** Sends a frame, or a frame already written as JSON text. */
  send(frame: ServerFrame | string): void;
  /** Whether a frame of this many characters may go out now without passing the connection's output bound. */
  room(chars: number): boolean;
  /** Calls `fn` once, when what waits to go out has gone (soon when little waits). */
  whenDrained(fn: () => void): void;
  /** The largest frame read from the connection from now on: a larger one closes it as its header arrives. */
  frameLimit(bytes: number): void;
  close(code?: number, reason?: string): void;
}

/**
 * The signed-in sessions. On several nodes (see the cluster) `isOnline`, `push`, `devices` and `cam` span
 * every node, while `of`, `every` and `byId` name this node's connections.
 */
export interface Sessions {
  signIn(conn: Conn, session: Session): void;
  /** Ends the session on the connection (the connection may stay open); true when there was one. */
  signOut(conn: Conn): boolean;
  of(accountId: number): Conn[];
  isOnline(accountId: number): boolean;
  push(accountId: number, frame: ServerFrame, except?: Conn): void;
  /** Device kinds the account is signed in on, each once. */
  devices(accountId: number): DeviceKind[];
  /** Webcam of the account: true when any session has one, null when no session tells. */
  cam(accountId: number): boolean | null;
  /** The session on the connection changed (its webcam, its end-to-end id): others who keep a copy hear it. */
  changed(conn: Conn): void;
  /** Every signed-in connection. */
  every(): IterableIterator<Conn>;
  byId(connId: number): Conn | undefined;
}

export function createSessions(): Sessions {
  const byAccount = new Map<number, Set<Conn>>();
  const byId = new Map<number, Conn>();
  const of = (id: number) => [...(byAccount.get(id) ?? [])];
  return {
    signIn(conn, session) {
      conn.session = session;
      let set = byAccount.get(session.accountId);
      if (!set) { set = new Set(); byAccount.set(session.accountId, set); }
      set.add(conn);
      byId.set(conn.id, conn);
    },
    signOut(conn) {
      const s = conn.session;
      if (!s) return false;
      conn.session = null;
      byId.delete(conn.id);
      const set = byAccount.get(s.accountId);
      if (set?.delete(conn) && set.size === 0) byAccount.delete(s.accountId);
      return true;
    },
    of,
    isOnline: (id) => (byAccount.get(id)?.size ?? 0) > 0,
    push(id, frame, except) {
      for (const c of byAccount.get(id) ?? []) if (c !== except) c.send(frame);
    },
    devices: (id) => [...new Set(of(id).map((c) => c.session!.device))],
    cam(id) {
      const caps = of(id).map((c) => c.session!.cam);
      if (caps.includes(true)) return true;
      return caps.includes(false) ? false : null;
    },
    changed() {},
    every: () => byId.values(),
    byId: (id) => byId.get(id),
  };
}
