// Labels of the user statuses in the three languages.
import type { PresenceStatus } from './wire.js';
import { pickText } from './texts.js';

export const STATUS_LABELS: Record<PresenceStatus, { nl: string; en: string; de: string }> = {
  online: { nl: 'Online', en: 'Online', de: 'Online' },
  busy: { nl: 'Bezet', en: 'Busy', de: 'Beschäftigt' },
  away: { nl: 'Afwezig', en: 'Away', de: 'Abwesend' },
  brb: { nl: 'Ben zo terug', en: 'Be right back', de: 'Bin gleich zurück' },
  phone: { nl: 'Aan de telefoon', en: 'On the phone', de: 'Am Telefon' },
  lunch: { nl: 'Ik ben eten', en: 'Out to lunch', de: 'Beim Essen' },
  invisible: { nl: 'Offline weergeven', en: 'Appear offline', de: 'Offline anzeigen' },
  idle: { nl: 'Inactief', en: 'Idle', de: 'Inaktiv' },
  offline: { nl: 'Offline', en: 'Offline', de: 'Offline' },
};

/** The label of a status in a language; a non-empty own name from `statusNames` wins. */
export function statusLabel(status: string, lang: unknown, statusNames?: Record<string, string>): string {
  const own = statusNames?.[status];
  if (typeof own === 'string' && own.trim() !== '') return own;
  const row = STATUS_LABELS[status as PresenceStatus];
  if (!row) return status;
  return pickText(lang, row.nl, row.en, row.de);
}
