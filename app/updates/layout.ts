// How a release of the program is laid out on disk, shared by the packaging command, staging and the
// self-update rules:
//
//   zindo-<version>-<platform>-<arch>/   the release folder: the executable's folder
//     node                               the Node runtime the program runs on (never replaced by an update)
//     zindo                              the launcher: runs node on resources/app/dist/app/main.js
//     resources/app/                     the application folder, which an update replaces whole
//       package.json                     the package descriptor: version, main entry, "packaged": true
//       dist/                            the compiled program (main process, pages, assets, server)
//       node_modules/                    the libraries folder (production dependencies)
//
// A development run from the source tree is not packaged and its folder is never named resources/app,
// so it can never replace its own tree.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The descriptor's `main`: the main-process entry, relative to the application folder. */
export const MAIN_ENTRY = 'dist/app/main.js';
export const LIBRARIES = 'node_modules';
/** The folder of executable links inside the libraries folder, never carried over. */
export const LIBRARY_LINKS = 'node_modules/.bin';
/** The helper that swaps the folders, relative to the application folder. */
export const HELPER_ENTRY = 'dist/app/updates/updater-helper.js';

/** Files every application folder must have: entry, page bridge, storage, connection, updater, main page. */
export const CORE_FILES = [
  MAIN_ENTRY,
  'dist/app/shell/bridge-script.js',
  'dist/app/store/store.js',
  'dist/app/net/connection.js',
  'dist/app/updates/updater.js',
  'dist/app/updates/update-pubkey.js',
  HELPER_ENTRY,
  'dist/app/renderer/index/index.html',
] as const;

/**
 * Packages of the runtime the program runs on, which lives beside the application folder and is never
 * part of an update: the Node runtime as a package, and the browser driver the tests use.
 */
export const RUNTIME_PACKAGES = ['node', 'playwright-core'] as const;

/** The name lies in one of the runtime's own packages inside the libraries folder. */
export function isRuntimeFile(name: string): boolean {
  return RUNTIME_PACKAGES.some((p) => name === `${LIBRARIES}/${p}` || name.startsWith(`${LIBRARIES}/${p}/`));
}

/** The package descriptor of an application folder marks a packaged copy. */
export function isPackaged(appDir: string): boolean {
  try {
    return (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { packaged?: unknown }).packaged === true;
  } catch {
    return false;
  }
}

/** The application folder is named `app` and lies in `resources` (any case): a layout that can be swapped. */
export function isSwappableLayout(appDir: string): boolean {
  return basename(appDir).toLowerCase() === 'app' && basename(dirname(appDir)).toLowerCase() === 'resources';
}
