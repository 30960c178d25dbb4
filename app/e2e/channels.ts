// The page channels of end-to-end encryption: the own-device overview and key backup of the options
// window, and the safety-number dialog of the contact list.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Caller, Channels } from '../shell/channels.js';
import type { TextPicker } from '../../common/texts.js';
import { CodedError, type Failure } from '../../common/errors.js';
import type { E2eClient } from './client.js';
import { writeFileAtomic } from '../store/files.js';

export interface FileFilter { name: string; extensions: string[] }

export interface E2eChannelContext {
  channels: Channels;
  e2e: E2eClient;
  T: TextPicker;
  /** The chosen path, null when the user cancelled, or why there is no dialog. */
  saveDialog(caller: Caller, opts: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null | Failure>;
  openDialog(caller: Caller, opts: { title: string; filters: FileFilter[] }): Promise<string | null | Failure>;
  documentsDir(): string;
}

export const MIN_PASSPHRASE = 8;
// A backup is well under a kilobyte; anything far larger is the wrong file and is not read into memory.
const MAX_BACKUP_BYTES = 1 << 20;
const FILTERS: FileFilter[] = [{ name: 'Zindo', extensions: ['zindokey'] }];

/** An exception of the end-to-end layer as the failure a page shows. */
const failureOf = (T: TextPicker, err: unknown): Failure =>
  (err instanceof CodedError ? err.failure(T.lang()) : { ...T.fail('failed'), error: err instanceof Error ? err.message : String(err) });
const arg = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

export function registerE2eChannels(ctx: E2eChannelContext): void {
  const { channels, e2e, T } = ctx;

  channels.handle('e2e-info', async () => {
    try { return await e2e.info(); } catch (err) { return failureOf(T, err); }
  });

  channels.handle('e2e-safety', async (a) => {
    const email = arg(a).email;
    if (typeof email !== 'string' || email.trim() === '') return T.fail('bad_address');
    try { return await e2e.safety(email); } catch (err) { return failureOf(T, err); }
  });

  channels.handle('e2e-remove-device', async (a) => {
    const dev = arg(a).dev;
    if (typeof dev !== 'string' || dev === '') return { ok: false } as const;
    return { ok: await e2e.removeDevice(dev) };
  });

  channels.handleWithCaller('e2e-export', async (caller, a) => {
    const passphrase = arg(a).passphrase;
    if (typeof passphrase !== 'string' || [...passphrase].length < MIN_PASSPHRASE) {
      return T.fail('passphrase_short', { min: MIN_PASSPHRASE });
    }
    if (!e2e.hasIdentity()) return T.fail('e2e_not_ready');
    const local = e2e.account().split('@')[0];
    const path = await ctx.saveDialog(caller, {
      title: T('Sleutel-back-up opslaan', 'Save key backup', 'Schlüssel-Backup speichern'),
      defaultPath: join(ctx.documentsDir(), 'Zindo-sleutel-' + local + '.zindokey'),
      filters: FILTERS,
    });
    if (!path) return { canceled: true } as const;
    if (typeof path !== 'string') return path;
    try {
      writeFileAtomic(path, await e2e.exportBackup(passphrase));
      return { ok: true, path } as const;
    } catch (err) {
      return failureOf(T, err);
    }
  });

  channels.handleWithCaller('e2e-import', async (caller, a) => {
    const passphrase = arg(a).passphrase;
    const path = await ctx.openDialog(caller, { title: T('Sleutel-back-up kiezen', 'Choose key backup', 'Schlüssel-Backup auswählen'), filters: FILTERS });
    if (!path) return { canceled: true } as const;
    if (typeof path !== 'string') return path;
    let text: string;
    try {
      if (statSync(path).size > MAX_BACKUP_BYTES) return T.fail('not_a_backup');
      text = readFileSync(path, 'utf8');
    } catch (err) {
      return failureOf(T, err);
    }
    const r = await e2e.importBackup(text, typeof passphrase === 'string' ? passphrase : '');
    if (r.ok) return { ok: true } as const;
    const { ok: _ok, ...failure } = r;
    return failure;
  });
}
