// Several server nodes serving one community over a bus. Every node keeps a copy of the sessions the others
// hold (each node tells its sign-ins, changes and sign-outs in one numbered run; a gap or a new node makes it
// ask for the whole list; a node unheard for a while is gone with its sessions), and pushes to an account
// go to each node where it has sessions. A lone server takes the sessions of this node as they are.
//
// On the bus: `z.all` carries what every node hears (sessions, presence, update notices, beats), `z.a.<id>`
// what the sessions of account <id> get (only nodes holding one listen), `z.n.<node>` what one node gets.
// A text is a head line of words, then the rest: a frame's JSON, written once and sent on as it is.
import type { Clock, TimerId } from '../common/clock.js';
import type { DeviceKind } from '../common/wire.js';
import type { Bus, BusSubscription } from './bus.js';
import type { CallPeers } from './calls.js';
import type { LogFn } from './log.js';
import { keyedDeviceKey, type Conn, type Session, type Sessions } from './sessions.js';

/** What a node tells of a session; its connection is known as `node:id`. */
export interface RemoteSession { accountId: number; device: DeviceKind; dev: string; deviceKey: string; cam: boolean | null }

/** Kicks only the sessions of one device: those with its end-to-end id or its device key. */
export interface KickFilter { dev: string; deviceKey: string }

/** What the other nodes ask of this one. */
export interface ClusterHooks {
  /** A copy the relay of another node stored for a device of this account: its queue number and push (none: read it). */
  relayed(accountId: number, device: string, q: number, text: string | null): void;
  /** Kicks the account's sessions on this node (only those `only` names). */
  kick(accountId: number, reason: string, only: KickFilter | undefined): void;
  /** What the account's contacts see of it may have changed elsewhere: tell the contacts on this node. */
  presence(accountId: number): void;
  /** A new client release: tell this node's sessions. */
  announce(version: string): void;
  /** A session of another node ended, or its node is gone. */
  ended(conn: Conn, accountId: number): void;
  /** Something may have been missed on the bus: the relay reads what the account's devices (all: none named) may lack. */
  resumed(accountId?: number): void;
  /** A call request another node passes to this one (a call is held by the caller's node). */
  call(from: Conn, op: string, body: string): void;
}

export interface Cluster {
  /** Sessions of every node: `of` lists this node's connections, the rest counts all nodes'. */
  sessions: Sessions;
  /** The hooks are set once the server they call into is built; nothing arrives before. */
  start(hooks: ClusterHooks): void;
  /** Sessions of the account on every node but the connection `except` (of this node). */
  everywhere(accountId: number, except?: Conn): RemoteSession[];
  /** Tells the other nodes that the account's presence may have changed. */
  presence(accountId: number): void;
  /** Hands a relay push to the nodes holding the account (`text` null: too large, read it from the store). */
  relay(accountId: number, device: string, q: number, text: string | null): void;
  /** Kicks the account's sessions on the other nodes; returns how many there were (as this node knows). */
  kick(accountId: number, reason: string, only: KickFilter | undefined): number;
  /** Whether a device of the account (by its queue's key) is connected to another node. */
  hasDevice(accountId: number, device: string): boolean;
  /** Tells every node's sessions of a release; returns how many sessions the other nodes hold. */
  announce(version: string): number;
  /** Passes a call request to the node of a call's caller (as the invitation named it); false when unknown. */
  toCallOwner(call: string, conn: Conn, op: string, body: string): boolean;
  /** Whether the connection is another node's (a stand-in here). */
  isRemote(conn: Conn): boolean;
  /** This node's calls told to the others, theirs kept here: who is busy in a call anywhere. */
  calls: CallPeers;
  close(): Promise<void>;
}

/** A node is told of at this pace; one unheard for `GONE_BEATS` beats is taken for gone. */
export const BEAT_MS = 1000;
export const GONE_BEATS = 4;
/** Relay pushes larger than this go as a notice without the push: the node reads it from the store. */
const RELAY_TEXT_MAX = 256 * 1024;

interface NodeView { seq: number; heard: number; sessions: Map<number, RemoteSession>; asked: boolean; calls: Map<string, [number, number]> }

/** What a node tells another that asks: its sessions by connection and its calls (caller and callee). */
interface NodeState { sessions: Array<[number, RemoteSession]>; calls: Array<[string, [number, number]]> }

const ALL = 'z.all';
const acct = (id: number) => `z.a.${id}`;
const nodeSubject = (node: string) => `z.n.${node}`;

/** The head line's words and what follows it. */
function split(data: string): { words: string[]; rest: string } {
  const nl = data.indexOf('\n');
  return nl < 0 ? { words: data.split(' '), rest: '' } : { words: data.slice(0, nl).split(' '), rest: data.slice(nl + 1) };
}

const sessionOf = (s: Session): RemoteSession => ({ accountId: s.accountId, device: s.device, dev: s.dev, deviceKey: s.deviceKey, cam: s.cam });

export function createCluster(bus: Bus, local: Sessions, clock: Clock, log: LogFn): Cluster {
  const nodes = new Map<string, NodeView>();
  /** Remote sessions per account: `node:conn` → session. */
  const byAccount = new Map<number, Map<string, RemoteSession>>();
  /** Stand-ins for connections of other nodes, one per `node:conn`, so calls can compare them. */
  const standIns = new Map<string, Conn>();
  /** The node of each call's caller, as its invitation told; forgotten when the call ends or after a while. */
  const callOwners = new Map<string, { node: string; at: number }>();
  const accountSubs = new Map<number, BusSubscription>();
  let hooks: ClusterHooks | null = null;
  let seq = 0;
  let beat: TimerId | null = null;
  const subs: BusSubscription[] = [];

  const refs = new WeakMap<Conn, string>();
  const refOf = (conn: Conn | undefined | null): string => (conn ? refs.get(conn) ?? `${bus.node}:${conn.id}` : '-');
  const isRemote = (conn: Conn) => refs.has(conn);

  /** The stand-in of another node's connection: what it is sent goes to that node. */
  function standIn(ref: string, s: RemoteSession): Conn {
    let c = standIns.get(ref);
    if (c) return c;
    const [node, id] = [ref.slice(0, ref.lastIndexOf(':')), Number(ref.slice(ref.lastIndexOf(':') + 1))];
    c = {
      id,
      ip: '',
      session: { ...s, email: '', dname: '', client: '', ver: '', tokenHash: '', since: 0 },
      lastSeen: 0,
      send: (frame) => bus.publish(nodeSubject(node), `c ${id}\n${typeof frame === 'string' ? frame : JSON.stringify(frame)}`),
      room: () => true,
      whenDrained: () => {},
      frameLimit: () => {},
      close: () => {},
    };
    standIns.set(ref, c);
    refs.set(c, ref);
    return c;
  }

  function publishAll(head: string, rest = ''): void {
    seq++;
    bus.publish(ALL, `${head.replace('%', `${bus.node} ${seq}`)}${rest ? `\n${rest}` : ''}`);
  }

  function forgetSession(node: string, id: number, view: NodeView): void {
    const s = view.sessions.get(id);
    if (!s) return;
    view.sessions.delete(id);
    const ref = `${node}:${id}`;
    const mine = byAccount.get(s.accountId);
    if (mine?.delete(ref) && mine.size === 0) byAccount.delete(s.accountId);
    const c = standIns.get(ref);
    standIns.delete(ref);
    if (c) hooks?.ended(c, s.accountId);
  }

  function putSession(node: string, id: number, s: RemoteSession, view: NodeView): void {
    view.sessions.set(id, s);
    const ref = `${node}:${id}`;
    let mine = byAccount.get(s.accountId);
    if (!mine) { mine = new Map(); byAccount.set(s.accountId, mine); }
    mine.set(ref, s);
    const c = standIns.get(ref);
    if (c?.session) Object.assign(c.session, s);
  }

  function viewOf(node: string): NodeView {
    let v = nodes.get(node);
    if (!v) { v = { seq: 0, heard: clock.now(), sessions: new Map(), asked: false, calls: new Map() }; nodes.set(node, v); }
    return v;
  }

  function ask(node: string, v: NodeView): void {
    if (v.asked) return;
    v.asked = true;
    bus.publish(nodeSubject(node), `ask ${bus.node}`);
  }

  /** A node's numbered text: applied when it is the next one, else the whole list is asked for. */
  function heard(node: string, n: number): NodeView | null {
    const v = viewOf(node);
    v.heard = clock.now();
    if (n !== v.seq + 1) {
      if (n > v.seq) ask(node, v);
      return null;
    }
    v.seq = n;
    return v;
  }

  /** A node gone: its sessions end here, and the contacts on this node see what changed of their accounts. */
  function drop(node: string): void {
    const v = nodes.get(node);
    if (!v) return;
    nodes.delete(node);
    const accounts = new Set([...v.sessions.values()].map((s) => s.accountId));
    for (const id of [...v.sessions.keys()]) forgetSession(node, id, v);
    for (const [call, o] of callOwners) if (o.node === node) callOwners.delete(call);
    for (const a of accounts) hooks?.presence(a);
    // what it stored just before it went may not have been pushed
    hooks?.resumed();
  }

  /** This node's calls, as told to the others. */
  const ownCalls = new Map<string, [number, number]>();
  function stateText(): string {
    const state: NodeState = { sessions: [], calls: [...ownCalls] };
    for (const conn of local.every()) if (conn.session) state.sessions.push([conn.id, sessionOf(conn.session)]);
    return JSON.stringify(state);
  }

  function onAll(data: string): void {
    const { words, rest } = split(data);
    const [kind, node] = words;
    if (node === bus.node) return;
    if (kind === 'hello') {
      // a new node: it gets the list, and is heard from at its first beat
      bus.publish(nodeSubject(node), `state ${bus.node} ${seq}\n${stateText()}`);
      return;
    }
    if (kind === 'bye') { drop(node); return; }
    const v = heard(node, Number(words[2]));
    if (kind === 'beat' || !v) return;
    if (kind === 'up') {
      const s = JSON.parse(rest) as RemoteSession;
      const had = v.sessions.get(Number(words[3]));
      putSession(node, Number(words[3]), s, v);
      if (!had) hooks?.presence(s.accountId);
    } else if (kind === 'down') {
      const s = v.sessions.get(Number(words[3]));
      forgetSession(node, Number(words[3]), v);
      if (s) hooks?.presence(s.accountId);
    } else if (kind === 'presence') {
      hooks?.presence(Number(words[3]));
    } else if (kind === 'announce') {
      hooks?.announce(rest);
    } else if (kind === 'callon') {
      v.calls.set(words[3], [Number(words[4]), Number(words[5])]);
    } else if (kind === 'calloff') {
      v.calls.delete(words[3]);
    }
  }

  function onNode(data: string): void {
    const { words, rest } = split(data);
    const kind = words[0];
    if (kind === 'c') {
      local.byId(Number(words[1]))?.send(rest);
    } else if (kind === 'ask') {
      bus.publish(nodeSubject(words[1]), `state ${bus.node} ${seq}\n${stateText()}`);
    } else if (kind === 'state') {
      const node = words[1];
      const n = Number(words[2]);
      const v = viewOf(node);
      v.asked = false;
      v.heard = clock.now();
      // a list older than what was applied since is of no use: ask again
      if (n < v.seq) { ask(node, v); return; }
      v.seq = n;
      const state = JSON.parse(rest) as NodeState;
      v.calls = new Map(state.calls);
      const list = new Map(state.sessions);
      const changed = new Set<number>();
      for (const [id, s] of [...v.sessions]) if (!list.has(id)) { changed.add(s.accountId); forgetSession(node, id, v); }
      for (const [id, s] of list) {
        if (!v.sessions.has(id)) changed.add(s.accountId);
        putSession(node, id, s, v);
      }
      for (const a of changed) hooks?.presence(a);
    } else if (kind === 'call') {
      const [, from, op] = words;
      const accountId = Number(words[3]);
      hooks?.call(standIn(from, byAccount.get(accountId)?.get(from) ?? { accountId, device: 'linux', dev: '', deviceKey: '', cam: null }), op, rest);
    }
  }

  function onAccount(accountId: number, data: string): void {
    const { words, rest } = split(data);
    const kind = words[0];
    if (kind === 'p') {
      const except = words[1];
      for (const c of local.of(accountId)) if (`${bus.node}:${c.id}` !== except) c.send(rest);
      // an invitation names the node that holds the call
      if (rest.startsWith('{"t":"call_invite"')) {
        const call = (JSON.parse(rest) as { call: string }).call;
        callOwners.set(call, { node: words[2], at: clock.now() });
      }
    } else if (kind === 'q') {
      hooks?.relayed(accountId, decodeURIComponent(words[2]), Number(words[1]), rest === '' ? null : rest);
    } else if (kind === 'k') {
      const { reason, only } = JSON.parse(rest) as { reason: string; only?: KickFilter };
      hooks?.kick(accountId, reason, only);
    }
  }

  const matches = (s: RemoteSession, only: KickFilter | undefined) => !only || s.dev === only.dev || s.deviceKey === only.deviceKey;

  const sessions: Sessions = {
    ...local,
    signIn(conn, session) {
      local.signIn(conn, session);
      if (!bus.shared) return;
      if (!accountSubs.has(session.accountId)) {
        const id = session.accountId;
        const sub = bus.subscribe(acct(id), (data) => onAccount(id, data));
        accountSubs.set(id, sub);
        // what was pushed before the bus routed the account here is read from the store
        void sub.ready.then(() => { if (accountSubs.get(id) === sub) hooks?.resumed(id); });
      }
      publishAll(`up % ${conn.id}`, JSON.stringify(sessionOf(session)));
    },
    signOut(conn) {
      const s = conn.session;
      if (!local.signOut(conn)) return false;
      if (!bus.shared || !s) return true;
      publishAll(`down % ${conn.id}`);
      if (!local.isOnline(s.accountId)) {
        accountSubs.get(s.accountId)?.close();
        accountSubs.delete(s.accountId);
      }
      return true;
    },
    changed(conn) {
      if (bus.shared && conn.session) publishAll(`up % ${conn.id}`, JSON.stringify(sessionOf(conn.session)));
    },
    isOnline: (id) => local.isOnline(id) || byAccount.has(id),
    push(id, frame, except) {
      if (except && isRemote(except)) {
        local.push(id, frame);
      } else {
        local.push(id, frame, except);
      }
      if (!bus.shared) return;
      bus.publish(acct(id), `p ${refOf(except)} ${bus.node}\n${JSON.stringify(frame)}`);
    },
    devices(id) {
      const there = byAccount.get(id);
      if (!there) return local.devices(id);
      return [...new Set([...local.devices(id), ...[...there.values()].map((s) => s.device)])].sort();
    },
    cam(id) {
      const caps = [local.cam(id), ...[...(byAccount.get(id)?.values() ?? [])].map((s) => s.cam)];
      if (caps.includes(true)) return true;
      return caps.includes(false) ? false : null;
    },
  };

  return {
    sessions,
    start(h) {
      hooks = h;
      if (!bus.shared) return;
      subs.push(bus.subscribe(ALL, onAll), bus.subscribe(nodeSubject(bus.node), onNode));
      const hello = () => bus.publish(ALL, `hello ${bus.node}`);
      void Promise.all(subs.map((s) => s.ready)).then(hello);
      bus.onResume(() => {
        // the others may have taken this node for gone meanwhile, and this node may have missed their changes
        hello();
        for (const [node, v] of nodes) { v.asked = false; ask(node, v); }
        hooks?.resumed();
      });
      beat = clock.setInterval(() => {
        publishAll('beat %');
        const before = clock.now() - GONE_BEATS * BEAT_MS;
        for (const [node, v] of [...nodes]) {
          if (v.heard < before) {
            log('cluster', `node ${node} is gone: its ${v.sessions.size} session(s) ended`);
            drop(node);
          }
        }
        for (const [call, o] of callOwners) if (o.at < clock.now() - 3_600_000) callOwners.delete(call);
      }, BEAT_MS);
    },
    everywhere(accountId, except) {
      const out = local.of(accountId).filter((c) => c !== except).map((c) => sessionOf(c.session!));
      return [...out, ...(byAccount.get(accountId)?.values() ?? [])];
    },
    presence(accountId) {
      if (bus.shared) publishAll(`presence % ${accountId}`);
    },
    relay(accountId, device, q, text) {
      if (!bus.shared) return;
      const body = text === null || text.length > RELAY_TEXT_MAX ? '' : `\n${text}`;
      bus.publish(acct(accountId), `q ${q} ${encodeURIComponent(device)}${body}`);
    },
    kick(accountId, reason, only) {
      if (!bus.shared) return 0;
      bus.publish(acct(accountId), `k\n${JSON.stringify({ reason, only })}`);
      return [...(byAccount.get(accountId)?.values() ?? [])].filter((s) => matches(s, only)).length;
    },
    hasDevice(accountId, device) {
      for (const s of byAccount.get(accountId)?.values() ?? []) if ((s.dev ? keyedDeviceKey(s.dev) : s.deviceKey) === device) return true;
      return false;
    },
    announce(version) {
      if (!bus.shared) return 0;
      publishAll('announce %', version);
      let n = 0;
      for (const v of nodes.values()) n += v.sessions.size;
      return n;
    },
    toCallOwner(call, conn, op, body) {
      const owner = callOwners.get(call);
      if (!owner || !conn.session) return false;
      if (op === 'end' || op === 'decline') callOwners.delete(call);
      bus.publish(nodeSubject(owner.node), `call ${bus.node}:${conn.id} ${op} ${conn.session.accountId}\n${body}`);
      return true;
    },
    isRemote,
    calls: {
      busy(accountId) {
        for (const v of nodes.values()) for (const [a, b] of v.calls.values()) if (a === accountId || b === accountId) return true;
        return false;
      },
      held(id, callerId, calleeId) {
        if (!bus.shared) return;
        ownCalls.set(id, [callerId, calleeId]);
        publishAll(`callon % ${id} ${callerId} ${calleeId}`);
      },
      over(id) {
        if (bus.shared && ownCalls.delete(id)) publishAll(`calloff % ${id}`);
      },
    },
    async close() {
      if (beat !== null) clock.clearInterval(beat);
      if (bus.shared) bus.publish(ALL, `bye ${bus.node}`);
      for (const s of [...subs, ...accountSubs.values()]) s.close();
      await bus.close();
    },
  };
}
