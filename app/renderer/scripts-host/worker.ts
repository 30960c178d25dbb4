// The worker one user script runs in. Before the script's source runs, the worker keeps what it needs for
// itself, takes from its global scope everything but a short list of language and utility globals (so no
// route to the network, storage, other workers or module loading is left), and installs the frozen `zindo`
// object. It talks only with its host page, in the messages of the host's table. It is a module worker
// without imports, under a policy that allows evaluating the script's text and loading nothing at all.
(() => {
  const g = globalThis as any;
  const post: (msg: unknown) => void = g.postMessage.bind(g);
  const listen: (type: string, fn: (ev: any) => void) => void = g.addEventListener.bind(g);
  const later: (fn: () => void, ms: number) => number = g.setTimeout.bind(g);
  const repeat: (fn: () => void, ms: number) => number = g.setInterval.bind(g);
  const unlater: (id: number) => void = g.clearTimeout.bind(g);
  const unrepeat: (id: number) => void = g.clearInterval.bind(g);
  const evaluate: (source: string) => unknown = g.eval;
  const { defineProperty, freeze, getOwnPropertyNames, getPrototypeOf, getOwnPropertyDescriptor } = Object;
  const stringify = JSON.stringify;
  const parse = JSON.parse;

  // What a script keeps: the language's own globals and a few plain utilities. Everything else goes.
  const KEEP = new Set([
    'Object', 'Function', 'Array', 'Number', 'Boolean', 'String', 'Symbol', 'BigInt', 'Date', 'Promise', 'RegExp', 'Proxy', 'Reflect',
    'Error', 'AggregateError', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'SuppressedError',
    'JSON', 'Math', 'Intl', 'Atomics', 'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Map', 'Set', 'WeakMap', 'WeakSet', 'WeakRef',
    'FinalizationRegistry', 'Iterator', 'DisposableStack', 'AsyncDisposableStack',
    'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float16Array',
    'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
    'globalThis', 'Infinity', 'NaN', 'undefined', 'eval', 'isFinite', 'isNaN', 'parseFloat', 'parseInt',
    'decodeURI', 'decodeURIComponent', 'encodeURI', 'encodeURIComponent', 'escape', 'unescape',
    'console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'structuredClone',
    'atob', 'btoa', 'TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams', 'crypto', 'DOMException', 'self', 'constructor',
  ]);
  const gone = (obj: object, name: string) => {
    try { if (delete (obj as any)[name] && !getOwnPropertyDescriptor(obj, name)) return; } catch {}
    try { defineProperty(obj, name, { value: undefined, writable: false, configurable: false, enumerable: false }); return; } catch {}
    try { (obj as any)[name] = undefined; } catch {}
  };
  // The global object and every prototype above it, up to (not including) Object.prototype.
  for (let obj: object | null = g; obj && obj !== Object.prototype; obj = getPrototypeOf(obj)) {
    for (const name of getOwnPropertyNames(obj)) if (!KEEP.has(name)) gone(obj, name);
  }

  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const report = (e: unknown) => {
    let t: string;
    try { t = e instanceof Error ? String(e.stack || e.message) : text((e as any)?.message ?? e); } catch { t = 'fout'; }
    post({ k: 'error', text: t });
  };
  const fail = (message: string) => { throw new Error(message); };
  const needFn = (fn: unknown) => { if (typeof fn !== 'function') fail('handler moet een functie zijn'); };

  // API calls: numbered, answered by the host with `ret`.
  let callSeq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const call = (fn: string, args: unknown[]) => new Promise((resolve, reject) => {
    const id = ++callSeq;
    pending.set(id, { resolve, reject });
    post({ k: 'call', id, fn, args });
  });

  // Handlers and commands, re-announced after each registration.
  const handlers = new Map<string, ((data: any) => unknown)[]>();
  const commands = new Map<string, { fn: (arg: string, payload: unknown) => unknown; help: string }>();
  const announce = () => post({
    k: 'subs',
    events: [...handlers.keys(), ...[...commands.keys()].map((n) => `cmd:${n}`)],
    cmds: [...commands].map(([name, c]) => ({ name, help: c.help })),
  });
  const on = (event: unknown, handler: unknown) => {
    needFn(handler);
    const name = text(event);
    const list = handlers.get(name) ?? [];
    list.push(handler as (data: any) => unknown);
    handlers.set(name, list);
    announce();
  };
  const shorthand = (event: string) => (handler: unknown) => on(event, handler);

  // Timers: at most 20 over the script's whole life, cancelled or not.
  const MAX_TIMERS = 20;
  const MAX_DELAY = 2_147_483_647;
  let timersMade = 0;
  let timerSeq = 0;
  const timers = new Map<number, { handle: number; every: boolean }>();
  const runTimer = (fn: () => unknown) => { Promise.resolve().then(fn).catch(report); };
  const timer = (every: boolean, seconds: unknown, fn: unknown): number => {
    needFn(fn);
    if (timersMade >= MAX_TIMERS) fail('maximaal 20 timers');
    timersMade++;
    const n = Number(seconds);
    const s = every ? (Number.isFinite(n) && n > 0 ? Math.max(1, n) : 1) : (Number.isFinite(n) ? Math.max(0, n) : 0);
    const ms = Math.min(MAX_DELAY, Math.round(s * 1000));
    const id = ++timerSeq;
    const f = fn as () => unknown;
    const handle = every ? repeat(() => runTimer(f), ms) : later(() => { timers.delete(id); runTimer(f); }, ms);
    timers.set(id, { handle, every });
    return id;
  };

  const storage = freeze({
    get: (key: unknown) => call('storage.get', [text(key)]),
    set: (key: unknown, value: unknown) => {
      let v: unknown;
      try { const j = stringify(value); v = j === undefined ? null : parse(j); } catch (e) { return Promise.reject(e); }
      return call('storage.set', [text(key), v]);
    },
    remove: (key: unknown) => call('storage.remove', [text(key)]),
    keys: () => call('storage.keys', []),
  });

  const zindo = freeze({
    version: '1.3',
    on,
    onMessage: shorthand('message'),
    onSend: shorthand('send'),
    onContactOnline: shorthand('contactOnline'),
    onContactOffline: shorthand('contactOffline'),
    onSignIn: shorthand('signIn'),
    onSignOut: shorthand('signOut'),
    onStatusChange: shorthand('statusChange'),
    onNudge: shorthand('nudge'),
    command(name: unknown, handler: unknown, help?: unknown) {
      needFn(handler);
      const clean = text(name).toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 20);
      if (!clean) fail('ongeldige commandonaam');
      commands.set(clean, { fn: handler as (arg: string, payload: unknown) => unknown, help: text(help).slice(0, 120) });
      announce();
    },
    every: (seconds: unknown, fn: unknown) => timer(true, seconds, fn),
    after: (seconds: unknown, fn: unknown) => timer(false, seconds, fn),
    cancel(id: unknown) {
      const t = timers.get(Number(id));
      if (!t) return;
      timers.delete(Number(id));
      if (t.every) unrepeat(t.handle); else unlater(t.handle);
    },
    send: (to: unknown, message: unknown) => call('send', [text(to), text(message)]),
    notify: (title: unknown, message: unknown) => call('notify', [text(title), text(message)]),
    playSound: (name: unknown) => call('playSound', [text(name)]),
    setNick: (name: unknown) => call('setNick', [text(name)]),
    setPsm: (psm: unknown) => call('setPsm', [text(psm)]),
    setStatus: (status: unknown) => call('setStatus', [text(status)]),
    contacts: () => call('contacts', []),
    me: () => call('me', []),
    log(...values: unknown[]) {
      const parts = values.map((v) => {
        if (typeof v === 'string') return v;
        try { const j = stringify(v); return j === undefined ? String(v) : j; } catch { return String(v); }
      });
      post({ k: 'log', level: 'info', text: parts.join(' ') });
    },
    storage,
  });
  defineProperty(g, 'zindo', { value: zindo, writable: false, configurable: false, enumerable: true });

  listen('error', (ev) => { ev.preventDefault(); report(ev.error ?? ev.message); });
  listen('unhandledrejection', (ev) => { ev.preventDefault(); report(ev.reason); });

  const runEvent = async (event: string, data: any, rid: unknown) => {
    if (event === 'command') {
      const c = commands.get(text(data?.name));
      let result: { output: string; error?: string } = { output: '' };
      if (c) {
        try {
          const out = await c.fn(text(data?.arg), data);
          result = { output: out === undefined || out === null ? '' : text(out) };
        } catch (e) {
          report(e);
          result = { output: '', error: text((e as any)?.message ?? e) };
        }
      }
      post({ k: 'evdone', rid, result });
      return;
    }
    const result: { block?: boolean; text?: string } = {};
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        const r: any = await h(data);
        if (r === false || (r && typeof r === 'object' && r.block === true)) result.block = true;
        const t = typeof r === 'string' ? r : r && typeof r === 'object' && typeof r.text === 'string' ? r.text : null;
        if (t !== null) {
          result.text = t;
          if (data && typeof data === 'object') data.text = t;
        }
      } catch (e) {
        report(e);
      }
    }
    post({ k: 'evdone', rid, result });
  };

  let started = false;
  listen('message', (ev) => {
    const m = ev.data;
    if (!m || typeof m !== 'object') return;
    switch (m.k) {
      case 'ping': post({ k: 'pong' }); return;
      case 'ret': {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value); else p.reject(new Error(text(m.error) || 'fout'));
        return;
      }
      case 'event': void runEvent(text(m.event), m.data, m.rid); return;
      case 'run':
        if (started) return;
        started = true;
        try { evaluate(text(m.source)); } catch (e) { report(e); }
        post({ k: 'ran' });
        return;
    }
  });
})();
