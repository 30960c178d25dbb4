// The winks in menu order, each with its sign and Dutch label, and the line that tells of one.
import type { WinkId } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';

const { t, fill } = C;

export const WINKS: readonly { id: WinkId; sign: string; label: string }[] = [
  { id: 'hearts', sign: '\u2764\uFE0F', label: 'Hartjes' },
  { id: 'confetti', sign: '\u{1F38A}', label: 'Confetti' },
  { id: 'snow', sign: '\u2744\uFE0F', label: 'Sneeuw' },
  { id: 'fireworks', sign: '\u{1F386}', label: 'Vuurwerk' },
  { id: 'bubbles', sign: '\u{1FAE7}', label: 'Zeepbellen' },
  { id: 'rain', sign: '\u{1F327}\uFE0F', label: 'Regen' },
];

/** The sign of a wink id not in the table. */
const UNKNOWN_SIGN = '\u2728';

export const winkOf = (id: string) => WINKS.find((w) => w.id === id);

/** "❤️ Ann heeft je een wink gestuurd. (Hartjes)", or for the user's own wink "❤️ Je hebt een wink gestuurd. (Hartjes)". */
export function winkLine(id: string, name: string | null): string {
  const wink = winkOf(id);
  const said = name === null ? t('Je hebt een wink gestuurd.') : fill(t('{name} heeft je een wink gestuurd.'), { name });
  return `${wink?.sign ?? UNKNOWN_SIGN} ${said}${wink ? ` (${t(wink.label)})` : ''}`;
}
