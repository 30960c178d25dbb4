// The tray icon with its tooltip and menu, where the desktop has a tray host. The icon helper is the
// binary that ships inside the systray2 package, run from our own copy in the user data folder.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { TextPicker } from '../../common/texts.js';
import { USER_STATUSES, type UserStatus } from '../../common/wire.js';
import { plainText } from '../../common/emoticons.js';
import { statusLabel } from '../../common/status.js';
import { log } from '../platform/log.js';

export type TrayKind = 'online' | 'busy' | 'away' | 'offline';

/** What the tray shows, taken from the public state record. */
export interface TrayState {
  /** The connection state (`online`, `reconnecting`, `signedout`, ...). */
  state: string;
  /** The own status. */
  status: string;
  /** The own display name as the profile has it (with its format codes); null while the own profile is unknown. */
  name: string | null;
  muteAll: boolean;
  statusNames?: Record<string, string>;
}

export function trayKind(s: Pick<TrayState, 'state' | 'status'>): TrayKind {
  if (s.state !== 'online') return 'offline';
  if (s.status === 'busy' || s.status === 'phone') return 'busy';
  if (s.status === 'away' || s.status === 'idle' || s.status === 'brb' || s.status === 'lunch') return 'away';
  if (s.status === 'invisible') return 'offline';
  return 'online';
}

export function trayTooltip(s: TrayState, T: TextPicker, lang: unknown): string {
  if (s.name === null) return 'Zindo';
  const what = s.state === 'online' ? statusLabel(s.status, lang, s.statusNames) : T('Verbinding herstellen...', 'Reconnecting...', 'Verbindung wird wiederhergestellt...');
  return `Zindo - ${plainText(s.name)} (${what})`;
}

export interface TrayActions {
  showMain(): void;
  setStatus(status: UserStatus): void;
  openSignInLog(): void;
  openHistory(): void;
  openOptions(): void;
  setMuteAll(on: boolean): void;
  quit(): void;
}

export interface TrayItem {
  title: string;
  tooltip: string;
  checked?: boolean;
  enabled?: boolean;
  items?: TrayItem[];
  /** Our own field: what a click does. */
  run?: () => void;
}

const SEPARATOR: TrayItem = { title: '<SEPARATOR>', tooltip: '', enabled: true };

export function trayMenu(s: TrayState, T: TextPicker, lang: unknown, act: TrayActions): TrayItem[] {
  const signedIn = s.state !== 'signedout' && s.name !== null;
  const item = (title: string, run: () => void): TrayItem => ({ title, tooltip: '', enabled: true, run });
  return [
    item(T('Zindo openen', 'Open Zindo', 'Zindo öffnen'), act.showMain),
    SEPARATOR,
    {
      title: T('Status', 'Status', 'Status'), tooltip: '', enabled: true,
      items: USER_STATUSES.map((st) => ({
        title: statusLabel(st, lang, s.statusNames), tooltip: '', checked: s.status === st, enabled: signedIn,
        run: () => act.setStatus(st),
      })),
    },
    item(T('Aanmeldlog (Glim!)', 'Sign-in log (Glim!)', 'Anmeldeprotokoll (Glim!)'), act.openSignInLog),
    item(T('Geschiedenis', 'History', 'Verlauf'), act.openHistory),
    item(T('Opties...', 'Options...', 'Optionen...'), act.openOptions),
    { ...item(T('Alle meldingen dempen', 'Mute all alerts', 'Alle Meldungen stummschalten'), () => act.setMuteAll(!s.muteAll)), checked: s.muteAll },
    SEPARATOR,
    item(T('Afsluiten', 'Exit', 'Beenden'), act.quit),
  ];
}

export interface Tray {
  update(s: TrayState): void;
  stop(): void;
}

export interface TrayContext {
  assetsDir: string;
  userData: string;
  T: TextPicker;
  lang(): unknown;
  actions: TrayActions;
  /** How long the tray helper may take to say it is ready (tests shorten it). */
  readyMs?: number;
}

/** The helper binary, copied once into the user data folder and made executable there. */
function helperBinary(userData: string): string | null {
  if (process.platform !== 'linux') return null;
  const require = createRequire(import.meta.url);
  let pkgDir: string;
  try { pkgDir = dirname(require.resolve('systray2/package.json')); } catch { return null; }
  const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
  const dir = join(userData, 'tray', version);
  const bin = join(dir, 'tray_linux_release');
  if (!existsSync(bin)) {
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(pkgDir, 'traybin', 'tray_linux_release'), bin);
  }
  chmodSync(bin, 0o755);
  return join(userData, 'tray');
}

const TRAY_READY_MS = 5000;

/** Starts the tray icon; null (logged "tray") where it cannot run: no tray host, no bus, no library. */
export async function startTray(ctx: TrayContext, first: TrayState): Promise<Tray | null> {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) { log('tray', 'no session bus: running without a tray icon'); return null; }
  let copyDir: string | null;
  try { copyDir = helperBinary(ctx.userData); } catch (e) { log('tray', String(e)); return null; }
  if (!copyDir) { log('tray', `no tray helper for ${process.platform}: running without a tray icon`); return null; }
  let SysTray: any;
  // the package is CommonJS compiled from ES modules: its class is the `default` of its exports
  try { const m = (await import('systray2')).default as any; SysTray = m?.default ?? m; } catch (e) { log('tray', String(e)); return null; }
  const iconOf = (s: TrayState) => join(ctx.assetsDir, 'tray', `tray-${trayKind(s)}.png`);
  const menuOf = (s: TrayState) => ({
    icon: iconOf(s), title: '', tooltip: trayTooltip(s, ctx.T, ctx.lang()), items: trayMenu(s, ctx.T, ctx.lang(), ctx.actions),
  });
  let tray: any;
  try { tray = new SysTray({ menu: menuOf(first), copyDir }); } catch (e) { log('tray', String(e)); return null; }
  // its helper process exists only once `ready` settles, and a helper that ends without a word never settles it
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = await Promise.race([
    (tray.ready() as Promise<void>).then(() => true, (e: Error) => { log('tray', e.message); return false; }),
    new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ctx.readyMs ?? TRAY_READY_MS); }),
  ]);
  clearTimeout(timer);
  if (!started) {
    try { tray.kill(false).catch(() => {}); } catch { /* its helper never started */ }
    log('tray', 'the tray icon could not be created: running without one');
    return null;
  }
  tray.onError((e: Error) => log('tray', e.message));
  void tray.onClick((action: { item: TrayItem }) => { try { action.item.run?.(); } catch (e) { log('tray', String(e)); } });
  return {
    update(s) { tray.sendAction({ type: 'update-menu', menu: menuOf(s) }).catch(() => {}); },
    stop() { tray.kill(false).catch(() => {}); },
  };
}
