// The updater in the running program: its context from the program's parts, its page channels, the
// "update available" handling (the dialog, or a card when the program runs unseen in the tray) and the
// card after an update.
import { dirname, join, resolve } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { UpdateState } from '../../common/update-state.js';
import type { Channels } from '../shell/channels.js';
import type { CardRecord } from '../alerts/cards.js';
import { createUpdateLog } from './update-log.js';
import { createUpdater, type Updater, type UpdaterSettings } from './updater.js';

export interface UpdaterParts {
  version: string;
  /** The application folder: the one that holds package.json. */
  appDir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  T: TextPicker;
  channels: Channels;
  settings(): Record<string, unknown>;
  patchSettings(patch: Partial<UpdaterSettings>): void;
  serverAddress(): string;
  downloadsDir(): string;
  /** Started with `--hidden` (by the login item). */
  startedHidden: boolean;
  mainVisible(): boolean;
  broadcast(channel: string, state: UpdateState): void;
  requestStatePush(): void;
  showToast(card: CardRecord): void;
  openDialog(): void;
  closeDialog(): void;
  openFolder(path: string): void;
  quit(): void;
  /** The now-playing watcher runs a helper program from the application folder: stopped before installing. */
  nowPlayingStop(): void;
  nowPlayingRestart(): void;
}

const card = (kind: string, title: string, text: string): CardRecord => ({ kind, title, text, preview: '', avatar: '', email: '', status: '' });

export function startUpdater(p: UpdaterParts): Updater {
  const { T } = p;
  const settings = (): UpdaterSettings => {
    const s = p.settings();
    return {
      autoUpdate: s.autoUpdate !== false,
      updateSkip: typeof s.updateSkip === 'string' ? s.updateSkip : '',
      updateLastCheck: typeof s.updateLastCheck === 'number' ? s.updateLastCheck : 0,
      updateRolledBack: typeof s.updateRolledBack === 'string' ? s.updateRolledBack : '',
    };
  };
  const updater = createUpdater({
    version: p.version, appDir: p.appDir, userData: p.userData, env: p.env, clock: p.clock, platform: process.platform,
    // Started again after a swap exactly as now: the runtime, its options and the entry with its arguments.
    exe: process.execPath,
    args: [...process.execArgv, ...(process.argv[1] ? [resolve(process.argv[1])] : []), ...process.argv.slice(2)],
    exeDir: dirname(process.execPath), pid: process.pid,
    settings, patchSettings: p.patchSettings, serverAddress: p.serverAddress, downloadsDir: p.downloadsDir,
    log: createUpdateLog(join(p.userData, 'update-log.txt'), () => p.clock.now()),
    hooks: {
      onChange: (state) => { p.broadcast('update-state', state); p.requestStatePush(); },
      onAvailable: (state, manual) => {
        const required = state.required !== '';
        if (p.startedHidden && !required && !manual && !p.mainVisible()) {
          p.showToast(card('update', T('Update beschikbaar', 'Update available', 'Update verfügbar'), `Zindo v${state.info?.version ?? ''}`));
        } else {
          p.openDialog();
        }
      },
      onInstalled: (m) => p.showToast(card('update-done', T('Zindo is bijgewerkt', 'Zindo was updated', 'Zindo wurde aktualisiert'), `v${m.from} → v${m.version}`)),
      showInFolder: (path) => p.openFolder(dirname(path)),
      quit: p.quit,
      openDialog: p.openDialog,
      closeDialog: p.closeDialog,
    },
  });

  const ch = p.channels;
  const UI = ['main', 'chat', 'options', 'history', 'call', 'update'] as const;
  ch.handle('update-state', UI, () => updater.snapshot());
  ch.handle('update-check', ['main', 'options', 'update'], (arg: { silent?: unknown } | undefined) => updater.check({ manual: arg?.silent !== true, force: true }));
  ch.handle('update-later', ['update'], () => updater.later());
  ch.handle('update-skip', ['update'], () => updater.skip());
  ch.handle('open-update', ['main', 'options'], () => { p.openDialog(); return true; });
  ch.handle('update-log', ['options'], () => updater.logTail());
  ch.handle('update-log-clear', ['options'], () => { updater.logClear(); return true; });
  ch.handle('update-download', ['update', 'options'], () => updater.download());
  ch.handle('update-install', ['update'], async () => {
    p.nowPlayingStop();
    const state = await updater.installNow();
    if (state.error) p.nowPlayingRestart();
    return state;
  });
  ch.handle('update-install-settings', ['update'], () => false);
  return updater;
}
