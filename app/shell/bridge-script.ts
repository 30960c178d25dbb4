// The page side of the bridge, installed before any page script runs. It takes the DevTools binding
// away from the page's globals and gives the page one frozen `api`; nothing else of the main process.
import { failure } from '../../common/errors.js';
import { MAX_BODY } from './serve.js';

export interface BridgeNames {
  /** The DevTools binding the page posts through (random per run). */
  binding: string;
  /** The hidden receiver the main process calls for replies and pushes (random per run). */
  receiver: string;
}

// Runs in the page, so it is plain browser JavaScript held as a function and sent as its source.
function pageSide(binding: string, receiver: string, maxMessage: number, tooLarge: unknown): void {
  const g = globalThis as any;
  const raw = g[binding];
  if (typeof raw !== 'function') return;
  try { delete g[binding]; } catch {}
  // Only the top frame of a window gets the api (the main process also refuses every other frame),
  // and not the empty document a window starts with.
  if (g.top !== g || g.location.href === 'about:blank') return;
  const post = (msg: unknown): boolean => {
    const text = JSON.stringify(msg);
    if (text.length > maxMessage) return false;
    raw(text);
    return true;
  };
  let seq = 0;
  const pending = new Map<number, (v: unknown) => void>();
  const subs = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, unknown>();
  const request = (msg: Record<string, unknown>, tooLarge: unknown) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    let sent = false;
    try { sent = post({ ...msg, id }); } catch {}
    if (!sent) { pending.delete(id); resolve(tooLarge); }
  });
  Object.defineProperty(g, receiver, {
    value: Object.freeze({
      reply(id: number, value: unknown) { const r = pending.get(id); if (r) { pending.delete(id); r(value); } },
      push(channel: string, args: unknown[]) {
        for (const cb of [...(subs.get(channel) ?? [])]) { try { cb(...args); } catch (e) { console.error(e); } }
      },
      file(id: number) { return files.get(id); },
    }),
  });
  const api = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => request({ t: 'invoke', ch: String(channel), args }, tooLarge),
    send: (channel: string, ...args: unknown[]) => { try { post({ t: 'send', ch: String(channel), args }); } catch {} },
    on(channel: string, cb: (...args: unknown[]) => void) {
      const name = String(channel);
      if (typeof cb !== 'function') return () => {};
      let set = subs.get(name);
      if (!set) subs.set(name, (set = new Set()));
      const mine = (...args: unknown[]) => cb(...args);
      set.add(mine);
      return () => { set.delete(mine); };
    },
    pathForFile(file: unknown): Promise<string> {
      if (!(file instanceof g.File)) return Promise.resolve('');
      const id = ++seq;
      files.set(id, file);
      return request({ t: 'path', file: id }, '').then((p) => { files.delete(id); return typeof p === 'string' ? p : ''; });
    },
  });
  Object.defineProperty(g, 'api', { value: api, enumerable: true });
  // The window facts the shell cannot learn otherwise: focus, minimised state and size.
  let last = '';
  const report = () => {
    const facts = { t: 'win', focus: g.document.hasFocus(), hidden: g.document.visibilityState === 'hidden', w: g.outerWidth, h: g.outerHeight };
    const text = JSON.stringify(facts);
    if (text !== last) { last = text; post(facts); }
  };
  for (const ev of ['focus', 'blur', 'resize']) g.addEventListener(ev, report);
  g.document.addEventListener('visibilitychange', report);
  g.addEventListener('DOMContentLoaded', report);
}

export function bridgeScript(names: BridgeNames): string {
  // An oversized call never leaves the page: it answers the failure the main process would (the page shows it by its code).
  const tooLarge = failure('nl', 'too_large');
  return `(${pageSide.toString()})(${JSON.stringify(names.binding)}, ${JSON.stringify(names.receiver)}, ${MAX_BODY}, ${JSON.stringify(tooLarge)});`;
}
