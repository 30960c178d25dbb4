// Beveiliging: links, sign-ins elsewhere, the webcam flag, the password, the account's protections, history
// synchronisation, end-to-end encryption, and how the data on this computer is kept.
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, resultLine, row, showResult } from '../controls.js';
import { failed, type Content, type PageBuilder, type PageContext } from '../page.js';
import { e2eBox, histBox, securityBox, signOutOthers } from './account-boxes.js';

const { el, t } = C;

function passwordPart(): HTMLElement[] {
  const old = el('input', { type: 'password', autocomplete: 'current-password' });
  const next = el('input', { type: 'password', autocomplete: 'new-password' });
  const line = resultLine();
  const change = async () => {
    const problem = C.newPasswordProblem(next.value);
    if (problem) { showResult(line, { error: problem }); return; }
    const r = await api.invoke('change-password', { old: old.value, new: next.value });
    showResult(line, failed(r) ? { error: C.failText(r) } : { ok: t('Gewijzigd. Je moet opnieuw aanmelden.') });
    if (!(failed(r))) { old.value = ''; next.value = ''; }
  };
  return [C.labelledField('Huidig wachtwoord:', old), C.labelledField('Nieuw wachtwoord:', next), row(button('Wachtwoord wijzigen', () => void change())), line];
}

function storedPart(ctx: PageContext): Content {
  const paths = ctx.paths();
  const crypto = (paths?.crypto ?? {}) as { os?: boolean; keyReset?: boolean };
  const line = resultLine();
  const wipe = async () => {
    const sure = await C.confirm('Alle opgeslagen aanmeldgegevens wissen', 'Alle opgeslagen accounts met hun wachtwoorden en aanmeldtokens worden van deze pc gewist. Doorgaan?');
    if (sure !== true) return;
    for (const a of ctx.state()?.accounts.list ?? []) await api.invoke('forget-account', { email: a.email, what: 'all' });
    await ctx.refreshState();
    showResult(line, { ok: t('Opgeslagen aanmeldgegevens gewist.') });
  };
  return [
    hint(crypto.os
      ? 'Wachtwoorden, aanmeldtokens, sleutels en je geschiedenis worden versleuteld opgeslagen met een sleutel die in de sleutelbos van je besturingssysteem staat, gebonden aan jouw gebruikersaccount.'
      : 'Wachtwoorden, aanmeldtokens, sleutels en je geschiedenis worden versleuteld opgeslagen (AES-GCM) met een sleutel in de gegevensmap, omdat de sleutelbos van het besturingssysteem hier niet beschikbaar is. Bescherm je gebruikersaccount daarom met een wachtwoord.'),
    crypto.keyReset ? el('p', { class: 'error' }, 'De lokale sleutel moest worden vernieuwd: eerder opgeslagen wachtwoorden en tokens waren niet meer te openen en zijn vergeten.') : null,
    row(
      button('Gegevensmap openen', () => { if (paths?.userData) void C.showFolder('open-folder', paths.userData); }),
      button('Alle opgeslagen aanmeldgegevens wissen', () => void wipe()),
    ),
    line,
  ];
}

export const security: PageBuilder = (ctx) => [
  check('Vragen voordat een link in de browser wordt geopend', 'confirmLinks'),
  heading('Aanmeldingen op andere apparaten'),
  check('Waarschuw me als mijn account ook ergens anders wordt aangemeld', 'notifyOtherLogin'),
  signOutOthers(),
  heading('Webcam'),
  check('Laat anderen zien dat ik een webcam heb', 'shareWebcam'),
  hint('Je contacten zien dan een cameraatje bij je naam en weten dat ze je kunnen videobellen. Je camera gaat pas aan in een gesprek.'),
  heading('Wachtwoord wijzigen'),
  passwordPart(),
  heading('Herstelcodes en tweestapsverificatie'),
  securityBox(),
  heading('Gespreksgeschiedenis synchroniseren'),
  histBox(ctx),
  heading('End-to-end versleuteling'),
  e2eBox(),
  heading('Opgeslagen gegevens'),
  storedPart(ctx),
];
