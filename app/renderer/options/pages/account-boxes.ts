// The three boxes of the security page that talk to the account: recovery codes with two-step verification
// and sign-in mails, history synchronisation, and end-to-end encryption with the own devices and key backup.
// Each draws "Laden..." first and fills itself when its answer comes; results show in a line under it.
import type { Failure } from '../../../../common/errors.js';
import type { E2eInfo, HistStatus, SecurityInfo } from '../../../../common/records.js';
import { C } from '../../common/toolkit.js';
import { button, check, hint, resultLine, row, showResult } from '../controls.js';
import { failed, type PageContext } from '../page.js';

const { el, t, fill } = C;

/** A box that fills itself when its answer comes, and again after each action; what it drew is translated. */
function box(draw: (into: HTMLElement, redraw: () => Promise<void>) => Promise<void>): HTMLElement {
  const into = el('div', { class: 'box', 'data-loading': true }, el('p', { class: 'hint' }, 'Laden...'));
  const redraw = async (): Promise<void> => {
    await draw(into, redraw);
    C.i18nApply(into);
    delete into.dataset.loading;
  };
  void redraw();
  return into;
}

const ask = (title: string, label: string) => C.prompt(title, label, '', { password: true });

/** Recovery codes, two-step verification and the sign-in mail. */
export function securityBox(): HTMLElement {
  return box(async (into, redraw) => {
    const info = await api.invoke('sec-info');
    if (failed(info)) { into.replaceChildren(el('p', { class: 'error' }, C.failText(info, 'Niet verbonden.'))); return; }
    into.replaceChildren(...codesPart(info, redraw));
  });
}

function codesPart(info: SecurityInfo, redraw: () => Promise<void>): HTMLElement[] {
  const regen = async () => {
    const password = await ask('Nieuwe herstelcodes', 'Je huidige wachtwoord:');
    if (password === undefined) return;
    const r = await api.invoke('sec-regen', { password });
    if (failed(r)) { await C.alert('Nieuwe herstelcodes', C.failText(r)); return; }
    await C.showCodes(r.codes, 'Je oude herstelcodes werken niet meer. Bewaar deze nieuwe codes op een veilige plek. Met een herstelcode kun je je wachtwoord herstellen, aanmelden zonder je authenticator-app en je versleutelde geschiedenis ontgrendelen. Elke code werkt één keer.');
    await redraw();
  };
  const enable = async () => {
    const password = await ask('Tweestapsverificatie aanzetten', 'Je huidige wachtwoord:');
    if (password === undefined) return;
    const setup = await api.invoke('totp-setup', { password });
    if (failed(setup)) { await C.alert('Tweestapsverificatie', C.failText(setup)); return; }
    const code = await totpDialog(setup.secret, setup.qr);
    if (code === undefined) return;
    const r = await api.invoke('totp-enable', { code, password });
    if (failed(r)) { await C.alert('Tweestapsverificatie', C.failText(r)); return; }
    if (r.codes?.length) {
      await C.showCodes(r.codes, 'Tweestapsverificatie staat aan. Bewaar deze herstelcodes: als je je telefoon kwijt bent, kun je met een herstelcode toch aanmelden (en je wachtwoord herstellen). Elke code werkt één keer.');
    } else {
      await C.alert('Tweestapsverificatie', 'Tweestapsverificatie staat aan. Bij aanmelden met je wachtwoord wordt nu ook om een code gevraagd.');
    }
    await redraw();
  };
  const disable = async () => {
    const password = await ask('Tweestapsverificatie uitzetten', 'Je huidige wachtwoord:');
    if (password === undefined) return;
    const code = await C.prompt('Tweestapsverificatie uitzetten', 'Code uit je authenticator-app (of een herstelcode):');
    if (code === undefined) return;
    const r = await api.invoke('totp-disable', { password, code });
    if (failed(r)) await C.alert('Tweestapsverificatie', C.failText(r));
    await redraw();
  };
  const mailBox = check('Stuur me een e-mail als er vanaf een nieuw adres op mijn account wordt aangemeld', {
    get: () => info.alerts,
    set: async (on) => {
      const r = await api.invoke('set-login-alerts', on === true);
      if (!failed(r)) return;
      (mailBox.querySelector('input') as HTMLInputElement).checked = !on;
      await C.alert('E-mailmelding', C.failText(r));
    },
  }, { disabled: !info.mail && !info.alerts });
  return [
    el('p', {}, [el('span', {}, 'Herstelcodes:'), ' ', el('b', {}, fill(t('{n} van de codes nog bruikbaar'), { n: info.rcLeft }))]),
    info.rcLeft <= 3 ? el('p', { class: 'error' }, 'Je hebt (bijna) geen herstelcodes meer. Maak nieuwe aan.') : null,
    row(button('Nieuwe herstelcodes maken...', () => void regen())),
    hint('Met een herstelcode kun je je wachtwoord herstellen als je het vergeten bent (knop "Wachtwoord vergeten?" in het aanmeldscherm).'),
    el('p', {}, [el('span', {}, 'Tweestapsverificatie:'), ' ', info.totp ? el('b', { class: 'ok' }, `✓ ${t('aan')}`) : el('b', {}, 'uit')]),
    row(info.totp
      ? button('Tweestapsverificatie uitzetten...', () => void disable())
      : button('Tweestapsverificatie aanzetten...', () => void enable())),
    hint('Met tweestapsverificatie is naast je wachtwoord ook een code uit een app op je telefoon nodig om op een nieuw apparaat aan te melden. Apparaten die al aangemeld zijn blijven aangemeld.'),
    mailBox,
    info.mail ? null : hint('Deze server kan (nog) geen e-mail versturen; de beheerder moet daarvoor SMTP instellen.'),
  ].filter((x): x is HTMLElement => x !== null);
}

/** The two-step set-up: the QR code, the secret to type, and the first code; resolves with the code or nothing. */
function totpDialog(secret: string, qr: string): Promise<string | undefined> {
  const code = el('input', { type: 'text', inputmode: 'numeric', maxlength: 6, placeholder: '123456', autocomplete: 'one-time-code' });
  const body = [
    el('p', {}, '1. Scan deze QR-code met een authenticator-app op je telefoon, zoals Google Authenticator, Microsoft Authenticator, Aegis of FreeOTP.'),
    qr ? el('img', { class: 'qr', src: qr, width: 200, height: 200, alt: 'QR-code' }) : null,
    el('p', {}, 'Lukt scannen niet? Voer deze sleutel handmatig in:'),
    el('p', { class: 'secret selectable' }, secret.replace(/(.{4})(?=.)/g, '$1 ')),
    C.labelledField('2. Vul de 6-cijferige code uit de app in:', code),
  ];
  return C.modal('Tweestapsverificatie aanzetten', body, [
    { label: 'Aanzetten', value: () => code.value.trim(), main: true },
    { label: 'Annuleren', value: undefined },
  ]);
}

/** The button of a sign-out everywhere else, with its line. */
export function signOutOthers(): HTMLElement[] {
  const line = resultLine();
  const go = async () => {
    const sure = await C.confirm('Afmelden op andere apparaten', 'Alle andere apparaten (telefoon/pc) worden afgemeld en moeten opnieuw met je wachtwoord inloggen. Doorgaan?');
    if (sure !== true) return;
    const r = await api.invoke('signout-others');
    showResult(line, failed(r) ? { error: C.failText(r) } : { ok: `${t('Afgemeld op andere apparaten:')} ${r.count}` });
  };
  return [row(button('Afmelden op alle andere apparaten', () => void go())), line];
}

/** The status line of history synchronisation. */
export function histLine(s: HistStatus): string {
  if (s.unlocked) {
    let line = `✓ ${t('Actief')} — ${fill(t('{a} verstuurd, {b} opgehaald'), { a: s.pushed, b: s.pulled })}`;
    if (s.pending) line += `, ${fill(t('{n} in de wachtrij'), { n: s.pending })}`;
    if (s.error) line += ` — ${s.error}`;
    return line;
  }
  if (s.locked && s.hasWraps) return `🔒 ${t('Vergrendeld: meld je één keer opnieuw aan met je wachtwoord, of ontgrendel met een herstelcode.')}`;
  return t('Nog niet actief: meld je één keer opnieuw aan met je wachtwoord.');
}

/** History synchronisation: the switch, its status, and what can be done in that state. */
export function histBox(ctx: PageContext): HTMLElement {
  const line = resultLine();
  const busy = () => showResult(line, { ok: t('Bezig...') });
  return box(async (into) => {
    const s = await api.invoke('hist-status');
    const parts: (HTMLElement | null)[] = [
      check('Gespreksgeschiedenis versleuteld synchroniseren met mijn andere apparaten', 'historySync'),
      hint('Je berichten worden op dit apparaat versleuteld met een sleutel die alleen jij kunt openen (via je wachtwoord of een herstelcode). De server bewaart alleen onleesbare gegevens. Op een nieuw apparaat verschijnt je oude geschiedenis na aanmelden met je wachtwoord, en kun je erin zoeken via Geschiedenis. Bestanden, tekeningen en spraakclips worden niet gesynchroniseerd.'),
    ];
    if (failed(s)) parts.push(el('p', { class: 'error' }, C.failText(s)));
    else if (!s.server && ctx.online()) parts.push(el('p', { class: 'error' }, 'Deze server ondersteunt geschiedenis-synchronisatie niet (of het staat uit).'));
    else {
      parts.push(el('p', { class: 'hist-status' }, histLine(s)));
      const buttons: HTMLElement[] = [];
      if (s.unlocked) {
        buttons.push(button('Nu synchroniseren', async () => {
          busy();
          const r = await api.invoke('hist-sync-now');
          showResult(line, failed(r) ? { error: C.failText(r) } : { ok: fill(t('Klaar: {n} nieuwe items opgehaald.'), { n: r.added }) });
        }));
        buttons.push(button('Bestaande geschiedenis uploaden', async () => {
          busy();
          const r = await api.invoke('hist-upload-existing');
          showResult(line, failed(r) ? { error: C.failText(r) } : { ok: fill(t('{n} oudere berichten versleuteld geüpload.'), { n: r.queued }) });
        }));
      } else if (s.locked && s.hasWraps) {
        buttons.push(button('Ontgrendelen met herstelcode...', async () => {
          const code = await C.prompt('Geschiedenis ontgrendelen', 'Herstelcode:');
          if (code === undefined) return;
          const r = await api.invoke('hist-unlock-code', { code });
          showResult(line, failed(r) ? { error: C.failText(r) } : { ok: fill(t('Ontgrendeld: {n} items opgehaald.'), { n: r.added }) });
        }));
      }
      if (s.hasWraps || s.unlocked) {
        buttons.push(button('Geschiedenis op de server wissen en opnieuw beginnen...', async () => {
          const sure = await C.confirm('Geschiedenis op de server wissen', 'De versleutelde geschiedenis op de server wordt gewist (je lokale geschiedenis blijft). Daarna wordt een nieuwe sleutel gemaakt bij je volgende aanmelding met je wachtwoord. Doorgaan?');
          if (sure !== true) return;
          const r = await api.invoke('hist-reset');
          showResult(line, failed(r) ? { error: C.failText(r) } : { ok: t('Gewist. Meld je opnieuw aan met je wachtwoord om opnieuw te beginnen.') });
        }));
      }
      if (buttons.length) parts.push(row(...buttons));
    }
    into.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null), line);
  });
}

/** End-to-end encryption: this device, the own devices (others removable), and the key backup. */
export function e2eBox(): HTMLElement {
  return box(async (into, redraw) => {
    const info: E2eInfo | Failure = await api.invoke('e2e-info');
    if (failed(info) || !('devices' in info) || !info.ready) {
      into.replaceChildren(el('p', { class: 'error' }, 'Versleuteling is niet actief (niet aangemeld of server ondersteunt het niet).'));
      return;
    }
    const line = resultLine();
    const pass = el('input', { type: 'password', placeholder: 'Wachtwoordzin (min. 8 tekens)', autocomplete: 'new-password' });
    into.replaceChildren(
      hint('Berichten, bestanden en gespreksignalering worden op dit apparaat versleuteld en pas bij de ontvanger ontsleuteld. De server kan ze niet lezen. Zichtbaar voor de server blijft: wie met wie praat, tijdstippen, aanwezigheid, namen, persoonlijke berichten en foto\'s.'),
      el('p', {}, [el('span', {}, 'Dit apparaat:'), ' ', el('code', { class: 'selectable' }, info.fingerprint)]),
      el('ul', { class: 'plain devices' }, info.devices.map((d) => el('li', { class: 'row' }, [
        el('span', { class: 'grow selectable' }, [
          `${d.type === 'android' ? '📱' : '🖥'} `, el('code', {}, d.fingerprint),
          d.me ? [' (', el('span', {}, 'dit apparaat'), ')'] : null, d.label ? ` — ${d.label}` : '',
        ]),
        d.me ? null : button('Verwijderen', async () => {
          const sure = await C.confirm('Apparaat verwijderen', 'Dit apparaat uitsluiten? Nieuwe berichten worden dan niet meer voor dat apparaat versleuteld.');
          if (sure !== true) return;
          await api.invoke('e2e-remove-device', { dev: d.dev });
          await redraw();
        }),
      ]))),
      row(pass,
        button('Sleutel exporteren...', async () => {
          const r = await api.invoke('e2e-export', { passphrase: pass.value });
          if (!failed(r) && 'canceled' in r) return;
          showResult(line, failed(r) ? { error: C.failText(r) } : { ok: `${t('Back-up opgeslagen:')} ${r.path}` });
        }),
        button('Sleutel importeren...', async () => {
          const r = await api.invoke('e2e-import', { passphrase: pass.value });
          if (!failed(r) && 'canceled' in r) return;
          if (failed(r)) { showResult(line, { error: C.failText(r) }); return; }
          await redraw();
          showResult(into.querySelector<HTMLElement>('.result') ?? line, { ok: t('Sleutel geïmporteerd; dit apparaat gebruikt nu de back-upsleutel.') });
        })),
      line,
      hint('Bewaar de back-up op een veilige plek. Zonder jouw sleutel zijn oudere versleutelde berichten op een nieuwe pc niet te lezen; de wachtwoordzin kan niet worden hersteld. Controleer de beveiligingscode van een contact via rechtsklik > Beveiligingscode controleren.'),
    );
  });
}
