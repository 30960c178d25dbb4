// Page channels of history synchronisation and of the account's security, for the options window.
import type { Channels } from '../shell/channels.js';
import type { HistSync } from './histsync.js';
import type { Security } from './security.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerHistSyncChannels(channels: Channels, hist: HistSync, security: Security): void {
  channels.handle('hist-status', () => hist.status());
  channels.handle('hist-sync-now', async () => {
    const locked = hist.lockedFailure();
    if (locked) return locked;
    await hist.push();
    const added = await hist.pull();
    return { ok: true, added, ...hist.status() };
  });
  channels.handle('hist-upload-existing', () => hist.uploadExisting());
  channels.handle('hist-unlock-code', (a) => hist.unlockWithCode(isRecord(a) && typeof a.code === 'string' ? a.code : ''));
  channels.handle('hist-reset', () => hist.resetServer());

  channels.handle('sec-info', () => security.info());
  channels.handle('sec-regen', (a) => security.regen(a));
  channels.handle('totp-setup', (a) => security.totpSetup(a));
  channels.handle('totp-enable', (a) => security.totpEnable(a));
  channels.handle('totp-disable', (a) => security.totpDisable(a));
  channels.handle('set-login-alerts', (on) => security.setAlerts(on));
  channels.handle('signout-others', () => security.signoutOthers());
}
