// The shell's own page channels: opening windows, links and folders, the file dialogs, facts about the
// program and quitting.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { pickText, type TextPicker } from '../../common/texts.js';
import type { Channels } from './channels.js';
import { keyFrom } from '../../common/conversation.js';
import { isOptionsPage } from '../../common/options-pages.js';
import type { AppWindows } from './app-windows.js';
import { missingTool, type Dialogs } from './dialogs.js';
import { folderToShow, systemOpener, webLink, type Launch, type PathGrants } from '../platform/external.js';

export const MAX_IMAGE = 20 * 1024 * 1024;
const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];
/** Sound file extensions, in the order a sound name is looked up. */
export const SOUND_EXTS = ['wav', 'mp3', 'ogg', 'm4a', 'flac'];

export interface ProgramPaths {
  userData: string;
  exeDir: string;
  soundsDir: string;
  /** The user's own sounds, in the data folder. */
  userSounds: string;
  historyDir: string;
  scriptsDir: string;
  documents: string;
  /** The folder for received files. */
  saveFolder(): string;
}

/** What the `paths` and `about` pages learn of the session and the store. */
export interface ProgramInfo {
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
  /** `win32`, `linux`, `darwin`, ... */
  platform: string;
  info: ProgramInfo;
  quit(): void;
}

/** A picked image as a data URL, or why not: larger than 20 MiB, or not a picture file that can be read. */
export function imageDataUrl(path: string): string | 'too-large' | 'unreadable' {
  let size: number;
  try { size = statSync(path).size; } catch { return 'unreadable'; }
  if (size > MAX_IMAGE) return 'too-large';
  let ext = extname(path).slice(1).toLowerCase();
  if (!IMAGE_EXTS.includes(ext)) return 'unreadable';
  if (ext === 'jpg') ext = 'jpeg';
  return `data:image/${ext};base64,${readFileSync(path).toString('base64')}`;
}

export function registerShellChannels(ctx: ShellChannelsContext): void {
  const { channels: ch, app, T, dialogs, grants } = ctx;

  const openFolder = async (raw: unknown, ofFile: boolean) => {
    const real = grants.check(raw);
    const folder = real && folderToShow(real, ofFile);
    if (!folder) return T.fail('folder_not_opened');
    const [cmd, args] = systemOpener(folder);
    // Where nothing shows folders, the user still learns where it is.
    return await ctx.launch(cmd, args) ? true as const : T.fail('no_folder_opener', { path: folder });
  };

  ch.handle('open-chat', (key) => {
    const k = keyFrom(key);
    if (!k) return T.fail('bad_address');
    app.openChat(k, false);
    return true as const;
  });
  // An unknown page opens the first one rather than leaving the window on a page that is not there.
  ch.handle('open-options', (page) => { app.openOptions(isOptionsPage(page) ? page : undefined); return true; });
  ch.handle('open-history', (key) => { app.openHistory(keyFrom(key) ?? undefined); return true; });
  ch.handle('open-signinlog', () => { app.openSignInLog(); return true; });
  ch.handle('open-external', async (raw) => {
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
  ch.handle('open-path', (path) => openFolder(path, true));
  ch.handle('open-folder', (path) => openFolder(path, false));

  ch.handleWithCaller('pick-image', async () => {
    const missing = missingTool(dialogs, T);
    if (missing) return missing;
    const path = await dialogs.openFile({
      title: T('Kies een afbeelding', 'Choose an image', 'Bild auswählen'),
      filter: { name: T('Afbeeldingen', 'Images', 'Bilder'), extensions: IMAGE_EXTS },
    });
    if (!path) return null;
    const image = imageDataUrl(path);
    if (image === 'too-large') return T.fail('image_too_large', { mb: MAX_IMAGE / 1048576 });
    return image === 'unreadable' ? T.fail('image_unreadable') : image;
  });
  ch.handleWithCaller('pick-sound', async () => {
    const missing = missingTool(dialogs, T);
    if (missing) return missing;
    const path = await dialogs.openFile({
      title: T('Kies een geluid', 'Choose a sound', 'Ton auswählen'),
      filter: { name: T('Geluiden', 'Sounds', 'Töne'), extensions: SOUND_EXTS },
    });
    if (!path) return null;
    grants.grant(path);
    return path;
  });
  ch.handleWithCaller('pick-folder', async () => {
    const missing = missingTool(dialogs, T);
    if (missing) return missing;
    const path = await dialogs.pickFolder({ title: T('Kies een map', 'Choose a folder', 'Ordner auswählen') });
    if (!path) return null;
    grants.grant(path);
    return path;
  });
  ch.handle('save-text-file', async (raw) => {
    const arg = typeof raw === 'object' && raw !== null ? raw as { name?: unknown; text?: unknown } : {};
    if (typeof arg.text !== 'string') return T.fail('invalid_request');
    const missing = missingTool(dialogs, T, true);
    if (missing) return missing;
    const proposed = (typeof arg.name === 'string' && basename(arg.name.replace(/\\/g, '/')).trim()) || 'tekst.txt';
    const path = await dialogs.saveFile({
      title: T('Opslaan', 'Save', 'Speichern'), defaultPath: join(ctx.paths.documents, proposed), filter: { name: T('Tekst', 'Text', 'Text'), extensions: ['txt'] },
    });
    if (!path) return { canceled: true } as const;
    writeFileSync(path, arg.text, { mode: 0o600 });
    grants.grant(path);
    return { ok: true, path } as const;
  });

  ch.handle('paths', () => {
    const enc = ctx.info.encryption();
    let downloads = '';
    try { downloads = ctx.paths.saveFolder(); mkdirSync(downloads, { recursive: true }); } catch {}
    try { mkdirSync(ctx.paths.userSounds, { recursive: true }); } catch {}
    return {
      userData: ctx.paths.userData, exeDir: ctx.paths.exeDir, soundsDir: ctx.paths.soundsDir, historyDir: ctx.paths.historyDir, downloads,
      version: ctx.version, platform: ctx.platform, encryption: enc.available, crypto: enc.info,
      shell: ctx.version, browser: ctx.browserVersion, userSounds: ctx.paths.userSounds,
    };
  });
  ch.handle('about', () => ({
    version: ctx.version, platform: ctx.platform, discordUrl: ctx.info.discordUrl(), server: ctx.info.server(),
    serverVersion: ctx.info.serverVersion(), dataDir: ctx.paths.userData, scriptsDir: ctx.paths.scriptsDir,
    shell: ctx.version, browser: ctx.browserVersion,
  }));
  ch.handle('quit', () => { ctx.quit(); return true as const; });
  ch.handle('contact-menu', () => true as const);
  ch.handle('audio-routes', () => ({ routes: [] }));
  ch.handle('audio-route-set', () => ({ ok: false }) as const);
}

/** The save folder for received files: the setting `saveDir`, else "Ontvangen bestanden" (in the user's language) in the documents. */
export function saveFolderOf(saveDir: unknown, documents: string, lang: unknown): string {
  if (typeof saveDir === 'string' && saveDir.trim() !== '') return saveDir.trim();
  return join(documents, pickText(lang, 'Ontvangen bestanden', 'Received files', 'Empfangene Dateien'));
}
