// The now-playing watcher: follows the media sessions (the Windows helper program over its line protocol,
// or the player command on Linux) and the window titles, and tells its owner when the best track changes.
import { spawn, type ChildProcess } from 'node:child_process';
import { realClock, type Clock, type TimerId } from '../../common/clock.js';
import { cut, fromTitles } from './clean.js';
import { runCommand, type CommandResult } from './command.js';
import { pick, STATUSES, type Session, type SessionStatus } from './pick.js';
import { parseRules, titleExes, type CompiledRule, type Track, type WindowRecord } from './rules.js';
import { DEFAULT_SOURCES, mergeSources, type Sources } from './sources.js';

export type WatcherMode = 'none' | 'smtc' | 'titles' | 'fallback' | 'linux';

export interface Change { mode: WatcherMode; track: Track | null; playing: boolean }

export interface WatcherOptions {
  platform: string;
  /** Full path of the helper program; empty when there is none. */
  helperPath?: string;
  spawnHelper?(path: string): ChildProcess;
  log(line: string): void;
  onChange(change: Change): void;
  /** The titles of all open top-level windows (the fallback without helper). */
  titlesFallback?(): Promise<string[]>;
  /** Linux: the open windows with their executables, for the title rules and to tell music tabs. */
  listWindows?(): Promise<WindowRecord[]>;
  /** Linux: runs the player command with these arguments. */
  playerctl?(args: string[]): Promise<CommandResult>;
  restartDelayMs?: number;
  clock?: Clock;
  /** The environment of the player command (its PATH and session bus). */
  env?: NodeJS.ProcessEnv;
}

export interface WatcherConfig { enabled: boolean; sources?: unknown; rules?: unknown }

export const SESSIONS_MAX = 16;
export const WINDOWS_MAX = 64;
export const BUFFER_MAX = 1_000_000;
export const FALLBACK_POLL_MS = 15_000;
export const PLAYERCTL_POLL_MS = 10_000;
export const PLAYERCTL_TIMEOUT_MS = 3000;
export const RESTART_WINDOW_MS = 300_000;
const FIELD_MAX = 300;

/** A separator no tag holds, so a "|" in a title stays in the title. */
const SEP = '\u001f';
export const PLAYERCTL_ARGS = ['metadata', '--format', ['{{status}}', '{{playerName}}', '{{artist}}', '{{title}}', '{{album}}'].join(SEP)];

const str = (v: unknown) => cut(typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v), FIELD_MAX);

/** A session record from outside, with text fields and a known status. */
export function sanitizeSession(v: unknown, app?: string): Session | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const status = STATUSES.includes(r.status as SessionStatus) ? (r.status as SessionStatus) : 'other';
  return { app: app ?? str(r.app), title: str(r.title), artist: str(r.artist), album: str(r.album), status };
}

const sanitizeWindow = (v: unknown): WindowRecord | null => {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return { exe: str(r.exe).toLowerCase(), title: str(r.title) };
};
const listOf = <T>(v: unknown, max: number, f: (x: unknown) => T | null): T[] =>
  (Array.isArray(v) ? v.slice(0, max) : []).map(f).filter((x): x is T => x !== null);

/** The first line of the player command's answer as a session, or none. */
export function parsePlayerctl(out: string): Session[] {
  const line = out.split('\n')[0]?.trim() ?? '';
  const f = line.split(SEP);
  if (f[0] !== 'Playing' && f[0] !== 'Paused') return [];
  const status = f[0] === 'Playing' ? 'playing' : 'paused';
  const s = f.length >= 5
    ? { app: f[1], artist: f[2], title: f[3], album: f.slice(4).join(SEP) }
    : { app: 'playerctl', artist: f[1] ?? '', title: f.slice(2).join(SEP) };
  return [sanitizeSession({ ...s, status })!];
}

function defaultSpawn(path: string): ChildProcess {
  return spawn(path, [], { shell: false, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
}

export function createWatcher(o: WatcherOptions) {
  const clock = o.clock ?? realClock;
  const restartDelay = o.restartDelayMs ?? 2000;
  const runPlayerctl = o.playerctl ?? ((args) => runCommand('playerctl', args, { timeoutMs: PLAYERCTL_TIMEOUT_MS, env: o.env }));

  let config = { enabled: false, sources: { ...DEFAULT_SOURCES } as Sources, rules: [] as CompiledRule[] };
  let sessions: Session[] = [];
  let windows: WindowRecord[] = [];
  let wmp: Session[] = [];
  let wmpError = '';
  let current = '';
  let smtc = false;
  let helloSeen = false;
  let wmpSupported = false;
  let mode: WatcherMode = 'none';
  let child: ChildProcess | null = null;
  let buffer = '';
  let last: string | null = null;
  let fallbackTrack: Track | null = null;
  let exits: number[] = [];
  let restartTimer: TimerId | null = null;
  let pollTimer: TimerId | null = null;
  let polling = false;
  let playerctlMissing = false;
  let stopped = true;

  const log = (line: string) => { try { o.log(line); } catch { /* a log never stops the watcher */ } };

  function result(): Omit<Change, 'mode'> {
    if (mode === 'fallback') return { track: fallbackTrack, playing: fallbackTrack !== null };
    const hit = pick({ sessions, wmp, current, windows }, { sources: config.sources, rules: config.rules });
    return hit ? { track: hit.track, playing: hit.playing } : { track: null, playing: false };
  }

  function evaluate(): void {
    if (stopped) return;
    const change: Change = { mode, ...result() };
    const key = JSON.stringify(change);
    if (key === last) return;
    last = key;
    try { o.onChange(change); } catch (err) { log(`nowplaying onChange: ${err instanceof Error ? err.message : String(err)}`); }
  }

  // ---- the helper program (Windows) ----------------------------------------------------------------

  function write(line: string): void {
    const input = child?.stdin;
    if (!helloSeen || !input || !input.writable || input.writableEnded) return;
    input.write(`${line}\n`);
  }
  const sendTitles = () => write(`titles ${titleExes(config.rules, config.sources).join(',')}`);
  const sendWmp = () => { if (wmpSupported) write(`wmp ${config.sources.mediaplayer ? 1 : 0}`); };

  function onLine(line: string): void {
    let msg: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(line);
      if (!v || typeof v !== 'object') return;
      msg = v as Record<string, unknown>;
    } catch { return; }
    switch (msg.t) {
      case 'hello': {
        helloSeen = true;
        smtc = msg.smtc === true;
        wmpSupported = msg.wmp === true;
        mode = smtc ? 'smtc' : 'titles';
        const err = typeof msg.err === 'string' && msg.err ? `: ${msg.err}` : '';
        log(`Nu luisteren: hulpprogramma gestart (${smtc ? 'Windows-mediabediening beschikbaar' : `geen Windows-mediabediening${err}; alleen vensternamen`}`
          + `${wmpSupported ? '; klassieke Windows Media Player ondersteund' : ''})`);
        sendTitles();
        sendWmp();
        break;
      }
      case 'sessions':
        sessions = listOf(msg.list, SESSIONS_MAX, (x) => sanitizeSession(x));
        current = str(msg.current);
        break;
      case 'windows':
        windows = listOf(msg.list, WINDOWS_MAX, sanitizeWindow);
        break;
      case 'wmp': {
        const err = str(msg.err);
        if (msg.ok === false && err !== wmpError) log(`Nu luisteren: klassieke Windows Media Player niet te koppelen: ${err.slice(0, 200)}`);
        wmpError = msg.ok === false ? err : '';
        wmp = config.sources.mediaplayer ? listOf(msg.list, 1, (x) => sanitizeSession(x, 'wmplayer.exe')) : [];
        break;
      }
      default: return;
    }
    evaluate();
  }

  function onOutput(chunk: Buffer | string): void {
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      if (line) onLine(line);
    }
    if (buffer.length > BUFFER_MAX) buffer = '';
  }

  function startHelper(): void {
    mode = 'smtc';
    helloSeen = false;
    buffer = '';
    let proc: ChildProcess;
    try {
      proc = (o.spawnHelper ?? defaultSpawn)(o.helperPath!);
    } catch (err) {
      cannotStart(err);
      return;
    }
    child = proc;
    let started = false;
    proc.once('spawn', () => { started = true; });
    proc.stdout?.on('data', (c: Buffer) => { if (child === proc) onOutput(c); });
    proc.stdin?.on('error', () => { /* the helper went away; its exit is handled below */ });
    proc.on('error', (err) => {
      if (child !== proc) return;
      if (!started) { child = null; cannotStart(err); } else log(`Nu luisteren: hulpprogramma-fout: ${err.message}`);
    });
    proc.on('exit', (code) => { if (child === proc) helperExited(code); });
  }

  function cannotStart(err: unknown): void {
    log(`Nu luisteren: hulpprogramma niet te starten: ${err instanceof Error ? err.message : String(err)}`);
    startFallback();
  }

  function helperExited(code: number | null): void {
    child = null;
    helloSeen = false;
    if (stopped) return;
    wmp = [];
    const now = clock.now();
    exits = [...exits.filter((t) => now - t <= RESTART_WINDOW_MS), now];
    if (exits.length > 3) {
      log(`Nu luisteren: hulpprogramma stopt steeds (code ${code}); terugval op vensternamen`);
      startFallback();
      return;
    }
    restartTimer = clock.setTimeout(() => { restartTimer = null; if (!stopped) startHelper(); }, restartDelay * exits.length);
    evaluate();
  }

  // ---- the window-list fallback -------------------------------------------------------------------

  async function fallbackTick(): Promise<void> {
    let titles: string[];
    try { titles = (await o.titlesFallback?.()) ?? []; } catch { titles = []; }
    if (stopped || mode !== 'fallback') return;
    sessions = [];
    windows = [];
    const f = config.sources.browserMusic ? fromTitles(Array.isArray(titles) ? titles : []) : null;
    fallbackTrack = f ? { ...f, source: 'browserMusic', via: 'title' } : null;
    evaluate();
  }

  function startFallback(): void {
    mode = 'fallback';
    fallbackTrack = null;
    void fallbackTick();
    pollTimer = clock.setInterval(() => { void fallbackTick(); }, FALLBACK_POLL_MS);
  }

  // ---- the player command (Linux) -----------------------------------------------------------------

  async function linuxTick(): Promise<void> {
    // a poll that is still waiting (at most the command's time-out) is not doubled
    if (polling) return;
    polling = true;
    try {
      const wantWindows = o.listWindows && (config.sources.titles || config.sources.browserMusic);
      const [r, wins] = await Promise.all([
        playerctlMissing ? null : runPlayerctl(PLAYERCTL_ARGS).catch((err: unknown) => ({ ok: false as const, missing: false, error: String(err) })),
        wantWindows ? o.listWindows!().catch(() => [] as WindowRecord[]) : [],
      ]);
      if (stopped || mode !== 'linux') return;
      if (r && !r.ok && r.missing) {
        playerctlMissing = true;
        log('Nu luisteren: playerctl niet gevonden (pakket playerctl); alleen vensternamen');
      }
      sessions = r?.ok ? parsePlayerctl(r.stdout) : [];
      windows = listOf(wins, WINDOWS_MAX, sanitizeWindow);
      evaluate();
    } finally {
      polling = false;
    }
  }

  function startLinux(): void {
    mode = 'linux';
    playerctlMissing = false;
    void linuxTick();
    pollTimer = clock.setInterval(() => { void linuxTick(); }, PLAYERCTL_POLL_MS);
  }

  // ---- the watcher --------------------------------------------------------------------------------

  function start(): void {
    if (!stopped) return;
    stopped = false;
    last = null;
    if (o.platform === 'win32') {
      if (o.helperPath) startHelper(); else startFallback();
    } else if (o.platform === 'linux') {
      startLinux();
    }
  }

  function stop(): void {
    stopped = true;
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    restartTimer = pollTimer = null;
    const proc = child;
    child = null;
    if (proc) {
      try { proc.stdin?.end(); } catch { /* already closed */ }
      try { proc.kill(); } catch { /* already gone */ }
    }
    sessions = []; windows = []; wmp = []; wmpError = ''; current = '';
    helloSeen = false; smtc = false; exits = []; fallbackTrack = null; buffer = '';
    last = null;
    mode = 'none';
  }

  return {
    configure(c: WatcherConfig): void {
      const wasEnabled = config.enabled;
      config = { enabled: c.enabled === true, sources: mergeSources(c.sources), rules: parseRules(c.rules) };
      if (!config.enabled) { if (!stopped) stop(); return; }
      if (stopped) { start(); return; }
      if (wasEnabled) {
        sendTitles();
        sendWmp();
        if (!config.sources.mediaplayer) wmp = [];
      }
      last = null;
      evaluate();
    },
    start,
    stop,
    state() {
      return { mode, smtc, sessions: sessions.length, wmpSessions: wmp.length, wmpError, pick: stopped ? null : result() };
    },
  };
}

export type Watcher = ReturnType<typeof createWatcher>;
