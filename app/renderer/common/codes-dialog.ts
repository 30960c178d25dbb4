// The one place recovery codes are ever shown: copy, save, and confirm they were kept.
import { el } from './dom.js';
import { modal } from './dialogs.js';
import { failText, t } from './i18n.js';

const DEFAULT_INTRO = 'Bewaar deze herstelcodes op een veilige plek (bijvoorbeeld uitgeprint of in een wachtwoordmanager). Met een herstelcode kun je je wachtwoord herstellen, aanmelden als je je authenticator-app kwijt bent en je versleutelde geschiedenis ontgrendelen. Elke code werkt maar één keer. Ze worden hierna niet meer getoond.';

/** The text of the saved file: a title line and one code per line, each ended by CR LF. */
export function codesFileText(codes: readonly string[]): string {
  return ['Zindo - herstelcodes', ...codes].map((line) => `${line}\r\n`).join('');
}

/** Shows the codes until the user confirms having kept them; Escape does not close it. */
export async function showCodes(codes: readonly string[], intro?: string): Promise<void> {
  const status = el('p', { class: 'codes-status', role: 'status' });
  const say = (text: string) => { status.textContent = text; };
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(codes.join('\n'));
      say(t('Gekopieerd.'));
    } catch {
      say(t('Kopiëren lukt niet; selecteer de codes en kopieer ze zelf.'));
    }
  };
  const save = async () => {
    const reply = await api.invoke('save-text-file', { name: 'Zindo-herstelcodes.txt', text: codesFileText(codes) });
    if (reply.ok) say(`${t('Opgeslagen:')} ${reply.path}`);
    else if (!('canceled' in reply)) say(failText(reply));
  };
  let done: HTMLButtonElement | null = null;
  const kept = el('input', { type: 'checkbox', id: 'codes-kept', onchange: () => { if (done) done.disabled = !kept.checked; } });
  await modal('Herstelcodes', [
    el('p', {}, intro ?? DEFAULT_INTRO),
    el('pre', { class: 'codes sel-text' }, codes.join('\n')),
    el('div', { class: 'row' }, [
      el('button', { type: 'button', onclick: copy }, 'Kopiëren'),
      el('button', { type: 'button', onclick: save }, 'Opslaan als bestand...'),
    ]),
    status,
    el('div', { class: 'check' }, [kept, el('label', { for: 'codes-kept' }, 'Ik heb mijn herstelcodes veilig bewaard')]),
  ], [{ label: 'Klaar', main: true, value: true, disabled: true, ref: (b) => { done = b; } }], { escape: false });
}
