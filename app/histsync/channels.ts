// Page channels of history synchronisation and of the account's security, for the options window.
import type { Channels, PageKind } from '../shell/channels.js';
import type { HistSync } from './histsync.js';
import type { Security } from './security.js';

const OPTIONS: readonly PageKind[] = ['options'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerHistSyncChannels(channels: Channels, hist: HistSync, security: Security): void {
  channels.handle('hist-status', OPTIONS, () => hist.status());
  channels.handle('hist-sync-now', OPTIONS, async () => {
    if (!hist.key()) return { error: 'locked' };
    await hist.push();
    const added = await hist.pull();
    return { ok: true, added, ...hist.status() };
  });
  channels.handle('hist-upload-existing', OPTIONS, () => hist.uploadExisting());
  channels.handle('hist-unlock-code', OPTIONS, (a) => hist.unlockWithCode(isRecord(a) && typeof a.code === 'string' ? a.code : ''));
  channels.handle('hist-reset', OPTIONS, () => hist.resetServer());

  channels.handle('sec-info', OPTIONS, () => security.info());
  channels.handle('sec-regen', OPTIONS, (a) => security.regen(a));
  channels.handle('totp-setup', OPTIONS, (a) => security.totpSetup(a));
  channels.handle('totp-enable', OPTIONS, (a) => security.totpEnable(a));
  channels.handle('totp-disable', OPTIONS, (a) => security.totpDisable(a));
  channels.handle('set-login-alerts', OPTIONS, (on) => security.setAlerts(on));
  channels.handle('signout-others', OPTIONS, () => security.signoutOthers());
}
