// Where the user's things live: the per-user data folder and the documents and downloads folders.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The default user data folder of this platform (ZINDO_USERDATA and portable data come first, elsewhere). */
export function defaultUserData(env: NodeJS.ProcessEnv, platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Zindo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Zindo');
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'Zindo');
}

/** One entry of the XDG user-dirs file (`XDG_DOCUMENTS_DIR="$HOME/Documents"`), or null. */
export function xdgUserDir(text: string, name: string, home: string): string | null {
  const m = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm').exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/\\(.)/g, '$1').replace(/(.)\/+$/, '$1');
  return isAbsolute(value) && value !== home ? value : null;
}

function userDir(name: 'DOCUMENTS' | 'DOWNLOAD', fallback: string, env: NodeJS.ProcessEnv, home: string): string {
  if (process.platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const found = xdgUserDir(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), name, home);
      if (found) return found;
    } catch {}
  }
  return join(home, fallback);
}

export const documentsDir = (env: NodeJS.ProcessEnv, home = homedir()) => userDir('DOCUMENTS', 'Documents', env, home);
export const downloadsDir = (env: NodeJS.ProcessEnv, home = homedir()) => userDir('DOWNLOAD', 'Downloads', env, home);
