// Names and labels of contacts and statuses.
import { STATUS_LABELS } from '../../../common/status.js';
import type { Contact, PresenceStatus } from '../../../common/wire.js';
import { t } from './i18n.js';
import { tk } from './state.js';

/** The fields of a contact record that names are made from; pages also pass partial records. */
export type ContactLike = Partial<Pick<Contact, 'email' | 'name' | 'nick' | 'cam' | 'devices'>>;

/** Status -> its Dutch label, which is also its translation key. */
export const STATUS: Readonly<Record<PresenceStatus, string>> = Object.fromEntries(
  Object.entries(STATUS_LABELS).map(([status, row]) => [status, row.nl]),
) as Record<PresenceStatus, string>;

/** The user's own name for a status, else its translated label, else the status itself. */
export function statusLabel(status: string): string {
  const own = tk.settings.statusNames?.[status];
  if (typeof own === 'string' && own.trim() !== '') return own;
  return Object.hasOwn(STATUS, status) ? t(STATUS[status as PresenceStatus]) : status;
}

/** The class that colours frames and dots: "s-" and the status, "s-offline" without one. */
export function statusClass(status?: string | null): string {
  return `s-${status || 'offline'}`;
}

export function displayName(c: ContactLike): string {
  return c.nick || c.name || c.email || '';
}

export function userName(c: ContactLike): string {
  return (c.email ?? '').split('@')[0];
}

/** The name the list shows, by the setting `labelBy`. */
export function labelFor(c: ContactLike): string {
  const by = tk.settings.labelBy;
  if (by === 'username') return userName(c);
  if (by === 'email') return c.email ?? '';
  return displayName(c);
}

/** "Aangemeld op pc + telefoon", "Aangemeld op telefoon" or "" for a list of device kinds. */
export function devLabel(devices: readonly string[] | null | undefined): string {
  const list = devices ?? [];
  if (!list.includes('android')) return '';
  return list.some((d) => d !== 'android') ? 'Aangemeld op pc + telefoon' : 'Aangemeld op telefoon';
}
