// The updater in the program: made for this program's folder and process, its page channels, and how the
// windows follow it (the dialog, or a card when the program runs unseen in the tray; the card after an update).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../common/clock.js';
import type { Lang, TextPicker } from '../../common/texts.js';
import type { UpdateState } from '../../common/update-state.js';
import type { CardRecord } from '../../common/records.js';
import type { Channels } from '../shell/channels.js';
import { createUpdateLog } from './update-log.js';
import { createUpdater, type Updater, type UpdaterSettings } from './updater.js';

/** The application folder this program runs from: the one with package.json, above dist/. */
export const PROGRAM_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ProgramUpdaterOptions {
  version: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  platform: string;
  settings(): UpdaterSettings;
  patchSettings(patch: Partial<UpdaterSettings>): void;
  /** The server's WebSocket address. */
  serverAddress(): string;
  downloadsDir(): string;
  lang(): Lang;
}

/** The updater of this process: after a swap it is started again exactly as now (runtime, its options, entry, arguments). */
export function createProgramUpdater(o: ProgramUpdaterOptions): Updater {
  return createUpdater({
    ...o,
    appDir: PROGRAM_DIR,
    exe: process.execPath,
    args: [...process.execArgv, ...(process.argv[1] ? [resolve(process.argv[1])] : []), ...process.argv.slice(2)],
    exeDir: dirname(process.execPath),
    pid: process.pid,
    log: createUpdateLog(join(o.userData, 'update-log.txt'), () => o.clock.now()),
  });
}

export function registerUpdaterChannels(channels: Channels, updater: Updater, nowPlaying: { stop(): void; restart(): void }): void {
  channels.handle('update-state', () => updater.snapshot());
  channels.handle('update-check', (arg) => updater.check({ manual: (arg as { silent?: unknown } | undefined)?.silent !== true, force: true }));
  channels.handle('update-later', () => updater.later());
  channels.handle('update-skip', () => updater.skip());
  channels.handle('open-update', () => { updater.openDialog(); return true; });
  channels.handle('update-log', () => updater.logTail());
  channels.handle('update-log-clear', () => { updater.logClear(); return true; });
  channels.handle('update-download', () => updater.download());
  // The now-playing helper program lies in the application folder: stopped before anything is replaced.
  channels.handle('update-install', async () => {
    nowPlaying.stop();
    const state = await updater.installNow();
    if (state.error) nowPlaying.restart();
    return state;
  });
  channels.handle('update-install-settings', () => false);
}

/** The parts of the running program that show what the updater announces. */
export interface UpdaterWindows {
  T: TextPicker;
  /** Started with `--hidden` (by the login item). */
  startedHidden: boolean;
  mainVisible(): boolean;
  broadcast(state: UpdateState): void;
  requestStatePush(): void;
  showToast(card: CardRecord): void;
  openDialog(): void;
  closeDialog(): void;
  openFolder(path: string): void;
  quit(): void;
}

const card = (kind: CardRecord['kind'], title: string, text: string): CardRecord => ({ kind, title, text, preview: '', avatar: '', email: '', status: '' });

export function followUpdater(updater: Updater, w: UpdaterWindows): void {
  const { T } = w;
  updater.on('changed', (state) => { w.broadcast(state); w.requestStatePush(); });
  updater.on('available', (state, manual) => {
    if (w.startedHidden && state.required === '' && !manual && !w.mainVisible()) {
      w.showToast(card('update', T('Update beschikbaar', 'Update available', 'Update verfügbar'), `Zindo v${state.info?.version ?? ''}`));
    } else {
      w.openDialog();
    }
  });
  updater.on('installed', (m) => w.showToast(card('update-done', T('Zindo is bijgewerkt', 'Zindo was updated', 'Zindo wurde aktualisiert'), `v${m.from} → v${m.version}`)));
  updater.on('showFile', (path) => w.openFolder(dirname(path)));
  updater.on('dialog', (open) => { if (open) w.openDialog(); else w.closeDialog(); });
  updater.on('quit', () => w.quit());
}
