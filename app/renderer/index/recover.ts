// Forgotten password: a link by mail, or a new password set with a recovery code.
import { C } from '../common/toolkit.js';

const { el, t } = C;
const TITLE = 'Wachtwoord vergeten?';

interface Where { email: string; server: string; tls: boolean }

function input(type: string, attrs: Record<string, unknown> = {}): HTMLInputElement {
  return el('input', { type, spellcheck: 'false', autocomplete: 'off', ...attrs });
}

/** Runs the flow; resolves with the address to fill into the form once a new password is set, else undefined. */
export async function forgotPassword(where: Where): Promise<string | undefined> {
  const email = input('text', { value: where.email, inputmode: 'email' });
  const how = await C.modal(TITLE, [
    C.labelledField('E-mailadres:', email),
    el('p', null, 'Kies hoe je je wachtwoord wilt herstellen:'),
    el('ul', null, [
      el('li', null, 'met een herstelcode (gekregen bij het maken van je account of later in Opties > Beveiliging), of'),
      el('li', null, 'met een link per e-mail (als de server e-mail kan versturen).'),
    ]),
  ], [
    { label: 'Herstelcode gebruiken', value: 'code', main: true },
    { label: 'Link per e-mail', value: 'mail' },
    { label: 'Annuleren', value: undefined },
  ]);
  if (!how) return undefined;
  const address = email.value.trim();
  if (!address) { await C.alert(TITLE, 'Vul je e-mailadres in.'); return undefined; }
  const target = { email: address, server: where.server, tls: where.tls };

  if (how === 'mail') {
    const reply = await api.invoke('forgot-password', target);
    if (!reply.ok) await C.alert(TITLE, C.failText(reply));
    else if (reply.mail) await C.alert(TITLE, 'Als dit e-mailadres bij de server bekend is, krijg je binnen enkele minuten een e-mail met een link om een nieuw wachtwoord in te stellen (30 minuten geldig). Kijk ook in je spam-map.');
    else await C.alert(TITLE, 'Deze server kan (nog) geen e-mail versturen. Gebruik een herstelcode, of vraag de beheerder van de server om je wachtwoord te resetten.');
    return undefined;
  }

  const code = input('text', { class: 'mono', placeholder: 'XXXX-XXXX-XXXX' });
  const pass = input('password', { autocomplete: 'new-password' });
  const again = input('password', { autocomplete: 'new-password' });
  const problem = el('p', { class: 'error', role: 'alert', hidden: true });
  let left = 0;
  // A refusal stays in the dialog, beside what was typed, with the field to correct selected.
  const refuse = (text: string, field: HTMLInputElement) => {
    problem.textContent = text;
    problem.hidden = false;
    field.focus();
    field.select();
    return false;
  };
  const check = async () => {
    const weak = C.newPasswordProblem(pass.value, again.value);
    if (!code.value.trim()) return refuse(t('Vul de herstelcode in.'), code);
    if (weak) return refuse(weak, pass);
    const reply = await api.invoke('recover-password', { ...target, code: code.value.trim(), password: pass.value });
    if (!reply.ok) return refuse(C.failText(reply), reply.code === 'weak' ? pass : code);
    left = reply.left;
    return true;
  };
  const set = await C.modal('Herstelcode gebruiken', [
    C.labelledField('Herstelcode:', code),
    C.labelledField('Nieuw wachtwoord:', pass),
    C.labelledField('Nieuw wachtwoord (nogmaals):', again),
    problem,
  ], [
    { label: 'Wachtwoord instellen', value: true, main: true, check },
    { label: 'Annuleren', value: undefined },
  ]);
  if (!set) return undefined;
  const lines = [t('Je wachtwoord is gewijzigd. Je kunt nu aanmelden.'), C.fill(t('Nog {n} herstelcodes over.'), { n: left })];
  if (left <= 3) lines.push(t('Maak na het aanmelden nieuwe herstelcodes aan (Opties > Beveiliging).'));
  await C.alert('Herstelcode gebruiken', lines.join('\n'));
  return address;
}
