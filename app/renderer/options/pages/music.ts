// Nu luisteren: automatic mode, the sources it may read, how the line looks, its live status with a new
// search, the own window-title rules beside the built-in ones, and the log.
import type { Failure } from '../../../../common/errors.js';
import type { NowPlayingStatus } from '../../../../common/records.js';
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, lines, row, select } from '../controls.js';
import { current, later, type Binding } from '../editing.js';
import { failed, type PageBuilder } from '../page.js';

const { el, t } = C;

const SOURCES = [
  ['spotify', 'Spotify (app)'],
  ['mediaplayer', 'Windows Media Player, Media Player en Groove'],
  ['vlc', 'VLC media player'],
  ['browserMusic', 'Muziek in de browser (YouTube, YouTube Music, Spotify, SoundCloud, Deezer, Tidal...)'],
  ['browserOther', 'Andere browsertabbladen (standaard uit vanwege privacy)'],
  ['other', 'Andere spelers (foobar2000, MusicBee, AIMP, Winamp, iTunes, Tidal, Deezer, rekordbox...)'],
  ['titles', 'Vensternamen lezen als terugval (voor spelers zonder mediabediening)'],
] as const;

const MODES: Record<string, string> = {
  smtc: 'Windows-mediabediening', titles: 'vensternamen', android: 'Android-mediasessies', playerctl: 'playerctl', none: 'niet actief',
};

/** The status line of the music page, in the current language. */
export function statusLine(s: NowPlayingStatus): string {
  let line = s.enabled ? `${t('Actief via')} ${Object.hasOwn(MODES, s.mode) ? t(MODES[s.mode]) : s.mode}` : t('Uitgeschakeld');
  if (s.text) line += ` — ${t(s.playing ? 'nu:' : 'gepauzeerd:')} ${s.text}${s.app ? ` (${s.app})` : ''}`;
  if (s.needPermission) line += ` — ${t('toegang tot meldingen nodig')}`;
  return line;
}

/** One source's box: the whole sources record is stored on each change; a source not stored yet is on, except other tabs. */
function source(key: string): Binding<boolean> {
  const all = later<unknown>('npSources');
  const record = () => { const v = current('npSources'); return typeof v === 'object' && v !== null ? v as Record<string, unknown> : {}; };
  return {
    get: () => { const v = record()[key]; return typeof v === 'boolean' ? v : key !== 'browserOther'; },
    set: (on) => {
      const next: Record<string, boolean> = {};
      for (const [k] of SOURCES) { const v = record()[k]; next[k] = typeof v === 'boolean' ? v : k !== 'browserOther'; }
      next[key] = on;
      all.set(next);
    },
  };
}

export const music: PageBuilder = async (ctx) => {
  const [status, defaults] = await Promise.all([api.invoke('np-status'), api.invoke('np-defaults')]);
  const statusText = el('p', { class: 'np-status' });
  const log = el('pre', { class: 'log selectable' });
  const draw = (s: NowPlayingStatus | Failure) => {
    if (failed(s)) { statusText.textContent = C.failText(s); return; }
    statusText.textContent = statusLine(s);
    log.textContent = s.log.join('\n');
  };
  draw(status);
  ctx.follow('np-status', draw);
  const builtIn = failed(defaults) ? [] : defaults.rules;
  return [
    check('Automatisch tonen wat ik beluister', 'nowPlayingAuto'),
    heading('Bronnen'),
    SOURCES.map(([key, label]) => check(label, source(key))),
    heading('Weergave'),
    check('Alleen tonen tijdens afspelen (bij pauze na enkele seconden weghalen)', 'npOnlyPlaying'),
    select('Notatie:', 'npFormat', [['at', '♫ Artiest - Titel'], ['ta', '♫ Titel - Artiest'], ['ata', '♫ Artiest - Titel (Album)']]),
    heading('Status'),
    row(statusText, button('Opnieuw zoeken', async () => draw(await api.invoke('np-restart')))),
    heading('Eigen vensternaam-regels'),
    lines<unknown>('npRules', (v) => (typeof v === 'string' ? v : ''), (text) => text, { rows: 4, placeholder: 'rekordbox.exe: %artist% - %title%' }),
    hint('Eén regel per regel: programma.exe: patroon. Gebruik %artist%, %title%, %album% en * (willekeurige tekst). Eigen regels gaan vóór de ingebouwde regels.'),
    el('details', {}, [el('summary', {}, 'Ingebouwde regels'), el('pre', { class: 'log selectable' }, builtIn.join('\n'))]),
    heading('Logboek'),
    log,
  ];
};
