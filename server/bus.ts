// The message bus between server nodes: subjects carry texts from one node to the others, at most once and
// in the order each node sent them. Nothing on it is durable: what must survive is in the database first,
// and a node that may have missed something reads it from there (see the cluster). A lone server uses the
// in-process bus, which carries nothing and costs nothing; several nodes share a NATS server.
import { connect, Events, type NatsConnection } from 'nats';
import type { LogFn } from './log.js';

export interface BusSubscription {
  /** Settles once the bus routes the subject to this node: what is published after it arrives. */
  ready: Promise<void>;
  close(): void;
}

export interface Bus {
  /** This node's name, unique among the nodes on the bus. */
  readonly node: string;
  /** Whether other nodes may listen; false for a lone server, whose pushes then skip the bus altogether. */
  readonly shared: boolean;
  publish(subject: string, data: string): void;
  /** `fn` gets what other nodes publish on the subject (never this node's own). */
  subscribe(subject: string, fn: (data: string) => void): BusSubscription;
  /** `fn` runs each time the link to the bus came back after a break: what was published meanwhile may be lost. */
  onResume(fn: () => void): void;
  close(): Promise<void>;
}

const ready = Promise.resolve();

/** The bus of a lone server: nobody else listens. */
export function soloBus(node = 'solo'): Bus {
  return {
    node,
    shared: false,
    publish() {},
    subscribe: () => ({ ready, close() {} }),
    onResume() {},
    async close() {},
  };
}

/** Texts larger than the bus server takes are not sent; those who wanted them read them from the database. */
function payloadLimit(nc: NatsConnection): number {
  return nc.info?.max_payload ?? 1024 * 1024;
}

/** How long a closing node waits for its last texts to reach the bus server. */
const DRAIN_MS = 1000;

/** Connects to a NATS server (`nats://host:port`); it keeps trying to reconnect for as long as the node runs. */
export async function connectNats(url: string, node: string, log: LogFn): Promise<Bus> {
  const nc = await connect({
    servers: url,
    name: `zindo node ${node}`,
    // a node hears only the others: its own sessions it serves itself
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    pingInterval: 5000,
  });
  const resumes: Array<() => void> = [];
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  let tooLarge = false;
  /** Once closing, texts go nowhere: the others take this node for gone by its last word (`bye`) or its silence. */
  let closing = false;
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === Events.Disconnect) log('bus', `lost the bus at ${String(s.data)}; reconnecting`);
      if (s.type === Events.Reconnect) {
        log('bus', `back on the bus at ${String(s.data)}`);
        for (const fn of resumes) fn();
      }
      if (s.type === Events.Error) log('bus', 'bus error:', String(s.data));
    }
  })().catch(() => {});
  return {
    node,
    shared: true,
    publish(subject, data) {
      if (closing) return;
      const bytes = enc.encode(data);
      if (bytes.length > payloadLimit(nc)) {
        if (!tooLarge) log('bus', `a text of ${bytes.length} bytes is larger than the bus takes; such texts are read from the database instead`);
        tooLarge = true;
        return;
      }
      try {
        nc.publish(subject, bytes);
      } catch (err) {
        log('bus', 'publishing failed:', (err as Error).message);
      }
    },
    subscribe(subject, fn) {
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          if (err) { log('bus', `subscription ${subject}:`, err.message); return; }
          fn(dec.decode(msg.data));
        },
      });
      return { ready: nc.flush().catch(() => {}), close: () => sub.unsubscribe() };
    },
    onResume(fn) { resumes.push(fn); },
    async close() {
      closing = true;
      // what waits to go out goes, unless the bus server is gone: then draining would wait for it forever
      const waited = new Promise<void>((resolve) => { setTimeout(resolve, DRAIN_MS).unref(); });
      await Promise.race([nc.drain().catch(() => {}), waited]);
      if (!nc.isClosed()) await nc.close().catch(() => {});
    },
  };
}
