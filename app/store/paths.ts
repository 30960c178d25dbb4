// Where user data lives, and how names taken from addresses and conversation keys become file names.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every character other than letters, digits, `_`, `.`, `@` and `-` becomes `_`. */
export function safeName(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_.@-]/g, '_');
}

export interface UserDataChoice {
  env: NodeJS.ProcessEnv;
  /** The folder of the program's executable. */
  exeDir: string;
  /** The platform's per-user folder (the shell's `defaultUserData`), used when nothing else applies. */
  defaultDir: string;
}

/** An installed copy carries this marker beside its executable; a development run does not. */
export const INSTALL_MARKER = '.zindo-install';

/** `ZINDO_USERDATA`; else the portable folder `data` beside an installed executable; else the platform's folder. */
export function chooseUserDataDir({ env, exeDir, defaultDir }: UserDataChoice): string {
  const named = (env.ZINDO_USERDATA ?? '').trim();
  if (named !== '') return resolve(named);
  const portable = join(exeDir, 'data');
  if (existsSync(join(exeDir, INSTALL_MARKER)) && existsSync(portable)) return portable;
  return defaultDir;
}
