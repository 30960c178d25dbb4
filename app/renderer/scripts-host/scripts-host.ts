// The hidden host page of one user script: it starts the script's worker, fetches the source from the main
// process and hands it over, and passes messages both ways. What comes from the worker is checked against
// the kinds the host knows and reduced to plain fields; the host never evaluates any of it.

const WORKER = '/app/renderer/scripts-host/worker.js';
const TEXT_MAX = 2000;
// A script in a loop must not flood the main process: log lines per window, calls waiting for an answer,
// and subscriptions sent at most once per short pause.
const LOG_MAX = 100;
const LOG_WINDOW_MS = 10_000;
const CALLS_MAX = 50;
const SUBS_PAUSE_MS = 50;

type Plain = Record<string, unknown>;
const isObj = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, max: number) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, max);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

const worker = new Worker(WORKER, { type: 'module', name: 'script' });
const toWorker = (msg: Plain): boolean => {
  try { worker.postMessage(msg); return true; } catch { return false; }
};

/** An event's result with only the fields a result may have. */
function eventResult(r: unknown): Plain {
  if (!isObj(r)) return {};
  const out: Plain = {};
  if (r.block === true) out.block = true;
  for (const k of ['text', 'output', 'error']) if (typeof r[k] === 'string') out[k] = r[k];
  return out;
}

let calls = 0;
async function forwardCall(id: number, fn: string, args: unknown[]): Promise<void> {
  if (calls >= CALLS_MAX) { toWorker({ k: 'ret', id, ok: false, error: 'Te veel aanroepen, even rustig aan' }); return; }
  calls++;
  let reply: unknown;
  try { reply = await api.invoke('scripts-call', { fn, args }); } catch (e) { reply = { error: String(e) }; } finally { calls--; }
  if (isObj(reply) && reply.ok === true) toWorker({ k: 'ret', id, ok: true, value: reply.value });
  else toWorker({ k: 'ret', id, ok: false, error: isObj(reply) ? str(reply.error, TEXT_MAX) : '' });
}

let logWindow = 0;
let logged = 0;
let dropped = 0;
function log(level: 'info' | 'error', text: string): void {
  const now = Date.now();
  if (now - logWindow >= LOG_WINDOW_MS) {
    if (dropped) api.send('scripts-log', { level: 'info', text: `(${dropped} logregels weggelaten)` });
    logWindow = now;
    logged = 0;
    dropped = 0;
  }
  if (logged >= LOG_MAX) { dropped++; return; }
  logged++;
  api.send('scripts-log', { level, text });
}

let subs: { events: string[]; cmds: { name: string; help: string }[] } | null = null;
function flushSubs(): void {
  if (subs !== null) api.send('scripts-subs', subs);
  subs = null;
}
function announce(next: NonNullable<typeof subs>): void {
  if (subs === null) setTimeout(flushSubs, SUBS_PAUSE_MS);
  subs = next;
}

worker.addEventListener('message', (ev: MessageEvent) => {
  const m: unknown = ev.data;
  if (!isObj(m)) return;
  switch (m.k) {
    case 'call':
      if (isId(m.id) && typeof m.fn === 'string' && Array.isArray(m.args)) void forwardCall(m.id, m.fn.slice(0, 100), m.args);
      return;
    case 'subs': {
      const events = Array.isArray(m.events) ? m.events.slice(0, 50).map((e) => str(e, 60)) : [];
      const cmds = Array.isArray(m.cmds) ? m.cmds.filter(isObj).slice(0, 30).map((c) => ({ name: str(c.name, 20), help: str(c.help, 120) })) : [];
      announce({ events, cmds });
      return;
    }
    case 'error': log('error', str(m.text, TEXT_MAX)); return;
    case 'log': log('info', str(m.text, TEXT_MAX)); return;
    case 'evdone': if (isId(m.rid)) api.send('scripts-event-done', { rid: m.rid, result: eventResult(m.result) }); return;
    // What the source registered is known before the script counts as ready.
    case 'ran': flushSubs(); api.send('scripts-ran'); return;
    case 'pong': api.send('scripts-pong'); return;
  }
});
worker.addEventListener('error', (ev: ErrorEvent) => {
  ev.preventDefault();
  api.send('scripts-log', { level: 'error', text: `Script-worker fout: ${str(ev.message, 500)}` });
});

api.on('scripts-event', (p: unknown) => {
  if (!isObj(p) || !isId(p.rid)) return;
  if (!toWorker({ k: 'event', event: str(p.event, 60), data: p.data, rid: p.rid })) api.send('scripts-event-done', { rid: p.rid, result: {} });
});
api.on('scripts-ping', () => { toWorker({ k: 'ping' }); });

void api.invoke('scripts-host-ready').then((r: unknown) => {
  if (isObj(r) && typeof r.source === 'string') toWorker({ k: 'run', source: r.source });
});
