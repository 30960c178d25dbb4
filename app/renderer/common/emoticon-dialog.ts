// Adding an own custom emoticon from a page: pick a picture, prepare it (a small GIF stays as it is, so it
// keeps its animation; anything else is scaled to fit 48 by 48 and turned into PNG), ask for its code and
// hand both to the main process.
import { el } from './dom.js';
import { alert, labelledField, modal } from './dialogs.js';
import { failText, t } from './i18n.js';
import { loadImage, resizeImage } from './images.js';
import { pick } from './pickers.js';

const DIALOG_TITLE = 'Eigen emoticon toevoegen';
/** Data addresses of GIFs shorter than this go unchanged. */
const GIF_KEEP_CHARS = 60 * 1024 * 1.33;

/** The picture as it is uploaded, or null when it cannot be opened. */
export async function prepareEmoticon(dataUrl: string): Promise<string | null> {
  if (dataUrl.startsWith('data:image/gif') && dataUrl.length < GIF_KEEP_CHARS) return (await loadImage(dataUrl)) ? dataUrl : null;
  return resizeImage(dataUrl, 48, 48, 'image/png');
}

/** "(" before and ")" after a typed code where they are missing, trimmed and lowered. */
export function bracketCode(typed: string): string {
  let code = typed.trim().toLowerCase();
  if (!code.startsWith('(')) code = `(${code}`;
  if (!code.endsWith(')')) code = `${code})`;
  return code;
}

/** The whole dialog; resolves with the code added, or null when nothing was added. */
export async function addEmoticonDialog(): Promise<string | null> {
  const picked = await pick('pick-image');
  if (!picked) return null;
  const picture = await prepareEmoticon(picked);
  if (!picture) { await alert('Fout', 'Kan deze afbeelding niet openen.'); return null; }
  const input = el('input', { type: 'text', value: '(', maxlength: '14', autocomplete: 'off', spellcheck: 'false' });
  let add: HTMLButtonElement | null = null;
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); add?.click(); } });
  const typed: string | undefined = await modal(DIALOG_TITLE, [
    el('img', { class: 'emo-preview', src: picture, width: '48', height: '48', alt: '' }),
    labelledField('Code (zoals (kat)):', input),
    el('p', { class: 'hint' }, t('Typ de code in een bericht om het plaatje te tonen. Je gesprekspartners zien het ook.')),
  ], [
    { label: 'Toevoegen', value: () => input.value, main: true, ref: (b) => { add = b; } },
    { label: 'Annuleren', value: undefined },
  ]);
  if (typed === undefined) return null;
  const code = bracketCode(typed);
  const reply = await api.invoke('emo-add', { code, dataUrl: picture });
  if ('error' in reply) { await alert(DIALOG_TITLE, failText(reply)); return null; }
  return code;
}
