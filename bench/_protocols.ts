// The benchmarks' clients of each server, in that server's own protocol: our JSON frames as our client
// sends them; XMPP stanzas over WebSocket for Prosody (SASL PLAIN, a bound resource, stream management with
// one acknowledgement request after each run of sends and answers to the server's requests); plain JSON
// for the bare relay. A connection is signed in once `connect` resolves.
import WebSocket from 'ws';

export type ServerKind = 'zindo' | 'prosody' | 'bare';
export interface Peer { name: string; email: string; password: string; dev: string }

/** One signed-in connection in one server's protocol. */
export interface Conn {
  /** Sends one message to `to`. */
  send(id: string, to: Peer): void;
  /** After a run of sends: asks for their acknowledgement where the protocol asks separately. */
  sent?(): void;
  /** A frame on a sender: how many sends the server is done with (acknowledged or refused), and how many it refused. */
  senderFrame(data: string): { done: number; refused: number };
  /** A frame on a receiver: the id of a message it delivers, if any; answers what the server asks for. */
  receiverFrame(data: string): string | undefined;
}

function open(url: string, protocol?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocol, { perMessageDeflate: false, maxPayload: 32 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `frame` (when given) and resolves with the first later frame that `done` accepts; `failed` frames reject. */
function exchange(ws: WebSocket, frame: string | null, done: (s: string) => boolean, failed: (s: string) => boolean = () => false): Promise<string> {
  return new Promise((resolve, reject) => {
    const on = (d: WebSocket.RawData) => {
      const s = d.toString();
      if (failed(s)) { ws.off('message', on); reject(new Error(s.slice(0, 300))); }
      else if (done(s)) { ws.off('message', on); resolve(s); }
    };
    ws.on('message', on);
    if (frame !== null) ws.send(frame);
  });
}

// ---- our server: the frames of the real client ----

async function zindoConn(ws: WebSocket, p: Peer, body: string): Promise<Conn> {
  const login = { t: 'login', email: p.email, status: 'online', device: 'linux', dev: p.dev, ver: '0.1.0', cam: null, dname: 'bench', password: p.password, client: 'Zindo 0.1.0 (bench)', id: 'rbench1' };
  await exchange(ws, JSON.stringify(login), (s) => s.includes('"login_ok"'), (s) => s.startsWith('{"t":"error"'));
  // Receipts as the client sends them: one when it has caught up with the pushes, or every 100 in a long run.
  let latest = -1;
  let unsent = 0;
  let queued = false;
  const receipt = () => { queued = false; if (unsent > 0) { unsent = 0; ws.send(`{"t":"recv","q":${latest}}`); } };
  return {
    // the same text JSON.stringify gives for the client's request object {t, to, e2e, id}
    send: (id, to) => ws.send(`{"t":"msg","to":${JSON.stringify(to.email)},"e2e":${body},"id":"${id}"}`),
    senderFrame(data) {
      const t = (JSON.parse(data) as { t: string }).t;
      const refused = t === 'error' || t === 'delivery_failed' ? 1 : 0;
      return { done: t === 'ack' ? 1 : refused, refused };
    },
    receiverFrame(data) {
      const f = JSON.parse(data) as { t: string; mid?: string; q?: number };
      if (f.t !== 'msg') return undefined;
      if (typeof f.q === 'number') {
        latest = f.q;
        if (++unsent >= 100) receipt();
        else if (!queued) { queued = true; setImmediate(receipt); }
      }
      return f.mid;
    },
  };
}

// ---- the bare relay: hello, then the same message frames ----

async function bareConn(ws: WebSocket, p: Peer, body: string): Promise<Conn> {
  await exchange(ws, JSON.stringify({ t: 'hello', id: 'h', name: p.email }), (s) => s.includes('"ok"'));
  return {
    send: (id, to) => ws.send(`{"t":"msg","to":${JSON.stringify(to.email)},"e2e":${body},"id":"${id}"}`),
    senderFrame: (data) => ({ done: (JSON.parse(data) as { t: string }).t === 'ack' ? 1 : 0, refused: 0 }),
    receiverFrame(data) {
      const f = JSON.parse(data) as { t: string; mid?: string };
      return f.t === 'msg' ? f.mid : undefined;
    },
  };
}

// ---- Prosody: XMPP over WebSocket, SASL PLAIN, a bound resource, stream management ----

const SM = 'urn:xmpp:sm:3';
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const isStanza = (s: string) => s.startsWith('<message') || s.startsWith('<presence') || s.startsWith('<iq');
const attr = (tag: string, name: string) => new RegExp(`\\s${name}=['"]([^'"]*)['"]`).exec(tag)?.[1];

async function xmppConn(ws: WebSocket, p: Peer, body: string, host: string): Promise<Conn> {
  const openStream = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${host}" version="1.0"/>`;
  const refused = (s: string) => s.startsWith('<failure') || s.startsWith('<close') || / type=['"]error['"]/.test(s);
  await exchange(ws, openStream, (s) => s.includes('<mechanisms'), refused);
  const plain = Buffer.from(`\0${p.name}\0${p.password}`).toString('base64');
  await exchange(ws, `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain}</auth>`, (s) => s.startsWith('<success'), refused);
  await exchange(ws, openStream, (s) => s.includes('<bind'), refused);
  await exchange(ws, '<iq xmlns="jabber:client" type="set" id="bind"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>bench</resource></bind></iq>',
    (s) => s.startsWith('<iq') && attr(s, 'id') === 'bind', refused);
  await exchange(ws, `<enable xmlns="${SM}"/>`, (s) => s.startsWith('<enabled'), refused);
  // Counted from here: stanzas received (the h of our answers) and the server's h of what we sent.
  let received = 0;
  let acked = 0;
  ws.send('<presence xmlns="jabber:client"/>');
  const sentBeforeMessages = 1;
  const ackRequest = (s: string) => {
    if (s.startsWith('<r ') || s.startsWith('<r/')) { ws.send(`<a xmlns="${SM}" h="${received}"/>`); return true; }
    return false;
  };
  const escaped = xmlText(body);
  return {
    send: (id, to) => ws.send(`<message xmlns="jabber:client" to="${to.name}@${host}" type="chat" id="${id}"><body>${escaped}</body></message>`),
    // one request for the messages sent in one go, as a client does that keeps several in flight
    sent: () => ws.send(`<r xmlns="${SM}"/>`),
    senderFrame(data) {
      if (isStanza(data)) {
        received++;
        // a bounce: the server had acknowledged the message already (its h counts it)
        return { done: 0, refused: data.startsWith('<message') && attr(data.slice(0, data.indexOf('>')), 'type') === 'error' ? 1 : 0 };
      }
      if (ackRequest(data) || !data.startsWith('<a ')) return { done: 0, refused: 0 };
      const handled = Number(attr(data, 'h')) - sentBeforeMessages;
      const fresh = handled - acked;
      acked = handled;
      return { done: Math.max(0, fresh), refused: 0 };
    },
    receiverFrame(data) {
      if (ackRequest(data) || !isStanza(data)) return undefined;
      received++;
      return data.startsWith('<message') ? attr(data.slice(0, data.indexOf('>')), 'id') : undefined;
    },
  };
}

/** Opens a connection to a server of `kind` and signs `p` in; `body` is the content its messages carry. */
export function connect(kind: ServerKind, url: string, p: Peer, body = '', xmppHost = 'localhost'): Promise<{ ws: WebSocket; conn: Conn }> {
  return open(url, kind === 'prosody' ? 'xmpp' : undefined).then(async (ws) => {
    const conn = kind === 'zindo' ? await zindoConn(ws, p, body)
      : kind === 'bare' ? await bareConn(ws, p, body)
        : await xmppConn(ws, p, body, xmppHost);
    return { ws, conn };
  });
}
