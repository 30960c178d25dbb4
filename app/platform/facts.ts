// Facts about this computer and user that the machine key, the sign-in message and the first-run
// language are built from. Each reader is guarded: a missing fact is an empty text, never an error.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import type { DeviceKind } from '../../common/wire.js';

export interface PlatformFacts {
  hostName(): string;
  userName(): string;
  /** The operating system's machine identifier; empty when there is none. */
  machineId(): string;
  /** The user's locale as the system reports it (for example `de-AT` or `nl_NL.UTF-8`); empty when unset. */
  locale(): string;
  /** `win32`, `linux`, `darwin`, ... */
  platform(): string;
}

const guard = (read: () => string) => (): string => {
  try { return read(); } catch { return ''; }
};

function windowsMachineGuid(): string {
  const out = execFileSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], {
    timeout: 4000, windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'],
  });
  return /MachineGuid\s+REG_\w+\s+(\S+)/.exec(out)?.[1] ?? '';
}

function systemLocale(env: NodeJS.ProcessEnv, platform: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = (env[name] ?? '').trim();
    // "C" and "POSIX" mean that no language was chosen.
    if (v !== '' && !/^(C|POSIX)([._@].*)?$/i.test(v)) return v;
  }
  // Windows and macOS keep the choice outside the environment; the runtime's locale reflects it there.
  return platform === 'linux' ? '' : Intl.DateTimeFormat().resolvedOptions().locale ?? '';
}

export function systemFacts(env: NodeJS.ProcessEnv = process.env): PlatformFacts {
  const platform = process.platform;
  return {
    hostName: guard(() => hostname()),
    userName: guard(() => userInfo().username),
    machineId: guard(() => (platform === 'win32' ? windowsMachineGuid() : readFileSync('/etc/machine-id', 'utf8').trim())),
    locale: guard(() => systemLocale(env, platform)),
    platform: () => platform,
  };
}

/** The device kind sent at sign-in. */
export function deviceKind(platform: string): DeviceKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}
