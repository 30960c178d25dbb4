// A scripted WebSocket peer on loopback, for behaviour the real server cannot be made to show
// (silence, a `locked` reply, a sign-in reply without optional fields).
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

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
