// The plain pages: Algemeen, Indeling, Status, Aanmelden, Verbinding and Taal.
import { USER_STATUSES } from '../../../../common/wire.js';
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, number, radios, resultLine, row, select, showResult, text, type Choices } from '../controls.js';
import { current } from '../editing.js';
import { failed, type PageBuilder } from '../page.js';

const { el, t } = C;

const VIEW_MODES: Choices = [['compact', 'Compact'], ['normal', 'Normaal'], ['large', "Grote foto's"]];

export const general: PageBuilder = () => [
  check('Zindo automatisch starten wanneer Windows start', 'startWithWindows'),
  check('Gestart met Windows: geminimaliseerd in het systeemvak', 'startMinimized'),
  check('Sluiten (X) minimaliseert naar het systeemvak (blijft aangemeld)', 'closeToTray'),
  check('Minimaliseren verbergt het venster in het systeemvak', 'minimizeToTray'),
  check('Gesprekvenster openen bij een nieuw bericht (zonder focus te stelen)', 'openChatOnMessage'),
  check('E-mailadres tonen als tooltip in de contactenlijst', 'showEmailOnHover'),
  select('Weergave van de contactenlijst:', 'viewMode', VIEW_MODES),
  hint('Tip: het programma blijft aangemeld, ook na het sluiten van het venster. Rechtsklik op het pictogram in het systeemvak voor Afsluiten.'),
];

export const layout: PageBuilder = () => [
  check('Favorieten tonen', 'showFavorites', { now: true }),
  check('Groepen tonen', 'showGroups', { now: true }),
  check('De tabbalk tonen (gesprekken in tabbladen)', 'showTabBar', { now: true }),
  radios('Contacten benoemen op:', 'labelBy', [['display', 'Weergavenaam'], ['username', 'Gebruikersnaam'], ['email', 'E-mailadres']], { now: true }),
  check('Statusinformatie in de naam tonen (bijvoorbeeld "(Bezet)")', 'showStatusInLabel', { now: true }),
  radios('Contacten ordenen op:', 'organizeBy', [['status', 'Online status'], ['username', 'Gebruikersnaam'], ['display', 'Weergavenaam']], { now: true }),
  select('Weergave van de contactenlijst:', 'viewMode', VIEW_MODES),
  hint('Wijzigingen op deze pagina gelden meteen. Een contact maak je favoriet met een rechtsklik op het contact en "Toevoegen aan favorieten".'),
];

export const status: PageBuilder = () => [
  check('Mij automatisch als Inactief tonen wanneer ik niet actief ben', 'autoAway'),
  number('Na (minuten):', 'awayMinutes'),
  heading('Eigen statusnamen (leeg = standaard)'),
  el('div', { class: 'grid2' }, USER_STATUSES.map((s) => text(C.STATUS[s], `statusNames.${s}`, { placeholder: C.STATUS[s], max: 80 }))),
];

export const signin: PageBuilder = (ctx) => {
  const accounts = ctx.state()?.accounts.list ?? [];
  return [
    check('Onthoud mij', 'rememberMe'),
    check('Onthoud mijn wachtwoord (versleuteld opgeslagen)', 'rememberPassword'),
    check('Automatisch aanmelden bij het starten', 'autoSignin'),
    heading('Opgeslagen accounts'),
    accounts.length
      ? el('ul', { class: 'plain' }, accounts.map((a) => el('li', { class: 'row' }, [
        el('span', { class: 'grow selectable' }, a.email + (a.hasToken ? ' ✓' : '')),
        button('Vergeten', async () => {
          await api.invoke('forget-account', { email: a.email, what: 'all' });
          await ctx.refreshState();
          ctx.redraw();
        }),
      ])))
      : el('p', { class: 'hint' }, 'Geen opgeslagen accounts.'),
    hint('Een vinkje (✓) betekent dat er een aanmeldtoken is opgeslagen: daarmee meldt Zindo je aan zonder je wachtwoord. "Vergeten" wist het account met zijn token en wachtwoord van deze pc.'),
  ];
};

export const connection: PageBuilder = (ctx) => {
  const result = resultLine();
  return [
    text('Serveradres (naam of IP, optioneel :poort):', 'server', { placeholder: '192.168.1.20:1863' }),
    check('Beveiligde verbinding (wss://) gebruiken', 'serverTLS'),
    row(button('Verbinding testen', async () => {
      result.classList.remove('error');
      result.textContent = t('Testen...');
      const server = current('server');
      const r = await api.invoke('test-server', { server: typeof server === 'string' ? server : '', tls: current('serverTLS') === true });
      showResult(result, failed(r) ? { error: `✗ ${C.failText(r)}` } : { ok: `✓ ${t('Server bereikbaar')} - ${r.info}` });
    })),
    result,
    hint('Voorbeelden: 192.168.1.20:1863 (thuisnetwerk), 100.64.0.5:1863 (privénetwerk of VPN), chat.voorbeeld.nl:8443 (openbare naam met poort), https://mijn-tunnel.voorbeeld.net (tunneladres). Een wijziging geldt vanaf de volgende aanmelding.'),
    el('p', {}, [el('span', {}, 'Huidige server:'), ' ', el('b', { class: 'selectable' }, ctx.state()?.server || String(C.settings.server ?? ''))]),
  ];
};

export const language: PageBuilder = () => [
  select('Taal / Language:', 'lang', [['nl', 'Nederlands'], ['en', 'English'], ['de', 'Deutsch']]),
  hint('Na Toepassen worden alle vensters in de gekozen taal getoond.'),
];
