// Info en help: versions, the update check with its live state, the update log, automatic updates, the
// community link, and hints on using the program, solving problems and the key backup.
import type { UpdateState } from '../../../../common/update-state.js';
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, row } from '../controls.js';
import { failed, type PageBuilder } from '../page.js';

const { el, t } = C;

/** The update check's status text for a state record. */
export function updateText(s: UpdateState): string {
  const v = s.info?.version ?? '';
  switch (s.phase) {
    case 'checking': return t('Controleren...');
    case 'uptodate': return t('Je hebt de nieuwste versie.');
    case 'available': return `${t('Er is een update beschikbaar')} (v${v})`;
    case 'downloading': return `${t('Downloaden...')} ${s.progress.total ? Math.round((s.progress.done * 100) / s.progress.total) : 0}%`;
    case 'ready': return `${t('Update klaar')} (v${v})`;
    case 'error': return `${t('Fout:')} ${s.error}`;
    case 'installing': return t('Installeren...');
    default: return '';
  }
}

async function logDialog(): Promise<void> {
  const log = await api.invoke('update-log');
  const text = typeof log === 'string' && log.trim() ? log : t('Het update-logboek is leeg.');
  const pre = el('pre', { class: 'log selectable' }, text);
  for (;;) {
    const choice = await C.modal('Update-logboek', pre, [
      { label: 'Wissen', value: 'clear' },
      { label: 'Kopiëren', value: 'copy' },
      { label: 'Sluiten', value: 'close', main: true },
    ]);
    if (choice === 'clear') { await api.invoke('update-log-clear'); return; }
    if (choice !== 'copy') return;
    try { await navigator.clipboard.writeText(text); } catch {}
  }
}

export const help: PageBuilder = async (ctx) => {
  const [about, update] = await Promise.all([api.invoke('about'), api.invoke('update-state')]);
  const a = failed(about) ? null : about;
  const status = el('span', { class: 'update-status' });
  const browser = button('Download via browser', () => { if (state?.browserUrl) void api.invoke('open-external', state.browserUrl); });
  let state: UpdateState | null = failed(update) ? null : update;
  const draw = (s: UpdateState | null) => {
    state = s;
    status.textContent = s ? updateText(s) : '';
    browser.hidden = !s?.browserUrl;
  };
  draw(state);
  ctx.follow('update-state', draw);
  const checkNow = async () => {
    const r = await api.invoke('update-check', {});
    if (failed(r)) status.textContent = `${t('Fout:')} ${C.failText(r)}`;
    else draw(r);
  };
  const facts = [
    [a?.shell, a?.browser].filter(Boolean).join(' · '),
    a?.platform ?? '',
    a?.serverVersion ? `server ${a.serverVersion}` : '',
  ].filter(Boolean).join(' · ');
  const discord = a?.discordUrl ?? '';
  return [
    el('h2', {}, `Zindo ${a?.version ?? ''}`.trim()),
    el('p', { class: 'hint selectable' }, [facts, a?.server ? el('br') : null, a?.server ?? '']),
    row(button('Controleren op updates', () => void checkNow()), status),
    row(button('Update-logboek', () => void logDialog()), browser),
    check('Updates automatisch downloaden (installeren bij afsluiten of via "Nu installeren")', 'autoUpdate', { now: true }),
    heading('Hulp en contact'),
    el('p', {}, [
      el('span', {}, 'Problemen of ideeën? Kom naar onze Discord:'), ' ',
      discord
        ? el('a', { class: 'ext', href: '#', 'data-url': discord }, discord)
        : el('span', { class: 'muted' }, ['<', el('span', {}, 'server link volgt zodra we meer gebruikers hebben'), '>']),
    ]),
    heading('Hulp'),
    hint('Dubbelklik op een contact om te chatten. Typ /help in een gesprek voor de commando\'s, zoals /nudge, /np en /1 tot /9 voor je snelle antwoorden. Opmaakcodes vind je in het menu Help van het hoofdvenster.'),
    heading('Problemen oplossen'),
    hint('Lukt aanmelden niet? Controleer het serveradres onder Verbinding en test de verbinding. Geen meldingen of geluiden? Kijk onder Meldingen en geluiden of dempen of "Bezet" ze tegenhoudt. Komen berichten niet aan? Het contact moet je verzoek geaccepteerd hebben; offline berichten komen aan zodra het weer online komt. Doet de camera het niet? Kies hem onder Audio en video en sluit andere programma\'s die hem gebruiken.'),
    heading('Sleutel-back-up'),
    hint('Je berichten zijn versleuteld met een sleutel die alleen op je apparaten staat. Exporteer hem onder Beveiliging naar een veilige plek: zonder die sleutel zijn oudere versleutelde berichten op een nieuwe pc niet te lezen.'),
    heading('Credits en licentie'),
    hint('Zindo is gemaakt door een klein team met veel plezier. De geluiden, pictogrammen en standaardafbeeldingen horen bij het programma; het programma gebruikt Chromium om zijn vensters te tonen.'),
  ];
};
