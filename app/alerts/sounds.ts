// Finding sound files: by name in the sounds folders (with an optional sound pack first), or by an
// absolute path the user picked; the names and packs on offer; a file read as an address for a page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { SOUND_EXTS } from '../shell/shell-channels.js';

/** The base folders in the order they are searched: beside the program, the user's, the built-in ones. */
export type SoundFolders = readonly string[];

/** Larger files are not played: a sound travels to its page inside one message. */
export const MAX_SOUND_BYTES = 10 * 1024 * 1024;

const SOUND_MIME: Record<string, string> = {
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.m4a': 'audio/mp4', '.flac': 'audio/flac',
};
const EXTS = SOUND_EXTS.map((e) => `.${e}`);

const isFile = (path: string): boolean => {
  try { return statSync(path).isFile(); } catch { return false; }
};
const entries = (dir: string) => {
  try { return readdirSync(dir, { withFileTypes: true }); } catch { return []; }
};

/** A pack name that names one subfolder and nothing else: letters, digits, "_", " ", "-" and "." but not only dots. */
export function packFolderName(pack: unknown): string | null {
  if (typeof pack !== 'string' || pack === '') return null;
  if (!/^[\p{L}\p{N}_ .-]+$/u.test(pack) || /^\.+$/.test(pack)) return null;
  return pack;
}

/** A plain sound name: no folder parts, so it cannot leave the folders it is looked up in. */
const plainName = (name: string) => name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..' && !name.includes('\0');

/**
 * The file of a sound name or path, or null. An absolute path is taken as it is when it is an existing
 * sound file; a name is looked up in each folder (pack subfolders first) with each extension in turn.
 */
export function resolveSound(name: unknown, folders: SoundFolders, pack?: unknown): string | null {
  if (typeof name !== 'string') return null;
  if (isAbsolute(name)) return EXTS.includes(extname(name).toLowerCase()) && isFile(name) ? name : null;
  if (!plainName(name)) return null;
  const packName = packFolderName(pack);
  const dirs = packName ? [...folders.map((f) => join(f, packName)), ...folders] : folders;
  for (const dir of dirs) {
    for (const ext of EXTS) {
      const file = join(dir, name + ext);
      if (isFile(file)) return file;
    }
  }
  return null;
}

const sortedUnique = (names: Iterable<string>) => [...new Set(names)].sort();

/** The sound names in the base folders (not in packs): file names without their sound extension. */
export function listSounds(folders: SoundFolders): string[] {
  return sortedUnique(folders.flatMap((dir) => entries(dir)
    .filter((e) => e.isFile() && EXTS.includes(extname(e.name)))
    .map((e) => basename(e.name, extname(e.name)))));
}

/** The sound pack names: the subfolders of the base folders. */
export function listPacks(folders: SoundFolders): string[] {
  return sortedUnique(folders.flatMap((dir) => entries(dir).filter((e) => e.isDirectory()).map((e) => e.name)));
}

/** A sound file as a data address a page can play, or null when it cannot be read or is too large. */
export function soundAddress(file: string): string | null {
  try {
    if (statSync(file).size > MAX_SOUND_BYTES) return null;
    const mime = SOUND_MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return `data:${mime};base64,${readFileSync(file).toString('base64')}`;
  } catch { return null; }
}
