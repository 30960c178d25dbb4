// The updater: checks the signed feed of the user's own server on a schedule and when the server asks,
// keeps the state record the pages show, downloads and stages what the signed manifest names, and
// installs it now or when the program quits. Only the signed manifest decides what is installed.
import { existsSync, renameSync, rmSync, writeFileSync, readFileSync, copyFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Clock, TimerId } from '../../common/clock.js';
import { createEmitter } from '../../common/emitter.js';
import { failure } from '../../common/errors.js';
import type { Settings } from '../../common/settings.js';
import type { Lang } from '../../common/texts.js';
import { compareVersions, type Manifest } from '../../common/update-manifest.js';
import type { UpdateInfo, UpdateState } from '../../common/update-state.js';
import { downloadPackage } from './download.js';
import { acceptManifest, baseAddress, feedPath, fetchManifest } from './feed.js';
import {
  envMs, HEALTHY_AFTER_MS, HEALTHY_WAIT_MS, isInstalledCopy, readJson, readStaged, removeQuietly, startHelper, startInstaller,
  updateFiles, type JustUpdated, type Staged,
} from './install.js';
import { isPackaged, isSwappableLayout } from './layout.js';
import { stageApp, stageDirOf } from './staging.js';
import { CodedError } from '../../common/errors.js';
import { messageOf, textOf } from './update-error.js';
import type { UpdateLog } from './update-log.js';
import { updatePublicKey } from './updsign.js';

export const FIRST_CHECK_MS = 20_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const PUSH_DELAY_MAX_MS = 15_000;
export const INSTALLER_QUIT_MS = 300;
export const APP_QUIT_MS = 150;

export type UpdaterSettings = Pick<Settings, 'autoUpdate' | 'updateSkip' | 'updateLastCheck' | 'updateRolledBack'>;

/** What the updater announces; the program's windows and cards follow it (`updater.on`). */
export interface UpdaterEvents {
  /** The state record changed. */
  changed: [state: UpdateState];
  /** An update is on offer: the dialog opens, or a card shows when the program runs unseen in the tray. */
  available: [state: UpdateState, manual: boolean];
  /** The first start on a new version, once it is known to run. */
  installed: [marker: { version: string; from: string }];
  /** A downloaded package that the user installs by hand. */
  showFile: [path: string];
  /** The update dialog opens or closes. */
  dialog: [open: boolean];
  /** The program must quit for the installation to go on. */
  quit: [];
}

export interface UpdaterContext {
  version: string;
  /** The application folder (the one with package.json). */
  appDir: string;
  /** The program's executable and its arguments, to start it again after a swap. */
  exe: string;
  args: string[];
  exeDir: string;
  pid: number;
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: string;
  clock: Clock;
  settings(): UpdaterSettings;
  patchSettings(patch: Partial<UpdaterSettings>): void;
  /** The server's WebSocket address. */
  serverAddress(): string;
  downloadsDir(): string;
  log: UpdateLog;
  /** The language texts in the state record are given in. */
  lang(): Lang;
}

export interface CheckOptions { manual?: boolean; force?: boolean; push?: boolean }

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Where a package goes in `dir`: under its name, else "name (1).ext", ..., the first that is free or already holds it. */
function placeFor(dir: string, file: string, sha256: string): string {
  const ext = extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let i = 0; ; i++) {
    const p = join(dir, i === 0 ? file : `${stem} (${i})${ext}`);
    if (!existsSync(p) || sha256Of(p) === sha256) return p;
  }
}


export function createUpdater(ctx: UpdaterContext) {
  const { clock, log } = ctx;
  const events = createEmitter<UpdaterEvents>((name, err) => log.write(`${String(name)}: ${messageOf(err)}`));
  const files = updateFiles(ctx.userData);
  const packaged = isPackaged(ctx.appDir);
  const state: Omit<UpdateState, 'autoUpdate' | 'browserUrl' | 'canSelfUpdate' | 'current'> = {
    phase: 'idle', info: null, progress: { done: 0, total: 0 }, error: '', required: '', lastCheck: 0, installed: '',
  };
  let manifest: Manifest | null = null;
  let lastOffered = '';
  let busy = false;
  let installing = false;
  const timers = new Set<TimerId>();
  /** Arms a timer that does not keep the program running. */
  const arm = (id: TimerId) => { (id as { unref?: () => void } | null)?.unref?.(); timers.add(id); };

  /** Never a source tree, and only in the swappable layout: packaged, or a development run that asks for it. */
  const canSelfUpdate = () => isSwappableLayout(ctx.appDir) && !existsSync(join(ctx.appDir, 'tsconfig.json'))
    && (packaged || ctx.env.ZINDO_UPDATE_DEV === '1');
  const base = () => baseAddress(ctx.serverAddress());
  const feedUrl = () => { const b = base(); return b ? b + feedPath(ctx.platform) : ''; };
  const publicKey = () => updatePublicKey(ctx.env, packaged);
  const rolledBack = (version: string) => ctx.settings().updateRolledBack === version;

  const snapshot = (): UpdateState => structuredClone({
    ...state,
    current: ctx.version,
    canSelfUpdate: canSelfUpdate(),
    autoUpdate: ctx.settings().autoUpdate !== false,
    browserUrl: base() ? base() + '/download' : '',
  });
  const changed = () => { events.emit('changed', snapshot()); };
  /** A failure: its Dutch text for the log, its text in the user's language for the state. */
  const failed = (what: string, e: unknown) => { log.write(`${what}${messageOf(e)}`); return textOf(e, ctx.lang()); };
  const set = (patch: Partial<typeof state>) => { Object.assign(state, patch); changed(); };

  const offerOf = (m: Manifest, required: boolean): UpdateInfo => ({
    version: m.version, notes: text(m.notes), kind: m.kind, size: m.size, date: text(m.date), mandatory: required, sha256: m.sha256,
  });

  async function check(o: CheckOptions = {}): Promise<UpdateState> {
    if (busy && state.phase !== 'error') return snapshot();
    if (o.push && state.phase === 'ready') { events.emit('available', snapshot(), false); return snapshot(); }
    if ((state.phase === 'downloading' || state.phase === 'installing' || state.phase === 'ready') && !o.force) return snapshot();
    const staged = state.phase === 'ready' ? state.info : null;
    /** A check that offers nothing newer leaves a staged update staged. */
    const settle = (patch: Partial<typeof state>) => set(staged ? { ...patch, phase: 'ready', info: staged } : patch);
    set({ phase: 'checking', error: '' });
    const feed = feedUrl();
    log.write(`Controle: ${feed} (deze app: v${ctx.version})`);
    try {
      if (!feed) throw new CodedError('update_no_server');
      const body = await fetchManifest(feed, clock);
      state.lastCheck = clock.now();
      ctx.patchSettings({ updateLastCheck: state.lastCheck });
      if (body === undefined) {
        log.write('De server heeft geen update-bestand (404).');
        settle({ phase: 'uptodate' });
        return snapshot();
      }
      const m = acceptManifest(body, publicKey());
      if (compareVersions(m.version, ctx.version) <= 0) {
        if (o.manual && compareVersions(m.version, ctx.version) < 0) log.write(`Update-feed heeft een oudere versie (${m.version}) dan de huidige (${ctx.version}); genegeerd.`);
        settle({ phase: 'uptodate' });
        return snapshot();
      }
      const minSupported = text(m.minSupported);
      const required = m.mandatory === true || (minSupported !== '' && compareVersions(ctx.version, minSupported) < 0);
      const info = offerOf(m, required);
      manifest = m;
      log.write(`Update beschikbaar: v${m.version} (${m.kind})`);
      // The same version as the one already staged stays staged: nothing to fetch again.
      if (staged && staged.version === m.version && m.kind === 'app') {
        set({ phase: 'ready', info: { ...info, notes: info.notes || staged.notes } });
        return snapshot();
      }
      if (!required && !o.manual && (ctx.settings().updateSkip === m.version || rolledBack(m.version))) {
        set({ phase: 'uptodate', info });
        return snapshot();
      }
      set({ phase: 'available', info, required: required ? minSupported || m.version : '' });
      if (m.version !== lastOffered || o.manual || o.push) {
        lastOffered = m.version;
        events.emit('available', snapshot(), o.manual === true);
      }
      if (ctx.settings().autoUpdate !== false && m.kind === 'app' && canSelfUpdate() && !rolledBack(m.version)) void download();
    } catch (e) {
      const error = failed('Update-controle mislukt: ', e);
      settle(o.manual ? { phase: 'error', error } : { phase: 'idle', error });
    }
    return snapshot();
  }

  /** Downloads the offered package and, by its kind, keeps, moves or stages it. */
  async function download(): Promise<UpdateState> {
    if (busy) return snapshot();
    if (!manifest) { set({ phase: 'error', error: failure(ctx.lang(), 'update_none').error }); return snapshot(); }
    busy = true;
    let part = '';
    let kept = '';
    try {
      const m = acceptManifest(manifest, publicKey());
      // A copy that cannot replace its files has no use for an app package: say so before fetching it.
      if (m.kind === 'app' && !canSelfUpdate()) throw new CodedError('update_not_self');
      let url: URL;
      try { url = new URL(m.url, base() + '/'); } catch { throw new CodedError('download_url'); }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CodedError('download_url');
      const https = base().startsWith('https:');
      if (https && url.protocol !== 'https:') throw new CodedError('download_https');
      log.write(`Downloaden van ${url.href}`);
      set({ phase: 'downloading', error: '', progress: { done: 0, total: m.size } });
      await mkdir(files.dir, { recursive: true });
      part = join(files.dir, `${m.file}.part`);
      await downloadPackage({
        url: url.href, size: m.size, sha256: m.sha256, partPath: part, clock, httpsOnly: https,
        onProgress: (done, total) => set({ progress: { done, total } }),
      });
      const info = state.info ?? offerOf(m, false);
      if (m.kind === 'installer') {
        kept = join(files.dir, m.file);
        renameSync(part, kept);
        log.write(`Installatieprogramma gedownload en gecontroleerd (sha256 + handtekening): ${kept}`);
        set({ phase: 'ready', installed: kept, info: { ...info, downloaded: kept } });
      } else if (m.kind === 'full') {
        const dir = ctx.downloadsDir();
        await mkdir(dir, { recursive: true });
        // An existing different file of that name stays; the package gets a free name beside it.
        const target = placeFor(dir, m.file, m.sha256);
        if (existsSync(target)) rmSync(part); else moveFile(part, target);
        set({ phase: 'ready', installed: target, info: { ...info, downloaded: target } });
      } else {
        kept = join(files.dir, m.file);
        renameSync(part, kept);
        const stage = await stageApp(kept, m.version, ctx.appDir);
        const record: Staged = { version: m.version, stage, zip: kept, sha256: m.sha256 };
        writeFileSync(files.staged, JSON.stringify(record));
        log.write(`Download klaar en gecontroleerd (v${m.version}); wacht op installatie.`);
        set({ phase: 'ready', info });
      }
    } catch (e) {
      if (part) removeQuietly(part);
      if (kept) removeQuietly(kept);
      set({ phase: 'error', error: failed('Update downloaden/controleren mislukt: ', e) });
    } finally {
      busy = false;
    }
    return snapshot();
  }

  /** Renames, or copies and deletes when the downloads folder is on another file system. */
  function moveFile(from: string, to: string): void {
    try { renameSync(from, to); } catch {
      copyFileSync(from, to);
      rmSync(from, { force: true });
    }
  }

  /** Prepares the helper job from the staged update and starts the helper; the phase becomes `installing`. */
  function launchHelper(relaunch: boolean): void {
    const staged = readStaged(files.staged);
    if (!staged) throw new CodedError('update_none_staged');
    if (!canSelfUpdate()) throw new CodedError('update_not_self');
    if (!existsSync(staged.stage)) throw new CodedError('update_stage_missing');
    startHelper(staged, {
      pid: ctx.pid, appDir: ctx.appDir, oldDir: `${ctx.appDir}.old`, badDir: `${ctx.appDir}.bad`,
      exe: ctx.exe, args: ctx.args, relaunch, userData: ctx.userData, version: staged.version, from: ctx.version,
      log: files.helperLog, healthyWaitMs: envMs(ctx.env, 'ZINDO_UPDATE_HEALTHY_MS', HEALTHY_WAIT_MS), cwd: ctx.exeDir,
    });
    installing = true;
    set({ phase: 'installing', error: '' });
  }

  async function installNow(): Promise<UpdateState> {
    if (state.phase !== 'ready' || !state.info) return { ...snapshot(), error: failure(ctx.lang(), 'update_not_ready').error };
    try {
      const info = state.info;
      if (info.kind === 'installer' && info.downloaded) {
        if (!isInstalledCopy(ctx.exeDir)) { events.emit('showFile', info.downloaded); return snapshot(); }
        log.write(`Installatieprogramma starten: ${info.downloaded} /S /UPDATE`);
        startInstaller(info.downloaded);
        installing = true;
        set({ phase: 'installing', error: '' });
        clock.setTimeout(() => events.emit('quit'), INSTALLER_QUIT_MS);
      } else if (info.kind === 'full' && info.downloaded) {
        events.emit('showFile', info.downloaded);
      } else {
        launchHelper(true);
        clock.setTimeout(() => events.emit('quit'), APP_QUIT_MS);
      }
    } catch (e) {
      set({ error: failed('Installeren mislukt: ', e) });
    }
    return snapshot();
  }

  /** When quitting with a staged app update: the helper applies it after the program ended, without a restart. */
  function installOnQuit(): void {
    if (state.phase !== 'ready' || state.info?.kind !== 'app' || installing || ctx.settings().autoUpdate === false) return;
    // A version that failed to start once is only installed on request, with the health check of a restart.
    if (rolledBack(state.info.version)) return;
    try { launchHelper(false); } catch (e) { log.write(`Installeren bij afsluiten mislukt: ${messageOf(e)}`); }
  }

  /** What a start finds of an update: a swap just done, a rollback, or a staged update to offer again. */
  function afterStart(): void {
    const marker = readJson<JustUpdated>(files.justUpdated);
    if (marker && marker.rolledBack === true) {
      log.write(`Update naar ${text(marker.version)} is teruggedraaid: ${text(marker.reason)}`);
      ctx.patchSettings({ updateRolledBack: text(marker.version) });
      removeQuietly(files.justUpdated);
    } else if (marker && marker.version === ctx.version) {
      state.installed = ctx.version;
      arm(clock.setTimeout(() => {
        writeFileSync(files.healthMark(ctx.version), String(clock.now()));
        removeQuietly(`${ctx.appDir}.old`);
        removeQuietly(`${ctx.appDir}.bad`);
        removeQuietly(files.justUpdated);
        events.emit('installed', { version: ctx.version, from: text(marker.from) });
      }, envMs(ctx.env, 'ZINDO_UPDATE_HEALTHY_AFTER_MS', HEALTHY_AFTER_MS)));
    } else if (marker) {
      removeQuietly(files.justUpdated);
    }
    const staged = readStaged(files.staged);
    if (staged && existsSync(staged.stage) && compareVersions(staged.version, ctx.version) > 0) {
      state.phase = 'ready';
      state.info = { version: staged.version, notes: '', kind: 'app', size: 0, date: '', mandatory: false, sha256: staged.sha256 };
    } else if (existsSync(files.staged)) {
      removeQuietly(files.staged);
      // Only ever the folder beside this application folder, whatever the record names.
      if (staged?.stage === stageDirOf(ctx.appDir)) removeQuietly(staged.stage);
    }
  }

  return {
    /** Start-up: reads the markers and arms the checks (20 s after start, then every 4 hours). */
    init(): void {
      state.lastCheck = Number(ctx.settings().updateLastCheck) || 0;
      afterStart();
      const first = envMs(ctx.env, 'ZINDO_UPDATE_FIRST_CHECK_MS', FIRST_CHECK_MS);
      const every = envMs(ctx.env, 'ZINDO_UPDATE_INTERVAL_MS', CHECK_INTERVAL_MS);
      arm(clock.setTimeout(() => {
        void check();
        arm(clock.setInterval(() => { void check(); }, every));
      }, first));
      changed();
    },
    stop(): void {
      for (const t of timers) { clock.clearTimeout(t); clock.clearInterval(t); }
    },
    check,
    snapshot,
    download,
    installNow,
    installOnQuit,
    canSelfUpdate,
    isInstalledCopy: () => isInstalledCopy(ctx.exeDir),
    /** The server announces a new version: a push check after its delay, limited to 0 to 15 s. */
    push(frame: { version?: unknown; delay?: unknown }): void {
      const delay = Math.min(PUSH_DELAY_MAX_MS, Math.max(0, Number(frame.delay) || 0));
      const version = text(frame.version);
      log.write(`Server meldt een nieuwe versie${version ? ` (v${version.slice(0, 20)})` : ''}; controle${delay ? ` over ${(delay / 1000).toFixed(1)} s` : ''}`);
      const id = clock.setTimeout(() => { timers.delete(id); void check({ push: true }); }, delay);
      arm(id);
    },
    /** The server refused sign-in until the user updates to `min`. */
    required(min: unknown): Promise<UpdateState> {
      set({ required: text(min) || '0' });
      events.emit('dialog', true);
      return check({ manual: true, force: true });
    },
    openDialog: () => { events.emit('dialog', true); },
    later(): UpdateState { events.emit('dialog', false); return snapshot(); },
    skip(): UpdateState {
      if (state.info && !state.required) ctx.patchSettings({ updateSkip: state.info.version });
      events.emit('dialog', false);
      return snapshot();
    },
    on: events.on,
    logTail: () => log.tail(),
    logClear: () => log.clear(),
  };
}

export type Updater = ReturnType<typeof createUpdater>;
