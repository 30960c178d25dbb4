// The events that raise a notification card and a sound, and the user's switches that allow them.
import type { TextPicker } from '../../common/texts.js';

export type AlertKind = 'online' | 'offline' | 'message' | 'nudge' | 'wink' | 'request' | 'accepted' | 'invited' | 'call' | 'missedcall';

interface KindRow {
  /** The card's text in Dutch, English and German. */
  text: [string, string, string];
  /** The sound event played with it, or null when the kind makes no sound of its own. */
  sound: string | null;
}

export const ALERT_KINDS: Readonly<Record<AlertKind, KindRow>> = {
  online: { text: ['is nu online', 'is now online', 'ist jetzt online'], sound: 'online' },
  offline: { text: ['is nu offline', 'is now offline', 'ist jetzt offline'], sound: 'offline' },
  message: { text: ['heeft je een bericht gestuurd', 'sent you a message', 'hat dir eine Nachricht geschickt'], sound: 'message' },
  nudge: { text: ['heeft je een nudge gestuurd', 'sent you a nudge', 'hat dir einen Nudge geschickt'], sound: 'nudge' },
  wink: { text: ['heeft je een wink gestuurd', 'sent you a wink', 'hat dir einen Wink geschickt'], sound: 'nudge' },
  request: { text: ['wil je toevoegen als contact', 'wants to add you as a contact', 'möchte dich als Kontakt hinzufügen'], sound: 'request' },
  accepted: { text: ['heeft je verzoek geaccepteerd', 'accepted your request', 'hat deine Anfrage angenommen'], sound: 'online' },
  invited: {
    text: ['heeft je uitgenodigd voor een groepsgesprek', 'invited you to a group conversation', 'hat dich zu einem Gruppengespräch eingeladen'],
    sound: 'message',
  },
  // The call window rings by itself.
  call: { text: ['belt je', 'is calling you', 'ruft dich an'], sound: null },
  missedcall: { text: ['Gemiste oproep', 'Missed call', 'Verpasster Anruf'], sound: 'message' },
};

export function isAlertKind(v: unknown): v is AlertKind {
  return typeof v === 'string' && Object.hasOwn(ALERT_KINDS, v);
}

export function kindText(kind: AlertKind, T: TextPicker): string {
  return T(...ALERT_KINDS[kind].text);
}

/** The settings the switches read; absent values count as the rules below say. */
export interface AlertSettings {
  muteAll?: unknown;
  alerts?: unknown;
  noAlertsWhenBusy?: unknown;
  sounds?: unknown;
  noSoundsWhenBusy?: unknown;
}

const entry = (map: unknown, key: string): unknown =>
  typeof map === 'object' && map !== null && Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;

/** Whether a kind may show a card: refused when muted, switched off, or busy (or on the phone) with the busy rule on. */
export function cardAllowed(kind: string, s: AlertSettings, ownStatus: string): boolean {
  if (s.muteAll === true) return false;
  const own = entry(s.alerts, kind);
  if (own !== undefined && own !== true) return false;
  return !(s.noAlertsWhenBusy === true && (ownStatus === 'busy' || ownStatus === 'phone'));
}

/** Whether an event may sound: muted, not switched on, or busy (only busy) with the busy rule on refuse it. */
export function soundAllowed(event: string, s: AlertSettings, ownStatus: string): boolean {
  if (s.muteAll === true) return false;
  if (entry(s.sounds, event) !== true) return false;
  return !(s.noSoundsWhenBusy === true && ownStatus === 'busy');
}
