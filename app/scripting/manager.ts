// The script manager: which scripts run (enabled, and approved for exactly their current content), their
// hidden hosts, events and message filters with time limits, chat commands, the watchdog that ends a hung
// script, and the answers to the host pages. Approving, adding and saving code that will run always asks
// the user first, in a dialog of the main process that no page can answer for them.
import { join } from 'node:path';
import type { Clock, TimerId } from '../../common/clock.js';
import {
  EVENT_PERM, PERM_LABELS, SCRIPT_EVENTS,
  type FilterEvent, type FiredEvent, type ScriptCommandInfo, type ScriptCommandReply, type ScriptEventData, type ScriptListEntry,
  type ScriptEventResult, type ScriptLogEntry, type ScriptLogLevel, type ScriptPerm, type ScriptStateEntry, type ScriptsListReply,
} from '../../common/scripts.js';
import { errorText, type Failure } from '../../common/errors.js';
import { pickText, type TextPicker } from '../../common/texts.js';
import { callApi, type CallResult, type ScriptApiHooks } from './script-api.js';
import { MAX_SOURCE, displayName, parseHeader, samePerms, sourceHash, validScriptName, type ScriptHeader } from './script-file.js';
import { scriptFolder, type FolderFailure } from './script-folder.js';
import { createScriptLog } from './script-log.js';
import { removeScriptStorage, scriptStorage, type ScriptStorage } from './script-storage.js';

export const FIRE_LIMIT_MS = 1500;
export const FILTER_LIMIT_MS = 700;
export const COMMAND_LIMIT_MS = 5000;
export const WATCHDOG_MS = 2000;
export const HUNG_AFTER_MS = 7000;
const MAX_COMMANDS = 30;
const MAX_TEXT = 4000;

export const CHANGED_WARNING = 'Script is gewijzigd sinds je het goedkeurde en wordt niet uitgevoerd. Schakel het opnieuw in om het goed te keuren.';
export const HUNG_ERROR = 'Script reageert niet meer (loopt vast) en is uitgeschakeld.';

/** What the manager pushes to a host page: an event for the script, or a sign of life asked. */
export type HostPush = ['scripts-event', { rid: number; event: string; data: unknown }] | ['scripts-ping'];

/** The hidden pages scripts run in, as the shell provides them. */
export interface ScriptHosts {
  /** Opens the host page of a script; `closed` is called once when it is gone for any reason. */
  open(file: string, closed: () => void): string;
  close(windowId: string): void;
  exists(windowId: string): boolean;
  push(windowId: string, ...push: HostPush): void;
}

export interface ScriptingContext {
  userData: string;
  /** The program's example scripts. */
  examplesDir: string;
  clock: Clock;
  T: TextPicker;
  lang(): unknown;
  /** `scriptState` as stored: each entry is checked when it is read. */
  settings(): { scriptsEnabled: boolean; scriptState: Readonly<Record<string, unknown>> };
  /** Merges into the script's entry of `scriptState`, saves and broadcasts the settings. */
  patchScriptState(file: string, entry: Partial<ScriptStateEntry>): void;
  hosts: ScriptHosts;
  /** The list or a script's state changed (`scripts-changed`). */
  onChange(): void;
  /** A log entry was written (`scripts-log`). */
  onLog(entry: ScriptLogEntry): void;
  api: ScriptApiHooks;
  /** Whether the main process can ask the user at all (a dialog program is there). */
  canAsk(): boolean;
  /** A question to the user in a dialog of the main process; true only for the first button. */
  confirm(q: { title: string; text: string; detail: string; yes: string; no: string }): Promise<boolean>;
  /** The file dialog for adding a script; null when cancelled. */
  pickScriptFile(title: string): Promise<string | null>;
  /** Shows a folder in the file manager; false when nothing could show it. */
  openFolder(dir: string): Promise<boolean>;
  /** Off only in tests that drive the timing by hand. */
  watchdog?: boolean;
}

interface Running {
  file: string;
  windowId: string;
  header: ScriptHeader;
  perms: Set<ScriptPerm>;
  source: string;
  subs: Set<string>;
  cmds: { name: string; help: string }[];
  pending: Map<number, (result: EventResult) => void>;
  /** The host has been given the source: from then on the script must show signs of life. */
  handedOver: boolean;
  lastSign: number;
  ready: boolean;
  recent: Map<string, number[]>;
  storage: ScriptStorage;
}

/** What the message road asks of the scripts. */
export interface MessageFilters {
  /** Whether any script would be asked (callers skip the filter when none would). */
  hasHandlers(event: FilterEvent): boolean;
  filter<E extends FilterEvent>(event: E, data: ScriptEventData[E]): Promise<FilterResult>;
}
/** The events the program raises for scripts. */
export interface ScriptEvents {
  fire<E extends FiredEvent>(event: E, data: ScriptEventData[E]): void;
}

export type EventResult = ScriptEventResult;
export interface FilterResult { block: boolean; text: string }
type Canceled = { canceled: true };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, max: number) => (typeof v === 'string' ? v : '').slice(0, max);
const KNOWN_EVENTS = new Set<string>(SCRIPT_EVENTS);
const cleanCommand = (v: unknown) => str(v, 200).toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 20);

/** A stored approval, or nothing when the entry is missing or not of the stored shape. */
function entryOf(v: unknown): ScriptStateEntry | undefined {
  if (!isObj(v)) return undefined;
  return {
    enabled: v.enabled === true,
    hash: typeof v.hash === 'string' ? v.hash : '',
    perms: Array.isArray(v.perms) ? v.perms.filter((p): p is string => typeof p === 'string') : [],
  };
}

function eventResult(r: unknown): EventResult {
  if (!isObj(r)) return {};
  const out: EventResult = {};
  if (r.block === true) out.block = true;
  for (const k of ['text', 'output', 'error'] as const) if (typeof r[k] === 'string') out[k] = r[k] as string;
  return out;
}

export type ScriptManager = ReturnType<typeof createScriptManager>;

export function createScriptManager(ctx: ScriptingContext) {
  const { clock, T } = ctx;
  const dataDir = join(ctx.userData, 'scripts-data');
  const folder = scriptFolder(join(ctx.userData, 'scripts'), ctx.examplesDir);
  const log = createScriptLog(join(ctx.userData, 'scripts-log.txt'), () => clock.now(), (e) => ctx.onLog(e));
  /** In start order, which is the order of filters and commands. */
  const running = new Map<string, Running>();
  const byWindow = new Map<string, Running>();
  let rid = 0;
  let watchdog: TimerId | null = null;
  let syncing: Promise<void> = Promise.resolve();

  const write = (file: string, level: ScriptLogLevel, text: string) => log.write(file, level, text);
  const state = (file: string): ScriptStateEntry | undefined => {
    const all = ctx.settings().scriptState;
    return Object.hasOwn(all, file) ? entryOf(all[file]) : undefined;
  };
  const fail = (f: FolderFailure): Failure => ('reason' in f ? T.fail(f.code, { reason: f.reason }) : T.fail(f.code));
  const nameOf = (r: Running) => displayName(r.file, r.header);
  const labels = (perms: readonly ScriptPerm[]) => perms.map((p) => `• ${pickText(ctx.lang(), ...PERM_LABELS[p])}`).join('\n');

  const settle = (r: Running) => {
    for (const done of [...r.pending.values()]) done({});
    r.pending.clear();
  };
  const forget = (r: Running) => {
    if (running.get(r.file) === r) running.delete(r.file);
    byWindow.delete(r.windowId);
    settle(r);
  };

  function start(file: string, source: string): void {
    const header = parseHeader(source);
    const r: Running = {
      file, windowId: '', header, perms: new Set(header.perms), source, subs: new Set(), cmds: [], pending: new Map(),
      handedOver: false, lastSign: clock.now(), ready: false, recent: new Map(), storage: scriptStorage(dataDir, file),
    };
    running.set(file, r);
    r.windowId = ctx.hosts.open(file, () => {
      if (!byWindow.has(r.windowId)) return;
      forget(r);
      ctx.onChange();
    });
    byWindow.set(r.windowId, r);
    write(file, 'info', `Script gestart (${header.perms.join(', ') || 'geen toestemmingen'})`);
  }

  function stop(r: Running): void {
    forget(r);
    ctx.hosts.close(r.windowId);
    write(r.file, 'info', 'Script gestopt');
  }

  async function doSync(): Promise<void> {
    const wanted = new Map<string, string>();
    if (ctx.settings().scriptsEnabled !== false) {
      for (const file of await folder.names()) {
        const entry = state(file);
        if (entry?.enabled !== true) continue;
        const read = await folder.read(file);
        if (!('source' in read)) continue;
        if (sourceHash(read.source) === entry.hash) { wanted.set(file, read.source); continue; }
        const r = running.get(file);
        if (!r || r.source !== read.source) {
          if (r) stop(r);
          write(file, 'warn', CHANGED_WARNING);
        }
      }
    }
    for (const r of [...running.values()]) if (wanted.get(r.file) !== r.source) stop(r);
    for (const [file, source] of wanted) if (!running.has(file)) start(file, source);
    ctx.onChange();
  }

  /** Runs one synchronisation after those already asked for. */
  const sync = (): Promise<void> => {
    syncing = syncing.then(doSync).catch((e) => { write('scripts', 'error', String((e as Error)?.message ?? e)); });
    return syncing;
  };

  function dispatch(r: Running, event: string, data: unknown, limit: number): Promise<EventResult> {
    if (!ctx.hosts.exists(r.windowId)) return Promise.resolve({});
    const id = ++rid;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        if (!r.pending.delete(id)) return;
        write(r.file, 'warn', `Script reageerde niet op "${event}" binnen ${limit} ms`);
        resolve({});
      }, limit);
      r.pending.set(id, (result) => { clock.clearTimeout(timer); resolve(result); });
      ctx.hosts.push(r.windowId, 'scripts-event', { event, data, rid: id });
    });
  }

  const eligible = (r: Running, event: string) => {
    const perm = EVENT_PERM[event as keyof typeof EVENT_PERM];
    return r.ready && r.subs.has(event) && (perm === null || (perm !== undefined && r.perms.has(perm)));
  };
  const eligibleFor = (event: string) => [...running.values()].filter((r) => eligible(r, event));

  function tick(): void {
    const now = clock.now();
    for (const r of [...running.values()]) {
      if (!r.handedOver) continue;
      if (now - r.lastSign > HUNG_AFTER_MS) {
        write(r.file, 'error', HUNG_ERROR);
        stop(r);
        ctx.patchScriptState(r.file, { enabled: false });
        ctx.onChange();
        continue;
      }
      ctx.hosts.push(r.windowId, 'scripts-ping');
    }
  }

  const commandList = (): ScriptCommandInfo[] =>
    [...running.values()].filter((r) => r.perms.has('commands')).flatMap((r) => r.cmds.map((c) => ({ ...c, script: nameOf(r) })));

  const confirmRun = (title: string, name: string, perms: readonly ScriptPerm[]) => ctx.confirm({
    title,
    text: T(`"${name}" uitvoeren met deze toestemmingen?`, `Run "${name}" with these permissions?`, `"${name}" mit diesen Berechtigungen ausführen?`),
    detail: perms.length ? labels(perms) : T('Geen toestemmingen', 'No permissions', 'Keine Berechtigungen'),
    yes: T('Uitvoeren', 'Run', 'Ausführen'),
    no: T('Annuleren', 'Cancel', 'Abbrechen'),
  });

  return {
    dir: folder.dir,
    ensureDir: () => folder.ensure(),
    sync,

    /** Ensures the folder, synchronises and starts the watchdog (start-up). */
    async start(): Promise<void> {
      await folder.ensure().catch((e) => write('scripts', 'error', String((e as Error).message)));
      await sync();
      if (ctx.watchdog !== false && watchdog === null) {
        watchdog = clock.setInterval(tick, WATCHDOG_MS);
        (watchdog as { unref?: () => void } | null)?.unref?.();
      }
    },

    /** Stops every script and the watchdog (quitting); one failure does not keep the others running. */
    shutdown(): void {
      if (watchdog !== null) { clock.clearInterval(watchdog); watchdog = null; }
      for (const r of [...running.values()]) { try { stop(r); } catch {} }
    },

    /** One watchdog round now (tests without the interval). */
    tick,

    // ---- the rest of the program ----

    hasHandlers(event: string): boolean {
      return ctx.settings().scriptsEnabled !== false && eligibleFor(event).length > 0;
    },

    fire<E extends FiredEvent>(event: E, data: ScriptEventData[E]): void {
      if (ctx.settings().scriptsEnabled === false) return;
      for (const r of eligibleFor(event)) void dispatch(r, event, data, FIRE_LIMIT_MS);
    },

    /** The scripts' say on a message, one script after another in start order. */
    async filter<E extends FilterEvent>(event: E, data: ScriptEventData[E]): Promise<FilterResult> {
      let payload: ScriptEventData[E] = { ...data };
      let block = false;
      if (ctx.settings().scriptsEnabled === false) return { block, text: payload.text };
      for (const r of eligibleFor(event)) {
        const res = await dispatch(r, event, payload, FILTER_LIMIT_MS);
        if (res.block !== true && typeof res.text !== 'string') continue;
        if (!r.perms.has('messages.modify')) {
          write(r.file, 'warn', 'Script probeerde een bericht aan te passen/te blokkeren zonder toestemming "messages.modify"');
          continue;
        }
        if (res.block === true) block = true;
        else payload = { ...payload, text: (res.text as string).slice(0, MAX_TEXT) };
      }
      return { block, text: payload.text };
    },

    async command(name: string, arg: string, extra: { to: string }): Promise<ScriptCommandReply> {
      const cmd = String(name).toLowerCase();
      const r = [...running.values()].find((x) => x.ready && x.perms.has('commands') && x.subs.has(`cmd:${cmd}`));
      if (!r) return { handled: false };
      const res = await dispatch(r, 'command', { to: extra.to, name: cmd, arg }, COMMAND_LIMIT_MS);
      return { handled: true, output: typeof res.output === 'string' ? res.output.slice(0, MAX_TEXT) : '', script: nameOf(r) };
    },

    commandList,

    // ---- the scripts page ----

    async list(): Promise<ScriptsListReply> {
      const scripts: ScriptListEntry[] = [];
      for (const file of await folder.names()) {
        const read = await folder.read(file);
        const source = 'source' in read ? read.source : '';
        const header = parseHeader(source);
        const entry = state(file);
        const approved = 'source' in read && entry !== undefined && entry.hash === sourceHash(source);
        const enabled = entry?.enabled === true;
        const r = running.get(file);
        scripts.push({
          file, name: displayName(file, header), version: header.version, author: header.author, description: header.description,
          perms: header.perms, permLabels: header.perms.map((key) => ({ key, text: PERM_LABELS[key] })),
          enabled, approved, changed: enabled && !approved, running: r !== undefined, ready: r?.ready === true,
          error: 'code' in read ? errorText(read.code, 'reason' in read ? { reason: read.reason } : undefined, T.lang()) : '', size: source.length,
        });
      }
      return { scripts, dir: folder.dir, enabled: ctx.settings().scriptsEnabled !== false, commands: commandList() };
    },

    /** Approves (after the user confirms) or disables a script. */
    async enable(file: unknown, on: unknown): Promise<true | Canceled | Failure> {
      if (!validScriptName(file)) return T.fail('script_bad_name');
      if (on === true) {
        const read = await folder.read(file);
        if ('code' in read) return fail(read);
        const header = parseHeader(read.source);
        if (!ctx.canAsk()) return T.fail('no_question_tool');
        if (!(await confirmRun(T('Script goedkeuren', 'Approve script', 'Skript freigeben'), displayName(file, header), header.perms))) return { canceled: true };
        ctx.patchScriptState(file, { enabled: true, hash: sourceHash(read.source), perms: [...header.perms] });
      } else {
        ctx.patchScriptState(file, { enabled: false });
      }
      await sync();
      return true;
    },

    async read(file: unknown): Promise<string | Failure> {
      const read = await folder.read(file as string);
      return 'code' in read ? fail(read) : read.source;
    },

    /** Saves from the editor. An approved script stays approved (after the user confirms) while its permissions stay the same. */
    async write(file: unknown, source: unknown): Promise<{ ok: true } | Canceled | Failure> {
      if (!validScriptName(file)) return T.fail('script_bad_name');
      if (typeof source !== 'string') return T.fail('invalid_request');
      if (source.length > MAX_SOURCE) return T.fail('script_too_large');
      const existed = 'source' in (await folder.read(file));
      const entry = state(file);
      const header = parseHeader(source);
      const wasOn = existed && entry?.enabled === true;
      const keep = wasOn && samePerms(entry.perms, header.perms);
      if (keep && !ctx.canAsk()) return T.fail('no_question_tool');
      if (keep && !(await confirmRun(T('Script opslaan', 'Save script', 'Skript speichern'), displayName(file, header), header.perms))) {
        return { canceled: true };
      }
      try { await folder.write(file, source); } catch (e) { return T.fail('script_file_failed', { reason: String((e as Error)?.message ?? e) }); }
      if (keep) ctx.patchScriptState(file, { hash: sourceHash(source), perms: [...header.perms] });
      else if (wasOn) ctx.patchScriptState(file, { enabled: false });
      await sync();
      return { ok: true };
    },

    async remove(file: unknown): Promise<{ ok: true } | Failure> {
      if (!validScriptName(file)) return T.fail('script_bad_name');
      const r = running.get(file);
      if (r) stop(r);
      try {
        await folder.remove(file);
        removeScriptStorage(dataDir, file);
      } catch (e) {
        return T.fail('script_file_failed', { reason: String((e as Error)?.message ?? e) });
      }
      ctx.patchScriptState(file, { enabled: false, hash: '' });
      await sync();
      return { ok: true };
    },

    /** Adds a script from the file dialog, or from a path the user confirms; it is not enabled. */
    async add(path: unknown): Promise<{ ok: true; file: string } | Canceled | Failure> {
      let from: string | null;
      if (path === undefined || path === null || path === '') {
        if (!ctx.canAsk()) return T.fail('no_pick_tool');
        from = await ctx.pickScriptFile(T('Script toevoegen', 'Add script', 'Skript hinzufügen'));
      } else {
        if (typeof path !== 'string') return T.fail('script_not_a_file');
        if (!ctx.canAsk()) return T.fail('no_question_tool');
        const yes = await ctx.confirm({
          title: T('Script toevoegen', 'Add script', 'Skript hinzufügen'),
          text: T('Dit bestand als script toevoegen?', 'Add this file as a script?', 'Diese Datei als Skript hinzufügen?'),
          detail: path, yes: T('Toevoegen', 'Add', 'Hinzufügen'), no: T('Annuleren', 'Cancel', 'Abbrechen'),
        });
        from = yes ? path : null;
      }
      if (!from) return { canceled: true };
      const r = await folder.addFrom(from);
      if ('code' in r) return fail(r);
      ctx.onChange();
      return { ok: true, file: r.file };
    },

    async openFolder(): Promise<true | Failure> {
      await folder.ensure();
      return await ctx.openFolder(folder.dir) ? true : T.fail('no_folder_opener', { path: folder.dir });
    },

    async restoreExamples(): Promise<number> {
      const n = await folder.restoreExamples();
      if (n) ctx.onChange();
      return n;
    },

    logEntries: () => log.entries(),
    clearLog: async (): Promise<true> => { await log.clear(); return true; },
    logFlushed: () => log.flushed(),

    // ---- the script host pages (each request names its window) ----

    hostReady(windowId: string): { source: string } | Failure {
      const r = byWindow.get(windowId);
      if (!r) return T.fail('not_allowed');
      // Only the first hand-over starts the clock: a host that crashes and reloads again and again
      // (a script that exhausts its memory) must not keep looking alive.
      if (!r.handedOver) r.lastSign = clock.now();
      r.handedOver = true;
      return { source: r.source };
    },

    /** A script's call; a refusal is logged and goes back to the script in the interface's own words. */
    async hostCall(windowId: string, p: unknown): Promise<{ ok: true; value: unknown } | Failure> {
      const r = byWindow.get(windowId);
      if (!r) return T.fail('not_allowed');
      const q = isObj(p) ? p : {};
      const res = await callApi(q.fn, q.args, { name: nameOf(r), perms: r.perms, recent: r.recent, storage: r.storage }, ctx.api, clock.now())
        .catch((e: unknown): CallResult => ({ error: String((e as Error)?.message ?? e) }));
      if (!('error' in res)) return res;
      write(r.file, 'error', res.error);
      return T.fail('script_refused', { text: res.error });
    },

    hostSubs(windowId: string, p: unknown): void {
      const r = byWindow.get(windowId);
      if (!r || !isObj(p)) return;
      const cmds = (Array.isArray(p.cmds) ? p.cmds : []).filter(isObj).slice(0, MAX_COMMANDS)
        .map((c) => ({ name: cleanCommand(c.name), help: str(c.help, 120) })).filter((c) => c.name !== '');
      const events = (Array.isArray(p.events) ? p.events : []).slice(0, 50).map((e) => str(e, 60));
      r.subs = new Set(events.filter((e) => KNOWN_EVENTS.has(e) && e !== 'command'));
      for (const c of cmds) if (events.includes(`cmd:${c.name}`)) r.subs.add(`cmd:${c.name}`);
      r.cmds = cmds;
      ctx.onChange();
    },

    hostLog(windowId: string, p: unknown): void {
      const r = byWindow.get(windowId);
      if (!r || !isObj(p)) return;
      write(r.file, p.level === 'error' ? 'error' : 'info', str(p.text, 2000));
    },

    hostRan(windowId: string): void {
      const r = byWindow.get(windowId);
      if (!r) return;
      r.ready = true;
      r.lastSign = clock.now();
      ctx.onChange();
    },

    hostEventDone(windowId: string, p: unknown): void {
      const r = byWindow.get(windowId);
      if (!r || !isObj(p) || typeof p.rid !== 'number') return;
      const done = r.pending.get(p.rid);
      if (!done) return;
      r.pending.delete(p.rid);
      done(eventResult(p.result));
    },

    hostPong(windowId: string): void {
      const r = byWindow.get(windowId);
      if (r) r.lastSign = clock.now();
    },

    /** The running scripts in start order, with what the page list shows (tests, diagnostics). */
    running: () => [...running.values()].map((r) => ({ file: r.file, windowId: r.windowId, handedOver: r.handedOver, ready: r.ready, lastSign: r.lastSign, source: r.source })),
  };
}
