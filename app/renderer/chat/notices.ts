// The texts of the notice codes that `sys` chat events carry, and the style of their line.
import { C } from '../common/toolkit.js';

const { t, fill, durationStr } = C;

export type LineStyle = '' | 'error' | 'nudge' | 'file';

const LOCK = '\u{1F512}';
const WARNING = '\u26A0';

/** Codes with one text; `{name}` is the contact's display name. */
const TEXTS: Readonly<Record<string, readonly [sign: string, text: string]>> = {
  online: ['', '{name} is nu online.'],
  offline: ['', '{name} is nu offline. Berichten worden bezorgd zodra deze persoon weer online komt.'],
  'nudge-denied': ['', 'Wacht even voordat je opnieuw een nudge stuurt.'],
  'nudges-off': ['', 'Nudges staan uit (Opties > Berichten).'],
  'deliver-blocked': ['', 'Dit bericht kon niet worden afgeleverd: je bent geblokkeerd door dit contact.'],
  'deliver-offline': ['', 'Dit contact is offline; de nudge is niet verstuurd.'],
  'e2e-fail': [LOCK, 'Een versleuteld bericht kon niet worden ontsleuteld (onbekend of verouderd apparaat).'],
  'e2e-newdev': [LOCK, '{name} heeft een nieuw apparaat gekoppeld. Controleer de beveiligingscode als je zeker wilt zijn.'],
  'e2e-changed': [WARNING, 'De versleutelingssleutel van {name} is gewijzigd! Controleer de beveiligingscode voordat je gevoelige informatie deelt.'],
  'conv-left': ['', 'Je hebt dit groepsgesprek verlaten.'],
  'conv-ended': ['', 'Dit groepsgesprek is beëindigd omdat er te weinig deelnemers over zijn.'],
};

/** File refusals: the code, a colon and the file name. */
const FILE_TEXTS: Readonly<Record<string, string>> = {
  'file-blocked': 'Bestand "{file}" is automatisch geweigerd: ontvangen bestanden staan op "Alles blokkeren" (Opties > Bestandsoverdracht).',
  'file-peer-blocked': '{name} blokkeert ontvangen bestanden; "{file}" is niet aangekomen.',
  'file-peer-declined': '{name} heeft het bestand "{file}" geweigerd.',
  'file-declined-by-me': 'Bestand "{file}" geweigerd.',
};

const CALL_TEXTS: Readonly<Record<string, string>> = {
  out: 'Je belt {name} ({kind})...',
  ended: 'Gesprek beëindigd ({kind}), duur {dur}.',
  declined: '{name} heeft het gesprek geweigerd.',
  'declined-by-me': 'Je hebt het gesprek geweigerd.',
  missed: 'Gemist {kind} van {name}.',
  cancelled: 'Gesprek geannuleerd.',
};

const signed = (sign: string, text: string) => (sign ? `${sign} ${text}` : text);

function callText(code: string, name: string): string | null {
  const [outcome, kind, detail] = code.slice('call-'.length).split(':');
  if (kind !== 'voice' && kind !== 'video') return null;
  const sign = kind === 'video' ? '\u{1F4F9}' : '\u{1F4DE}';
  if (outcome === 'unreachable') return signed(sign, t(detail === 'busy' ? 'Contact is bezet.' : 'Contact is offline.'));
  if (!Object.hasOwn(CALL_TEXTS, outcome)) return null;
  return signed(sign, fill(t(CALL_TEXTS[outcome]), { name, kind: t(kind === 'video' ? 'videogesprek' : 'spraakgesprek'), dur: durationStr(detail) }));
}

/** The line for a notice code; a code without a text is shown as it is. */
export function noticeText(code: string, name: string): string {
  if (Object.hasOwn(TEXTS, code)) {
    const [sign, text] = TEXTS[code];
    return signed(sign, fill(t(text), { name }));
  }
  const colon = code.indexOf(':');
  if (colon > 0 && Object.hasOwn(FILE_TEXTS, code.slice(0, colon))) {
    return fill(t(FILE_TEXTS[code.slice(0, colon)]), { name, file: code.slice(colon + 1) });
  }
  if (code.startsWith('call-')) return callText(code, name) ?? code;
  return code;
}

export function noticeStyle(code: string): LineStyle {
  if (code.startsWith('deliver') || code === 'nudge-denied') return 'error';
  if (code.startsWith('file-')) return 'file';
  return '';
}
