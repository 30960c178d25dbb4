// The line a notice code gives in the history window: a mark and a translated text.
import { C } from '../common/toolkit.js';

export interface NoticeLine {
  /** Empty for codes without a mark. */
  mark: string;
  text: string;
}

const CALL_TEXTS: Readonly<Record<string, string>> = {
  out: 'Uitgaand {kind}',
  ended: 'Gesprek beëindigd ({kind}), duur {dur}',
  declined: 'Gesprek geweigerd door contact ({kind})',
  'declined-by-me': 'Gesprek geweigerd ({kind})',
  missed: 'Gemist {kind}',
  cancelled: 'Gesprek geannuleerd ({kind})',
  unreachable: 'Contact niet bereikbaar ({kind})',
};

const FIXED: Readonly<Record<string, NoticeLine>> = {
  'e2e-fail': { mark: '🔒', text: 'Een versleuteld bericht kon niet worden ontsleuteld (onbekend of verouderd apparaat).' },
  'e2e-newdev': { mark: '🔒', text: 'Nieuw apparaat gekoppeld.' },
  'e2e-changed': { mark: '⚠', text: 'Versleutelingssleutel gewijzigd!' },
  'nudge-in': { mark: '📳', text: 'Nudge ontvangen' },
  'nudge-out': { mark: '📳', text: 'Nudge verzonden' },
};

// Codes with a file name after the colon: the mark and the text around it.
const FILE_TEXTS: Readonly<Record<string, NoticeLine>> = {
  'file-blocked': { mark: '🚫', text: 'Bestand "{file}" is automatisch geweigerd: ontvangen bestanden staan op "Alles blokkeren" (Opties > Bestandsoverdracht).' },
  'file-peer-blocked': { mark: '🚫', text: '{name} blokkeert ontvangen bestanden; "{file}" is niet aangekomen.' },
  'file-peer-declined': { mark: '🚫', text: '{name} heeft het bestand "{file}" geweigerd.' },
  'file-declined-by-me': { mark: '🚫', text: 'Bestand "{file}" geweigerd.' },
};
const FILE_LABELS: Readonly<Record<string, NoticeLine>> = {
  'file-in': { mark: '📁', text: 'Bestand ontvangen:' },
  'file-out': { mark: '📤', text: 'Bestand verzonden:' },
};
const WINK_LABELS: Readonly<Record<string, string>> = { 'wink-in': 'Wink ontvangen', 'wink-out': 'Wink verzonden' };

function callLine(code: string): NoticeLine | null {
  const [word, kind, third] = code.slice('call-'.length).split(':');
  const text = Object.hasOwn(CALL_TEXTS, word) ? CALL_TEXTS[word] : null;
  if (!text) return null;
  return {
    mark: kind === 'video' ? '📹' : '📞',
    text: C.fill(C.t(text), {
      kind: C.t(kind === 'video' ? 'videogesprek' : 'spraakgesprek'),
      dur: C.durationStr(third),
    }),
  };
}

/** The mark and text of a notice; `name` is the conversation's name as the list shows it. */
export function noticeLine(code: string, name: string): NoticeLine {
  if (Object.hasOwn(FIXED, code)) return { mark: FIXED[code].mark, text: C.t(FIXED[code].text) };
  const colon = code.indexOf(':');
  const head = colon < 0 ? code : code.slice(0, colon);
  const rest = colon < 0 ? '' : code.slice(colon + 1);
  if (code.startsWith('call-')) return callLine(code) ?? { mark: '', text: code };
  if (colon >= 0 && Object.hasOwn(FILE_TEXTS, head)) {
    return { mark: FILE_TEXTS[head].mark, text: C.fill(C.t(FILE_TEXTS[head].text), { file: rest, name }) };
  }
  if (colon >= 0 && Object.hasOwn(FILE_LABELS, head)) return { mark: FILE_LABELS[head].mark, text: `${C.t(FILE_LABELS[head].text)} ${rest}` };
  if (colon >= 0 && Object.hasOwn(WINK_LABELS, head)) return { mark: '✨', text: `${C.t(WINK_LABELS[head])}: ${rest}` };
  return { mark: '', text: code };
}
