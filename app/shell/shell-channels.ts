// The shell's own page channels: opening windows, links and folders, the file dialogs, facts about the
// program and quitting.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { TextPicker } from '../../common/texts.js';
import type { Channels, PageKind } from './channels.js';
import { UI_PAGES } from './channels.js';
import { keyFrom } from '../../common/conversation.js';
import type { AppWindows } from './app-windows.js';
import type { Dialogs } from './dialogs.js';
import { folderToShow, systemOpener, webLink, type Launch, type PathGrants } from '../platform/external.js';

export const MAX_IMAGE = 20 * 1024 * 1024;
const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];
/** Sound file extensions, in the order a sound name is looked up. */
export const SOUND_EXTS = ['wav', 'mp3', 'ogg', 'm4a', 'flac'];

export interface ProgramPaths {
  userData: string;
  exeDir: string;
  soundsDir: string;
  historyDir: string;
  scriptsDir: string;
  documents: string;
  /** The folder for received files. */
  saveFolder(): string;
}

/** What the shell asks of the session and the store, each with a harmless default until they plug in. */
export interface ShellHooks {
  /** Whether the platform's secret storage is available, and the store's encryption info. */
  encryption(): { available: boolean; info: unknown };
  /** The session's server address, or the one of the settings. */
  server(): string;
  serverVersion(): string;
  discordUrl(): string;
}

export interface ShellChannelsContext {
  channels: Channels;
  app: AppWindows;
  T: TextPicker;
  confirmLinks(): boolean;
  dialogs: Dialogs;
  grants: PathGrants;
  launch: Launch;
  paths: ProgramPaths;
  version: string;
  browserVersion: string;
  hooks: ShellHooks;
  quit(): void;
}

const OPENERS: readonly PageKind[] = ['main', 'chat', 'options', 'history', 'call'];
const FILE_PAGES: readonly PageKind[] = ['main', 'chat', 'options', 'history'];

const asName = (v: unknown) => (typeof v === 'string' && v.trim() !== '' && v.length <= 200 ? v.trim() : undefined);

/** A picked image as a data URL, or null when it is missing or larger than 20 MiB. */
export function imageDataUrl(path: string): string | null {
  let size: number;
  try { size = statSync(path).size; } catch { return null; }
  if (size > MAX_IMAGE) return null;
  let ext = extname(path).slice(1).toLowerCase();
  if (!IMAGE_EXTS.includes(ext)) return null;
  if (ext === 'jpg') ext = 'jpeg';
  return `data:image/${ext};base64,${readFileSync(path).toString('base64')}`;
}

export function registerShellChannels(ctx: ShellChannelsContext): void {
  const { channels: ch, app, T, dialogs, grants } = ctx;

  const openFolder = (raw: unknown, ofFile: boolean) => {
    const real = grants.check(raw);
    const folder = real && folderToShow(real, ofFile);
    if (!folder) return { error: T('Deze map kan niet worden geopend', 'This folder cannot be opened', 'Dieser Ordner kann nicht geöffnet werden') };
    const [cmd, args] = systemOpener(folder);
    return ctx.launch(cmd, args) ? true : { error: T('Openen mislukt', 'Could not open', 'Öffnen fehlgeschlagen') };
  };

  ch.handle('open-chat', OPENERS, (key) => {
    const k = keyFrom(key);
    if (!k) return { error: 'Ongeldig adres' };
    app.openChat(k, false);
    return true;
  });
  ch.handle('open-options', UI_PAGES, (page) => { app.openOptions(asName(page)); return true; });
  ch.handle('open-history', OPENERS, (key) => { app.openHistory(keyFrom(key) ?? undefined); return true; });
  ch.handle('open-signinlog', UI_PAGES, () => { app.openSignInLog(); return true; });
  ch.handle('open-external', UI_PAGES, async (raw) => {
    const url = webLink(raw);
    if (!url) return false;
    if (ctx.confirmLinks()) {
      const yes = await dialogs.confirm({
        title: 'Zindo', text: T('Deze link openen?', 'Open this link?', 'Diesen Link öffnen?'), detail: url,
        yes: T('Openen', 'Open', 'Öffnen'), no: T('Annuleren', 'Cancel', 'Abbrechen'),
      });
      if (!yes) return false;
    }
    const [cmd, args] = systemOpener(url);
    return ctx.launch(cmd, args);
  });
  ch.handle('open-path', FILE_PAGES, (path) => openFolder(path, true));
  ch.handle('open-folder', FILE_PAGES, (path) => openFolder(path, false));

  ch.handleWithCaller('pick-image', ['main', 'chat', 'options'], async () => {
    const path = await dialogs.openFile({
      title: T('Kies een afbeelding', 'Choose an image', 'Bild auswählen'),
      filter: { name: T('Afbeeldingen', 'Images', 'Bilder'), extensions: IMAGE_EXTS },
    });
    return path ? imageDataUrl(path) : null;
  });
  ch.handleWithCaller('pick-sound', ['options'], async () => {
    const path = await dialogs.openFile({
      title: T('Kies een geluid', 'Choose a sound', 'Ton auswählen'),
      filter: { name: T('Geluiden', 'Sounds', 'Töne'), extensions: SOUND_EXTS },
    });
    if (!path) return null;
    grants.grant(path);
    return path;
  });
  ch.handleWithCaller('pick-folder', ['options', 'chat'], async () => {
    const path = await dialogs.pickFolder({ title: T('Kies een map', 'Choose a folder', 'Ordner auswählen') });
    if (!path) return null;
    grants.grant(path);
    return path;
  });
  ch.handle('save-text-file', FILE_PAGES, async (arg) => {
    if (typeof arg !== 'object' || arg === null || typeof arg.text !== 'string') return { error: 'Ongeldige invoer' };
    // Without a dialog program the picker only answers "cancelled", which would leave the user with no word at all.
    if (!dialogs.tool) {
      return { error: T('Opslaan lukt niet: installeer zenity of kdialog voor het venster om een bestand te kiezen.',
        'Cannot save: install zenity or kdialog for the window to choose a file.',
        'Speichern nicht möglich: installiere zenity oder kdialog für das Fenster zur Dateiauswahl.') };
    }
    const proposed = (typeof arg.name === 'string' && basename(arg.name.replace(/\\/g, '/')).trim()) || 'tekst.txt';
    const path = await dialogs.saveFile({
      title: T('Opslaan', 'Save', 'Speichern'), defaultPath: join(ctx.paths.documents, proposed), filter: { name: 'Tekst', extensions: ['txt'] },
    });
    if (!path) return { canceled: true };
    writeFileSync(path, arg.text, { mode: 0o600 });
    grants.grant(path);
    return { ok: true, path };
  });

  ch.handle('paths', UI_PAGES, () => {
    const enc = ctx.hooks.encryption();
    let downloads = '';
    try { downloads = ctx.paths.saveFolder(); mkdirSync(downloads, { recursive: true }); } catch {}
    return {
      userData: ctx.paths.userData, exeDir: ctx.paths.exeDir, soundsDir: ctx.paths.soundsDir, historyDir: ctx.paths.historyDir, downloads,
      version: ctx.version, platform: process.platform, encryption: enc.available, crypto: enc.info,
      shell: ctx.version, browser: ctx.browserVersion,
    };
  });
  ch.handle('about', UI_PAGES, () => ({
    version: ctx.version, platform: process.platform, discordUrl: ctx.hooks.discordUrl(), server: ctx.hooks.server(),
    serverVersion: ctx.hooks.serverVersion(), dataDir: ctx.paths.userData, scriptsDir: ctx.paths.scriptsDir,
    shell: ctx.version, browser: ctx.browserVersion,
  }));
  ch.handle('quit', ['main', 'options', 'update'], () => { ctx.quit(); return true; });
  ch.handle('contact-menu', ['main', 'chat'], () => true);
  ch.handle('audio-routes', UI_PAGES, () => ({ routes: [] }));
  ch.handle('audio-route-set', UI_PAGES, () => ({ ok: false }));
}

/** The save folder for received files: the setting `saveDir`, else "Ontvangen bestanden" in the documents. */
export function saveFolderOf(saveDir: unknown, documents: string): string {
  return typeof saveDir === 'string' && saveDir.trim() !== '' ? saveDir.trim() : join(documents, 'Ontvangen bestanden');
}
