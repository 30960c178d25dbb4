// The shell's part of the program's start, in two steps around the building of the client. `openApp` starts the
// browser with its windows, the chat entries, the alerts and the state push (everything the client is
// built on); `run` then adds the tray, shows the main window, signs in automatically and arms the timers.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock, TimerId } from '../common/clock.js';
import type { PublicState } from '../common/records.js';
import type { Settings, SettingsPatch } from '../common/settings.js';
import type { TextPicker } from '../common/texts.js';
import type { UserStatus } from '../common/wire.js';
import type { Alerts } from './alerts/alerts.js';
import { startAlerts } from './alerts/start.js';
import { cachedWorkArea } from './alerts/work-area.js';
import { createChatEntries, type ChatEntries } from './chat/entries.js';
import { systemIdleSeconds } from './platform/idle.js';
import { setLoginItem } from './platform/login-item.js';
import { log } from './platform/log.js';
import { watchPower, type PowerWatch } from './platform/power.js';
import { createAppWindows, type AppWindows, type WindowSettings } from './shell/app-windows.js';
import type { Channels } from './shell/channels.js';
import type { PictureHandler } from './shell/serve.js';
import { startShell, type Shell } from './shell/shell.js';
import { createStatePush, type StatePush } from './shell/state-push.js';
import { startTray, type Tray, type TrayState } from './shell/tray.js';
import type { UserFiles } from './platform/user-files.js';

export const AWAY_CHECK_MS = 10_000;
export const RECONNECT_TICK_MS = 45_000;
export const RESUME_NUDGE_MS = 1500;

export interface SettingsAccess {
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): void;
}

export interface AppOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  userData: string;
  distDir: string;
  version: string;
  clock: Clock;
  T: TextPicker;
  settings: SettingsAccess;
  channels: Channels;
  /** The public state record for the `state` push. */
  publicState(): PublicState;
  /** What the tray shows. */
  trayState(): TrayState;
  /** The user's own status, for the busy rules of alerts. */
  ownStatus(): string;
  /** The display pictures, emoticons and backgrounds of the user data folder. */
  pictures: PictureHandler;
  /** Extra browser switches (fake media devices in tests). */
  browserArgs?: string[];
  /** Where the paths of files dropped on pages are granted. */
  userFiles?: Pick<UserFiles, 'grant'>;
}

/** What the client gives the shell for the rest of the start and for the timers. */
export interface RunningProgram {
  /** The last saved account has a token or a password. */
  hasSavedSecret(): boolean;
  autoSignIn(): void;
  /** The automatic-away check, every 10 s, with the system idle time (null when unknown). */
  awayCheck(idleSeconds: number | null): void;
  /** Reconnect at once (after resume, at screen unlock). */
  retryNow(): void;
  /** Every 45 s: the session retries when it is reconnecting. */
  reconnectTick(): void;
  /** The tray's status menu. */
  setStatus(status: UserStatus): void;
  /** Ensures the scripts folder and starts the enabled user scripts. */
  startScripts(): Promise<void>;
  /** Work before quitting (now playing, a staged update, scripts, signing off): each part guarded by the caller. */
  beforeQuit(): void | Promise<void>;
}

export interface App {
  shell: Shell;
  windows: AppWindows;
  chats: ChatEntries;
  statePush: StatePush;
  alerts: Alerts;
  /** Runs the effects of changed settings, then pushes the state. */
  settingsChanged(old: Settings, next: Settings): void;
  updateLoginItem(): void;
  /** The rest of the start: tray, main window, automatic sign-in, timers. */
  run(program: RunningProgram): Promise<void>;
  isQuitting(): boolean;
  quit(): Promise<void>;
  /** Resolves when the program has quit (by `quit`, the tray or the browser going away). */
  done: Promise<void>;
}

function windowSettings(s: Settings): WindowSettings {
  return { chatTabs: s.chatTabs, closeToTray: s.closeToTray, minimizeToTray: s.minimizeToTray, dark: s.dark, mainBounds: s.mainBounds, windowBounds: s.windowBounds };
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

/** Starts the browser with its windows once the settings are loaded; the client is built on what it answers. */
export async function openApp(o: AppOptions): Promise<{ ok: true; app: App } | { error: string; code: string }> {
  const { clock, settings, T } = o;
  const cfg = () => settings.getSettings();
  const exeDir = dirname(process.execPath);
  const hidden = o.argv.includes('--hidden');

  const started = await startShell({
    env: o.env, profileDir: join(o.userData, 'browser'), distDir: o.distDir, channels: o.channels, clock,
    pictures: o.pictures, extraArgs: o.browserArgs, userFiles: o.userFiles,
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
  let program: RunningProgram | null = null;
  const quit = async () => {
    if (quitting) return done;
    quitting = true;
    try { await program?.beforeQuit(); } catch (e) { log('shell', `before quit: ${e instanceof Error ? e.message : String(e)}`); }
    for (const t of timers) clock.clearInterval(t);
    power?.stop();
    statePush.stop();
    tray?.stop();
    await shell.stop();
    resolveDone();
    return done;
  };
  const workArea = cachedWorkArea(() => shell.workArea(), clock);
  const windows: AppWindows = createAppWindows({
    windows: shell, chats, settings: () => windowSettings(cfg()),
    saveMainBounds: (b) => settings.patchSettings({ mainBounds: b }),
    saveWindowBounds: (kind, b) => settings.patchSettings({ windowBounds: { [kind]: b } }),
    workArea,
    T, clock, hasTray: () => tray !== null, isQuitting: () => quitting, quit: () => { void quit(); },
    mainPainted: () => log('shell', `main window painted ${Math.round(performance.now())} ms after start`),
  });
  shell.onGone((reason) => { log('shell', `${reason}; quitting`); void quit(); });
  const alerts = startAlerts({
    env: o.env, shell, windows, isFocused: (key) => chats.isFocused(key), channels: o.channels, settings: cfg, T, clock,
    userData: o.userData, distDir: o.distDir, exeDir, ownStatus: o.ownStatus,
  });
  const statePush = createStatePush({
    clock, pusher: shell.pusher, build: o.publicState, after: () => tray?.update(o.trayState()),
  });

  const updateLoginItem = () => {
    const r = setLoginItem(cfg().startWithWindows === true, [process.execPath, join(o.distDir, 'app', 'main.js')], o.env);
    if ('error' in r) log('loginItem', r.error);
  };

  // 3. Theme.
  shell.setDark(cfg().dark === true);
  // 8. One-time install options.
  const install = readInstallOptions(exeDir);
  if (install?.autostart !== undefined) settings.patchSettings({ startWithWindows: install.autostart });
  // 9. The sound window first: alerts may sound as soon as the client runs.
  if (existsSync(join(o.distDir, 'app', 'renderer', 'audio', 'audio.html'))) windows.openSoundWindow();

  const app: App = {
    shell, windows, chats, statePush, alerts, updateLoginItem, done,
    isQuitting: () => quitting,
    quit,
    settingsChanged(old, next) {
      if (old.startWithWindows !== next.startWithWindows) updateLoginItem();
      if (old.dark !== next.dark) windows.applyDark(next.dark === true);
      if (old.lang !== next.lang) tray?.update(o.trayState());
      statePush.request();
    },
    async run(running) {
      program = running;
      const trayActions = {
        showMain: () => windows.showMain(),
        setStatus: (s: UserStatus) => running.setStatus(s),
        openSignInLog: () => windows.openSignInLog(),
        openHistory: () => windows.openHistory(),
        openOptions: () => windows.openOptions(),
        setMuteAll: (on: boolean) => { settings.patchSettings({ muteAll: on }); shell.pusher.broadcast('settings', cfg()); statePush.request(); },
        quit: () => { void quit(); },
      };
      // 9. Tray, main window, login item.
      tray = await startTray({ assetsDir: join(o.distDir, 'app', 'assets'), userData: o.userData, T, lang: () => cfg().lang, actions: trayActions }, o.trayState());
      // 10. Shown unless a start by the login item may stay in the tray.
      const trayOnly = hidden && cfg().startMinimized === true && cfg().autoSignin === true && running.hasSavedSecret() && tray !== null;
      windows.createMain(!trayOnly);
      updateLoginItem();
      try { await running.startScripts(); } catch (e) { log('shell', `scripts: ${e instanceof Error ? e.message : String(e)}`); }
      // 11. Automatic sign-in.
      try { running.autoSignIn(); } catch (e) { log('shell', `automatic sign-in: ${e instanceof Error ? e.message : String(e)}`); }
      // 12. Automatic away and the reconnect nudges.
      timers.push(clock.setInterval(() => {
        void systemIdleSeconds(o.env).then((s) => running.awayCheck(s));
      }, AWAY_CHECK_MS));
      timers.push(clock.setInterval(() => running.reconnectTick(), RECONNECT_TICK_MS));
      power = watchPower(clock, o.env, {
        resumed: () => { clock.setTimeout(() => running.retryNow(), RESUME_NUDGE_MS); },
        unlocked: () => running.retryNow(),
      });
    },
  };
  return { ok: true, app };
}
