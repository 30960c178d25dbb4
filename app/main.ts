// Start-up order and wiring: builds the context records and hands them to the modules.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { realClock, type Clock, type TimerId } from '../common/clock.js';
import { makeT } from '../common/texts.js';
import type { UserStatus } from '../common/wire.js';
import type { Alerts } from './alerts/alerts.js';
import { startAlerts } from './alerts/start.js';
import { createChannels, type Channels } from './shell/channels.js';
import { registerChatWindowChannels } from './chat/channels.js';
import { createChatEntries, type ChatEntries, type ChatEvent } from './chat/entries.js';
import { isLocalDefault, listening, startEmbeddedServer, type EmbeddedServer } from './net/embedded-server.js';
import { createClient } from './client.js';
import { log } from './platform/log.js';
import { chooseUserDataDir } from './store/paths.js';
import { createAppWindows, type AppWindows, type WindowSettings } from './shell/app-windows.js';
import { createDialogs, type Dialogs } from './shell/dialogs.js';
import { createPathGrants, launchDetached, systemOpener } from './platform/external.js';
import { defaultUserData, documentsDir } from './platform/folders.js';
import { systemIdleSeconds } from './platform/idle.js';
import { setLoginItem } from './platform/login-item.js';
import { watchPower, type PowerWatch } from './platform/power.js';
import type { PictureHandler } from './shell/serve.js';
import { registerShellChannels, saveFolderOf, type ShellHooks } from './shell/shell-channels.js';
import { shellPrerequisites, startShell, type Shell } from './shell/shell.js';
import { takeSingleInstanceLock } from './platform/single-instance.js';
import { createStatePush, type StatePush } from './shell/state-push.js';
import { startTray, type Tray, type TrayState } from './shell/tray.js';

/** The settings the shell reads, with their defaults; the settings store gives the whole record. */
export const SHELL_DEFAULTS = {
  chatTabs: false, openChatOnMessage: true, confirmLinks: false, closeToTray: true, minimizeToTray: false,
  dark: false, lang: 'nl', startWithWindows: true, startMinimized: true, autoSignin: false, muteAll: false,
  saveDir: '', server: '127.0.0.1:1863', serverTLS: false,
};

export interface SettingsAccess {
  getSettings(): Record<string, unknown>;
  patchSettings(patch: Record<string, unknown>): void;
}

/** What the session and the other subsystems give the shell; every hook has a harmless default. */
export interface SessionHooks extends Partial<ShellHooks> {
  /** The rest of the chat page's start record: `me`, `contact`, `history`, `state`. */
  chatInit?(key: string, queued: readonly ChatEvent[]): Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Loads the settings (first start-up step). */
  loadSettings?(): void;
  /** Migrates readable data of the first version; returns the count of items moved. */
  migrate?(): number;
  /** The public state record for the `state` push. */
  buildState?(): unknown;
  /** What the tray shows. */
  trayState?(): TrayState;
  /** The last saved account has a token or a password. */
  hasSavedSecret?(): boolean;
  autoSignIn?(): void | Promise<void>;
  /** The automatic-away check, every 10 s, with the system idle time (null when unknown). */
  awayCheck?(idleSeconds: number | null): void;
  /** Reconnect at once (after resume, at screen unlock). */
  retryNow?(): void;
  /** Every 45 s: the session retries when it is reconnecting. */
  reconnectTick?(): void;
  setStatus?(status: UserStatus): void;
  /** The user's own status, for the busy rules of alerts. */
  ownStatus?(): string;
  /** Starts the enabled user scripts. */
  startScripts?(): void | Promise<void>;
  /** Work before quitting (now playing, staged update, scripts), each guarded. */
  beforeQuit?: (() => void | Promise<void>)[];
  pictures?: () => PictureHandler | null;
}

export interface AppOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  userData: string;
  distDir: string;
  version: string;
  clock?: Clock;
  settings?: SettingsAccess;
  channels?: Channels;
  hooks?: SessionHooks;
  /** Extra browser switches (fake media devices in tests). */
  browserArgs?: string[];
  dialogs?: Dialogs;
}

export interface App {
  shell: Shell;
  windows: AppWindows;
  chats: ChatEntries;
  channels: Channels;
  statePush: StatePush;
  alerts: Alerts;
  settings: SettingsAccess;
  /** Runs the effects of changed settings, then pushes the state. */
  settingsChanged(old: Record<string, unknown>, next: Record<string, unknown>): void;
  updateLoginItem(): void;
  isQuitting(): boolean;
  quit(): Promise<void>;
  /** Resolves when the program has quit (by `quit`, the tray or the browser going away). */
  done: Promise<void>;
}

export const AWAY_CHECK_MS = 10_000;
export const RECONNECT_TICK_MS = 45_000;
export const RESUME_NUDGE_MS = 1500;

/** Settings kept in memory, for a start without the settings store. */
export function memorySettings(initial: Record<string, unknown> = {}): SettingsAccess {
  let record: Record<string, unknown> = { ...SHELL_DEFAULTS, ...initial };
  return { getSettings: () => record, patchSettings: (p) => { record = { ...record, ...p }; } };
}

function windowSettings(s: Record<string, unknown>): WindowSettings {
  const b = s.mainBounds as WindowSettings['mainBounds'];
  return {
    chatTabs: s.chatTabs === true, closeToTray: s.closeToTray !== false, minimizeToTray: s.minimizeToTray === true, dark: s.dark === true,
    mainBounds: b && typeof b === 'object' ? b : undefined,
  };
}

/** The one-time install options of an installed copy: read, delete, and only then apply. */
function readInstallOptions(exeDir: string): { autostart?: boolean } | null {
  const file = join(exeDir, 'install-options.json');
  if (!existsSync(join(exeDir, '.zindo-install')) || !existsSync(file)) return null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { autostart?: unknown };
    rmSync(file);
    return typeof parsed.autostart === 'boolean' ? { autostart: parsed.autostart } : {};
  } catch (e) {
    log('install-options', e instanceof Error ? e.message : String(e));
    return null;
  }
}

async function guarded(what: string, fn: () => unknown): Promise<void> {
  try { await fn(); } catch (e) { log('shell', `${what}: ${e instanceof Error ? e.message : String(e)}`); }
}

/** Starts the program once the single-instance lock is held: the shell, the windows and the timers. */
export async function startApp(o: AppOptions): Promise<{ ok: true; app: App } | { error: string; code: string }> {
  const clock = o.clock ?? realClock;
  const hooks = o.hooks ?? {};
  const settings = o.settings ?? memorySettings();
  const channels = o.channels ?? createChannels();
  const cfg = () => ({ ...SHELL_DEFAULTS, ...settings.getSettings() });
  const T = makeT(() => cfg().lang);
  const exeDir = dirname(process.execPath);
  const hidden = o.argv.includes('--hidden');

  // 1-2. Settings and the migration of first-version data.
  await guarded('settings', () => hooks.loadSettings?.());
  await guarded('migration', () => { const n = hooks.migrate?.() ?? 0; if (n) log('shell', `migrated ${n} items`); });

  const started = await startShell({
    env: o.env, profileDir: join(o.userData, 'browser'), distDir: o.distDir, channels, clock,
    pictures: hooks.pictures ?? (() => null), extraArgs: o.browserArgs,
  });
  if (!('ok' in started)) return started;
  const shell = started.shell;

  let quitting = false;
  let tray: Tray | null = null;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => { resolveDone = r; });
  const timers: TimerId[] = [];
  let power: PowerWatch | null = null;

  const chats = createChatEntries({
    pusher: shell.pusher,
    isLive: (id) => shell.exists(id),
    isFocused: (id) => shell.isFocused(id),
    openChat: (key, background) => windows.openChat(key, background),
    openChatOnMessage: () => cfg().openChatOnMessage !== false,
  });
  const quit = async () => {
    if (quitting) return done;
    quitting = true;
    for (const fn of hooks.beforeQuit ?? []) await guarded('before quit', fn);
    for (const t of timers) clock.clearInterval(t);
    power?.stop();
    statePush.stop();
    tray?.stop();
    await shell.stop();
    resolveDone();
    return done;
  };
  const windows: AppWindows = createAppWindows({
    windows: shell, chats, settings: () => windowSettings(cfg()),
    saveMainBounds: (b) => settings.patchSettings({ mainBounds: b }),
    T, hasTray: () => tray !== null, isQuitting: () => quitting, quit: () => { void quit(); },
    mainPainted: () => log('shell', `main window painted ${Math.round(performance.now())} ms after start`),
  });
  shell.onGone((reason) => { log('shell', `${reason}; quitting`); void quit(); });
  const alerts = startAlerts({
    env: o.env, shell, windows, isFocused: (key) => chats.isFocused(key), channels, settings: cfg, T, clock,
    userData: o.userData, distDir: o.distDir, exeDir, ownStatus: () => hooks.ownStatus?.() ?? 'online',
  });

  const trayState = (): TrayState => hooks.trayState?.() ?? { state: 'signedout', status: 'online', name: null, muteAll: cfg().muteAll === true };
  const statePush = createStatePush({
    clock, pusher: shell.pusher, build: () => hooks.buildState?.() ?? null, after: () => tray?.update(trayState()),
  });
  const documents = documentsDir(o.env, o.env.HOME || homedir());
  const grants = createPathGrants(() => [o.userData, saveFolderOf(cfg().saveDir, documents)]);
  registerShellChannels({
    channels, app: windows, T, confirmLinks: () => cfg().confirmLinks === true, dialogs: o.dialogs ?? createDialogs(o.env), grants,
    launch: launchDetached, version: o.version, browserVersion: shell.browserVersion, quit: () => { void quit(); },
    paths: {
      userData: o.userData, exeDir, soundsDir: join(exeDir, 'sounds'), historyDir: join(o.userData, 'history'),
      scriptsDir: join(o.userData, 'scripts'), documents, saveFolder: () => saveFolderOf(cfg().saveDir, documents),
    },
    hooks: {
      encryption: hooks.encryption ?? (() => ({ available: false, info: null })),
      server: hooks.server ?? (() => String(cfg().server)),
      serverVersion: hooks.serverVersion ?? (() => ''),
      discordUrl: hooks.discordUrl ?? (() => ''),
    },
  });

  registerChatWindowChannels({
    channels, chats, windows,
    startRecord: hooks.chatInit ?? ((key) => ({
      me: null, contact: { email: key, name: key, status: 'offline' }, history: [], state: hooks.buildState?.() ?? null,
    })),
  });

  const updateLoginItem = () => {
    const entry = fileURLToPath(import.meta.url);
    const r = setLoginItem(cfg().startWithWindows === true, [process.execPath, entry], o.env);
    if ('error' in r) log('loginItem', r.error);
  };
  const trayActions = {
    showMain: () => windows.showMain(),
    setStatus: (s: UserStatus) => hooks.setStatus?.(s),
    openSignInLog: () => windows.openSignInLog(),
    openHistory: () => windows.openHistory(),
    openOptions: () => windows.openOptions(),
    setMuteAll: (on: boolean) => { settings.patchSettings({ muteAll: on }); shell.pusher.broadcast('settings', settings.getSettings()); statePush.request(); },
    quit: () => { void quit(); },
  };

  // 3. Theme.
  shell.setDark(cfg().dark === true);
  // 8. One-time install options.
  const install = readInstallOptions(exeDir);
  if (install?.autostart !== undefined) settings.patchSettings({ startWithWindows: install.autostart });
  // 9. Sound window, main window, tray, login item, scripts.
  if (existsSync(join(o.distDir, 'app', 'renderer', 'audio', 'audio.html'))) windows.openSoundWindow();
  tray = await startTray({ assetsDir: join(o.distDir, 'app', 'assets'), userData: o.userData, T, lang: () => cfg().lang, actions: trayActions }, trayState());
  // 10. Shown unless a start by the login item may stay in the tray.
  const trayOnly = hidden && cfg().startMinimized === true && cfg().autoSignin === true && hooks.hasSavedSecret?.() === true && tray !== null;
  windows.createMain(!trayOnly);
  updateLoginItem();
  await guarded('scripts', () => hooks.startScripts?.());
  // 11. Automatic sign-in.
  await guarded('automatic sign-in', () => hooks.autoSignIn?.());
  // 12. Automatic away and the reconnect nudges.
  timers.push(clock.setInterval(() => {
    void systemIdleSeconds(o.env).then((s) => hooks.awayCheck?.(s));
  }, AWAY_CHECK_MS));
  timers.push(clock.setInterval(() => hooks.reconnectTick?.(), RECONNECT_TICK_MS));
  power = watchPower(clock, o.env, {
    resumed: () => { clock.setTimeout(() => hooks.retryNow?.(), RESUME_NUDGE_MS); },
    unlocked: () => hooks.retryNow?.(),
  });

  const app: App = {
    shell, windows, chats, channels, statePush, settings, alerts, updateLoginItem, done,
    isQuitting: () => quitting,
    quit,
    settingsChanged(old, next) {
      if (old.startWithWindows !== next.startWithWindows) updateLoginItem();
      if (old.dark !== next.dark) windows.applyDark(next.dark === true);
      if (old.lang !== next.lang) tray?.update(trayState());
      statePush.request();
    },
  };
  return { ok: true, app };
}

/** The command line: one instance per data folder, the embedded server when asked, then the program. */
async function run(): Promise<void> {
  const env = process.env;
  const argv = process.argv.slice(2);
  const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const root = resolve(distDir, '..');
  const userData = resolve(chooseUserDataDir({ env, exeDir: dirname(process.execPath), defaultDir: defaultUserData(env) }));
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  let version = '0.0.0';
  try { version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version; } catch {}

  let app: App | null = null;
  let showWhenReady = false;
  const lock = await takeSingleInstanceLock(userData, () => { if (app) app.windows.showMain(); else showWhenReady = true; });
  if (!lock.held) { console.log('Zindo is already running: its window was brought to the front.'); process.exit(0); }

  const pre = shellPrerequisites(env);
  if ('error' in pre) { console.error(pre.error); lock.release(); process.exit(1); }
  const channels = createChannels();
  const dialogs = createDialogs(env);
  const client = createClient({
    env, userData, version, channels, dialogs, programDir: root, documentsDir: documentsDir(env, env.HOME || homedir()),
    openFolder: (path) => { const [cmd, args] = systemOpener(path); launchDetached(cmd, args); },
  });
  const hooks = client.shellHooks();
  hooks.loadSettings();
  let server: EmbeddedServer | null = null;
  if (argv.includes('--embedded-server')) {
    const s = client.settings.getSettings();
    if (isLocalDefault(s.server, s.serverTLS) && !(await listening(1863))) server = await startEmbeddedServer({ distDir, userData });
  }
  const started = await startApp({ env, argv, userData, distDir, version, settings: client.settings, channels, hooks, dialogs });
  if (!('ok' in started)) {
    console.error(started.error);
    await server?.stop();
    lock.release();
    process.exit(1);
  }
  app = started.app;
  client.attach(app);
  if (showWhenReady) app.windows.showMain();
  const stop = () => { void app?.quit(); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.done;
  await server?.stop();
  lock.release();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void run();
