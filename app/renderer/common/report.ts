// Reporting a contact to the server's administrator, and the question before blocking one.
import { plainText } from '../../../common/emoticons.js';
import type { ReportReason } from '../../../common/wire.js';
import { el } from './dom.js';
import { alert, confirm, labelledField, modal } from './dialogs.js';
import { failText, fill, t } from './i18n.js';

const REASONS: readonly [value: string, label: string][] = [
  ['spam', 'Spam'],
  ['harassment', 'Intimidatie of pesten'],
  ['inappropriate', 'Ongepaste inhoud'],
  ['fake', 'Nep-account of oplichting'],
  ['other', 'Anders'],
];

let seq = 0;
function checkbox(label: string, checked: boolean, hint?: string): { row: HTMLElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id: `report-check-${++seq}`, checked });
  const row = el('div', { class: 'check' }, [box, el('label', { for: box.id }, label), hint ? el('p', { class: 'hint' }, hint) : null]);
  return { row, box };
}

/** The report dialog; sends `report-contact` and tells the outcome. */
export async function reportDialog(email: string, name: string): Promise<void> {
  const reason = el('select', {}, REASONS.map(([value, label]) => el('option', { value }, label)));
  const note = el('textarea', { maxlength: '1000', rows: '3', placeholder: 'Toelichting (optioneel)', 'aria-label': 'Toelichting (optioneel)' });
  const msgs = checkbox('Laatste berichten (max. 20) meesturen', false,
    'Berichten zijn end-to-end versleuteld; de beheerder ziet ze alleen als jij ze hier meestuurt.');
  const block = checkbox('Dit contact ook blokkeren', true);
  const send = await modal('Contact rapporteren', [
    el('p', {}, fill(t('Je meldt {name} bij de beheerder van de server.'), { name: plainText(name) || email })),
    labelledField('Reden:', reason),
    note,
    msgs.row,
    block.row,
  ], [
    { label: 'Rapporteren', main: true, value: true },
    { label: 'Annuleren', value: false },
  ]);
  if (send !== true) return;
  const reply = await api.invoke('report-contact', {
    email, reason: reason.value as ReportReason, note: note.value.slice(0, 1000), includeMsgs: msgs.box.checked, block: block.box.checked,
  });
  await alert('Contact rapporteren', reply.ok ? 'Bedankt. De melding is naar de beheerder gestuurd.' : failText(reply));
}

/** Blocking is asked first (unblocking is not): true only when the user said yes. */
export async function confirmBlock(email: string, name: string): Promise<boolean> {
  const who = plainText(name) || email;
  const question = fill(t('{name} blokkeren? {name} kan je dan geen berichten meer sturen en ziet je altijd als offline.'), { name: who });
  return (await confirm('Blokkeren', question)) === true;
}
