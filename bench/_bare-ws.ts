// The baseline for the idle-connection benchmark: a bare `ws` server that only holds connections.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => { ws.on('message', () => {}); });
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`listening on ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => { wss.close(); process.exit(0); });
