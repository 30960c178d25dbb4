// A scripted WebSocket peer on loopback, for behaviour the real server cannot be made to show
// (silence, a `locked` reply, a sign-in reply without optional fields).
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface ScriptedPeer {
  url: string;
  port: number;
  /** Frames received from clients, parsed. */
  frames: any[];
  /** The socket of the latest client. */
  last(): WebSocket | undefined;
  /** Resolves with the next client's socket. */
  nextConnection(): Promise<WebSocket>;
  /** Resolves with the next received frame that matches. */
  nextFrame(match?: (f: any) => boolean): Promise<any>;
  close(): Promise<void>;
}

/**
 * `reply` answers each parsed frame: return a frame to send back, or nothing to stay silent. The key
 * publish that follows every sign-in is taken as a server takes it, unless `reply` answers it.
 */
export async function startPeer(reply: (frame: any, socket: WebSocket) => unknown = () => undefined): Promise<ScriptedPeer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const port = (wss.address() as AddressInfo).port;
  const frames: any[] = [];
  const sockets: WebSocket[] = [];
  let frameWaiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      let f: any;
      try { f = JSON.parse(String(data)); } catch { return; }
      frames.push(f);
      const ready = frameWaiters.filter((w) => w.match(f));
      frameWaiters = frameWaiters.filter((w) => !w.match(f));
      for (const w of ready) w.resolve(f);
      const out = reply(f, ws) ?? (f.t === 'e2e_publish' ? { t: 'ok', id: f.id } : undefined);
      if (out !== undefined) ws.send(typeof out === 'string' ? out : JSON.stringify(out));
    });
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    frames,
    last: () => sockets[sockets.length - 1],
    nextConnection: async () => (await once(wss, 'connection'))[0] as WebSocket,
    nextFrame: (match = () => true) => new Promise((resolve) => { frameWaiters.push({ match, resolve }); }),
    close: async () => {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  srv.listen(0, '127.0.0.1');
  await once(srv, 'listening');
  const port = (srv.address() as AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

export interface Interposer {
  url: string;
  /** Frames that passed, each way, parsed. */
  toServer: any[];
  toClient: any[];
  /** Sends a frame to the latest client as if the server had sent it. */
  inject(frame: unknown): void;
  close(): Promise<void>;
}

/**
 * A stand-in for a server that turned against its users: every frame passes on to the real server and
 * back, and the test may hand the client frames of its own.
 */
export async function startInterposer(serverUrl: string): Promise<Interposer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const port = (wss.address() as AddressInfo).port;
  const toServer: any[] = [];
  const toClient: any[] = [];
  const pairs: { client: WebSocket; upstream: WebSocket }[] = [];
  const parse = (d: unknown) => { try { return JSON.parse(String(d)); } catch { return null; } };
  wss.on('connection', (client) => {
    const upstream = new WebSocket(serverUrl);
    const early: string[] = [];
    pairs.push({ client, upstream });
    upstream.on('open', () => { for (const m of early.splice(0)) upstream.send(m); });
    upstream.on('message', (d) => { toClient.push(parse(d)); client.send(String(d)); });
    client.on('message', (d) => {
      toServer.push(parse(d));
      if (upstream.readyState === WebSocket.OPEN) upstream.send(String(d)); else early.push(String(d));
    });
    upstream.on('close', () => client.close());
    client.on('close', () => upstream.close());
    upstream.on('error', () => client.terminate());
    client.on('error', () => upstream.terminate());
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    toServer,
    toClient,
    inject: (frame) => pairs.at(-1)?.client.send(JSON.stringify(frame)),
    close: async () => {
      for (const p of pairs) { p.client.terminate(); p.upstream.terminate(); }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
