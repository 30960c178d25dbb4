// Now playing in the personal message: "♫ " and the track in front of the user's own text, paced so
// the server sees few updates, taken away exactly when the music stops, and the status for the options.
import { realClock, type Clock, type TimerId } from '../../common/clock.js';
import type { Failure } from '../../common/errors.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import { appName } from './sources.js';
import { format } from './pick.js';
import { BUILTIN_RULES, type Track } from './rules.js';
import { DEFAULT_SOURCES } from './sources.js';
import type { Change, Watcher, WatcherMode, WatcherOptions } from './watcher.js';

export const NOTE = '\u266b ';
export const PAUSE_MS = 10_000;
export const MIN_GAP_MS = 5_000;
export const FLOOR_MS = 1200;
export const RETRY_MS = 10_000;
export const GONE_MS = 3000;
export const ONE_OFF_MS = 2500;
export const LOG_MAX = 60;
const STATUS_LOG = 30;

type Result = { ok: true } | Failure;

export interface PublishContext {
  clock?: Clock;
  env: NodeJS.ProcessEnv;
  platform: string;
  /** Whether the helper program's file is there (Windows). */
  helperExists(): boolean;
  /** A watcher with the program's platform, helper and window lists, reporting to the given hooks. */
  watch(hooks: Pick<WatcherOptions, 'log' | 'onChange'>): Watcher;
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): void;
  pushSettings(): void;
  /** Sends the `np-status` notification to every ordinary window. */
  pushStatus(status: NpStatus): void;
  online(): boolean;
  /** The own profile's personal message as the server has it. */
  ownMessage(): string;
  /** The profile update, marked as coming from now playing (the recent-message list stays as it is). */
  setProfile(fields: { psm: string }): Promise<Result>;
}

export interface NpStatus {
  enabled: boolean; mode: WatcherMode | 'none'; playing: boolean; needPermission: boolean; text: string; app: string;
  via: string; shown: string; platform: string; helper: boolean; log: string[];
}

/** An environment timing: a positive number replaces the default; empty, zero or anything else leaves it. */
export function envMs(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * The user's own part of a personal message. The prefix that was applied last (`applied`) is removed
 * exactly, so a "|" inside a track title stays out of it; any other "♫ " prefix (another device's, an
 * older run's) up to its first bar.
 */
export function ownPart(message: string, applied = ''): string {
  if (!message.startsWith(NOTE)) return message;
  if (applied) {
    const head = NOTE + applied;
    if (message === head) return '';
    if (message.startsWith(`${head} | `)) return message.slice(head.length + 3);
  }
  const bar = message.indexOf('|');
  if (bar < 0) return '';
  return message.slice(bar + 1).replace(/^ /, '');
}

/** The personal message with a track text in front (none: the own part alone). */
export function withTrack(message: string, text: string, applied = ''): string {
  const own = ownPart(message, applied);
  if (!text) return own;
  return own ? `${NOTE}${text} | ${own}` : `${NOTE}${text}`;
}

const HOW: Record<string, string> = { title: 'vensternaam', smtc: 'mediabediening', wmp: 'WMP-koppeling' };
const pad = (n: number) => String(n).padStart(2, '0');
const timeOfDay = (ms: number) => { const d = new Date(ms); return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`; };
const sourceName = (track: Track) => (track.app ? appName(track.app) : track.source === 'browserMusic' ? 'Browser' : '');

export function createNowPlaying(ctx: PublishContext) {
  const clock = ctx.clock ?? realClock;
  const pauseMs = envMs(ctx.env.ZINDO_NP_PAUSE_MS, PAUSE_MS);
  const minGapMs = envMs(ctx.env.ZINDO_NP_MIN_GAP_MS, MIN_GAP_MS);
  const settings = ctx.getSettings;

  let shown = '';
  let publishedLast = false;
  let clearTimer: TimerId | null = null;
  let applyTimer: TimerId | null = null;
  let lastAuto = 0;
  let last: Change & { needPermission?: boolean } = { mode: 'none', track: null, playing: false };
  const lines: string[] = [];

  function log(message: string): void {
    lines.push(`${timeOfDay(clock.now())}  ${message}`);
    if (lines.length > LOG_MAX) lines.splice(0, lines.length - LOG_MAX);
  }

  const watcher = ctx.watch({ log, onChange: (c) => onChange(c) });
  const auto = () => settings().nowPlayingAuto === true;
  const watcherConfig = (enabled: boolean) => ({ enabled, sources: settings().npSources, rules: settings().npRules });

  function status(): NpStatus {
    const t = last.track;
    return {
      enabled: auto(), mode: last.mode ?? 'none', playing: last.playing, needPermission: last.needPermission === true,
      text: format(t, settings().npFormat), app: t ? sourceName(t) : '', via: t?.via ?? '', shown,
      platform: ctx.platform, helper: ctx.platform === 'win32' && ctx.helperExists(), log: lines.slice(-STATUS_LOG),
    };
  }

  const cancel = (id: TimerId | null) => { if (id !== null) clock.clearTimeout(id); return null; };

  /** Sets a now-playing text in front of the own message; the applied text is remembered once the server took it. */
  async function apply(text: string): Promise<Result> {
    const applied = typeof settings().nowPlaying === 'string' ? (settings().nowPlaying as string) : '';
    let reply: Result;
    try {
      reply = await ctx.setProfile({ psm: withTrack(ctx.ownMessage(), text, applied) });
    } catch (err) {
      // timers call this without waiting for it: a failure is an answer, never an unhandled rejection
      reply = { error: err instanceof Error ? err.message : String(err), code: 'failed' };
    }
    if ('ok' in reply) ctx.patchSettings({ nowPlaying: text });
    return reply;
  }

  async function autoUpdate(): Promise<void> {
    applyTimer = null;
    if (!ctx.online()) {
      applyTimer = clock.setTimeout(() => { void autoUpdate(); }, RETRY_MS);
      return;
    }
    lastAuto = clock.now();
    publishedLast = shown !== '';
    const reply = await apply(shown);
    ctx.pushSettings();
    if ('error' in reply) log(`bijwerken mislukt: ${reply.error}`);
  }

  function show(text: string): void {
    if (text === shown) return;
    shown = text;
    applyTimer = cancel(applyTimer);
    const wait = Math.max(FLOOR_MS, minGapMs - (clock.now() - lastAuto));
    applyTimer = clock.setTimeout(() => { void autoUpdate(); }, wait);
  }

  function onChange(change: Change & { needPermission?: boolean }): void {
    last = change;
    const s = settings();
    const t = change.track;
    const wanted = t && (change.playing || s.npOnlyPlaying === false) ? format(t, s.npFormat) : '';
    if (t) log(`${change.playing ? 'speelt: ' : 'gepauzeerd: '}${sourceName(t)} (${HOW[t.via] ?? t.via ?? change.mode})`);
    if (wanted) {
      clearTimer = cancel(clearTimer);
      show(wanted);
    } else if (shown !== '') {
      clearTimer = cancel(clearTimer);
      clearTimer = clock.setTimeout(() => { clearTimer = null; show(''); }, t ? pauseMs : Math.min(pauseMs, GONE_MS));
    }
    // sent after the text is settled, so that the status names what is shown or pending now
    ctx.pushStatus(status());
  }

  function quiet(): void {
    clearTimer = cancel(clearTimer);
    applyTimer = cancel(applyTimer);
    shown = '';
  }

  /** After sign-in and on a change of the switches: watch when automatic mode is on, else take the text away. */
  function restart(): void {
    if (!auto()) {
      watcher.configure(watcherConfig(false));
      quiet();
      if (publishedLast && ctx.online()) {
        publishedLast = false;
        void apply('').then((reply) => {
          ctx.pushSettings();
          if ('error' in reply) log(`bijwerken mislukt: ${reply.error}`);
        });
      }
      return;
    }
    watcher.configure(watcherConfig(ctx.online()));
  }

  /** The track playing now, for `/np`: the watcher's when it runs, else a short look of its own. */
  async function playingNow(): Promise<{ artist: string; title: string; text: string } | null> {
    const answer = (t: Track | null) => (t ? { artist: t.artist, title: t.title, text: format(t, settings().npFormat) } : null);
    if (auto() && last.track) return answer(last.playing ? last.track : null);
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerId | null = null;
      const finish = (t: Track | null) => {
        if (done) return;
        done = true;
        cancel(timer);
        // stopped outside the watcher's own report, which may come from inside its first evaluation
        queueMicrotask(() => once.stop());
        resolve(answer(t));
      };
      const once = ctx.watch({ log, onChange: (c) => { if (c.track && c.playing) finish(c.track); } });
      timer = clock.setTimeout(() => finish(null), ONE_OFF_MS);
      once.configure({ enabled: true, sources: settings().npSources, rules: settings().npRules });
    });
  }

  return {
    restart,
    /** Sign-out: nothing is watched or sent; the personal message stays as it is. */
    signedOut(): void {
      watcher.configure(watcherConfig(false));
      quiet();
    },
    /** Quitting, or an update about to replace the helper program. */
    stop(): void {
      watcher.stop();
      quiet();
    },
    /** The switches restart it; the form of the text and the paused rule show the last report anew. */
    settingsChanged(before: Settings, after: Settings): void {
      const same = (k: keyof Settings) => JSON.stringify(before[k]) === JSON.stringify(after[k]);
      if (!same('nowPlayingAuto') || !same('npSources') || !same('npRules')) restart();
      else if ((!same('npFormat') || !same('npOnlyPlaying')) && auto()) onChange(last);
    },
    /** `now-playing`: a text typed by the user, applied at once. */
    manual(text: unknown): Promise<Result> {
      return apply(typeof text === 'string' ? text.trim() : '');
    },
    playingNow,
    status,
    restartNow(): NpStatus {
      watcher.stop();
      watcher.configure(watcherConfig(false));
      restart();
      return status();
    },
    defaults: () => ({ rules: [...BUILTIN_RULES], sources: { ...DEFAULT_SOURCES } }),
  };
}

export type NowPlaying = ReturnType<typeof createNowPlaying>;
