// Creates the alerts from the program's parts and registers their page channels.
import { join } from 'node:path';
import type { Settings } from '../../common/settings.js';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Channels } from '../shell/channels.js';
import type { AppWindows } from '../shell/app-windows.js';
import type { Shell } from '../shell/shell.js';
import { registerAlertChannels } from './alert-channels.js';
import { createAlerts, type Alerts } from './alerts.js';
import { findDesktopNotifier } from './desktop-notify.js';
import { cachedWorkArea } from './work-area.js';

export interface AlertsWiring {
  env: NodeJS.ProcessEnv;
  shell: Shell;
  windows: AppWindows;
  isFocused(key: string): boolean;
  channels: Channels;
  settings(): Settings;
  T: TextPicker;
  clock: Clock;
  userData: string;
  distDir: string;
  /** The folder of the program's executable. */
  exeDir: string;
  ownStatus(): string;
}

export function startAlerts(w: AlertsWiring): Alerts {
  const assets = join(w.distDir, 'app', 'assets');
  // Card windows need the shell's frameless, unfocused windows; a desktop browser window is neither,
  // so there the desktop's own notification service shows the cards when it is there.
  const notifier = w.shell.headless ? null
    : findDesktopNotifier(w.env, join(assets, 'logo.png'), () => w.T('Openen', 'Open', 'Öffnen'));
  const alerts = createAlerts({
    settings: w.settings, T: w.T, clock: w.clock, windows: w.shell, notifier,
    soundWindow: () => w.windows.soundId(),
    workArea: cachedWorkArea(() => w.shell.workArea(), w.clock),
    isFocused: w.isFocused,
    ownStatus: w.ownStatus,
    soundFolders: [join(w.exeDir, 'sounds'), join(w.userData, 'sounds'), join(assets, 'sounds')],
    routes: {
      openChat: (key) => w.windows.openChat(key),
      showMain: () => w.windows.showMain(),
      openOptions: (page) => w.windows.openOptions(page),
      openUpdate: () => w.windows.openUpdate(),
    },
  });
  registerAlertChannels(w.channels, alerts, w.T);
  return alerts;
}
