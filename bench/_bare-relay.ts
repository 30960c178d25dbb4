// The baseline for the relay benchmark: a bare `ws` server that parses each frame, looks the recipient up
// and forwards, and acknowledges the sender; no checks, no storage.
import { WebSocketServer, type WebSocket } from 'ws';

const byName = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  let name = '';
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { t: string; id?: string; name?: string; to?: string; e2e?: unknown };
    if (f.t === 'hello') { name = String(f.name); byName.set(name, ws); ws.send(JSON.stringify({ t: 'ok', id: f.id })); return; }
    if (f.t !== 'msg') return;
    const ts = Date.now();
    byName.get(String(f.to))?.send(JSON.stringify({ t: 'msg', from: name, ts, mid: f.id, e2e: f.e2e }));
    ws.send(JSON.stringify({ t: 'ack', id: f.id, ts, offline: false }));
  });
  ws.on('close', () => { if (byName.get(name) === ws) byName.delete(name); });
});
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`listening on ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => { wss.close(); process.exit(0); });
