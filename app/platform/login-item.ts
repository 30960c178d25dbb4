// Starting with the operating system: on Linux an XDG autostart entry that runs the program with --hidden.
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../store/files.js';

/** Quotes one argument of a desktop entry's Exec line. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zindo',
    `Exec=${command.map(execArg).join(' ').replace(/%/g, '%%')}`,
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=false',
    '',
  ].join('\n');
}

export function autostartFile(env: NodeJS.ProcessEnv, home = env.HOME || homedir()): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart', 'zindo.desktop');
}

export type LoginItemResult = { ok: true } | { error: string };

/** Sets or removes the start-at-login entry; `command` is the program with its arguments, `--hidden` added here. */
export function setLoginItem(enabled: boolean, command: string[], env: NodeJS.ProcessEnv, platform = process.platform): LoginItemResult {
  if (platform !== 'linux') return { error: `no login item on ${platform} in this build` };
  const file = autostartFile(env);
  try {
    if (!enabled) { rmSync(file, { force: true }); return { ok: true }; }
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileAtomic(file, autostartEntry([...command, '--hidden']), 0o644);
    return { ok: true };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
