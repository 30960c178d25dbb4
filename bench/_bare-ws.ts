// The baseline for the idle-connection benchmark: a bare `ws` server that holds connections and answers
// each frame with a parsed-and-built reply of the sign-in's type, without any account behind it.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { id?: string; email?: string };
    ws.send(JSON.stringify({ t: 'login_ok', id: f.id, me: { email: f.email, name: '', psm: '', avatar: '', status: 'online', privacy: {} }, contacts: [] }));
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`listening on ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => { wss.close(); process.exit(0); });
