// Meldingen en geluiden: per event its card, its sound and the sound file, then ring tones, the sound pack,
// the quiet switches, how long cards stay, the volume, test cards and the sounds folder.
import { C } from '../../common/toolkit.js';
import { button, check, heading, hint, number, row, select, type Choices } from '../controls.js';
import { later } from '../editing.js';
import type { PageBuilder } from '../page.js';
import { testTone } from './media.js';

const { el } = C;

/** The events of the table: key, label, whether it has a card. */
const EVENTS = [
  ['online', 'Contact komt online', true],
  ['offline', 'Contact gaat offline', true],
  ['message', 'Nieuw bericht', true],
  ['nudge', 'Nudge', true],
  ['request', 'Contactverzoek', true],
  ['file', 'Bestand ontvangen', false],
  ['type', 'Typgeluid', false],
  ['ring', 'Inkomend gesprek (beltoon)', false],
] as const;

/** The name a stored sound shows by: a chosen file by its file name. */
export const soundLabel = (v: string) => v.split(/[\\/]/).pop() || v;

/** The choices of a sound list: the available names (never a path), plus the current value. */
export function soundChoices(names: readonly string[], value: string): Choices {
  const list: [string, string][] = names.filter((n) => !/[\\/]/.test(n)).map((n) => [n, n]);
  if (value && !list.some(([n]) => n === value)) list.push([value, soundLabel(value)]);
  return list;
}

function soundRow(key: string, label: string, hasCard: boolean, names: readonly string[]): HTMLElement {
  const file = later<unknown>(`soundFiles.${key}`);
  const value = () => { const v = file.get(); return typeof v === 'string' && v ? v : key; };
  const cell = el('td');
  const drawList = () => cell.replaceChildren(select(null, file, soundChoices(names, value())));
  drawList();
  const card = hasCard
    ? check('', `alerts.${key}`, { fallback: key !== 'nudge', aria: 'Melding' })
    : el('div', { class: 'check' }, el('input', { type: 'checkbox', disabled: true, 'aria-label': 'Melding' }));
  const play = () => {
    const v = value();
    if (key === 'ring' && v === 'ring') void testTone([[523, 700]]);
    else void api.invoke('play-file', v);
  };
  const browse = async () => {
    const path = await C.pick('pick-sound');
    if (typeof path === 'string' && path) { file.set(path); drawList(); C.i18nApply(cell); }
  };
  return el('tr', {}, [
    el('td', {}, label),
    el('td', {}, card),
    el('td', {}, check('', `sounds.${key}`, { fallback: key !== 'type', aria: 'Geluid' })),
    cell,
    el('td', { class: 'buttons' }, [
      el('button', { type: 'button', title: 'Afspelen', 'aria-label': 'Afspelen', onclick: play }, '▶'),
      el('button', { type: 'button', title: 'Bladeren...', 'aria-label': 'Bladeren...', onclick: () => void browse() }, '...'),
    ]),
  ]);
}

export const alerts: PageBuilder = async (ctx) => {
  const [names, packs] = await Promise.all([api.invoke('sound-list'), api.invoke('sound-packs')]);
  const soundNames = Array.isArray(names) ? names : [];
  const packChoices: Choices = [['', '(standaard)'], ...(Array.isArray(packs) ? packs : []).map((p) => [p, p] as const)];
  const folder = ctx.paths()?.userSounds ?? '';
  return [
    el('table', { class: 'events' }, [
      el('thead', {}, el('tr', {}, ['Gebeurtenis', 'Melding', 'Geluid', 'Geluidsbestand', ''].map((h) => el('th', {}, h)))),
      el('tbody', {}, EVENTS.map(([key, label, card]) => soundRow(key, label, card, soundNames))),
    ]),
    heading('Spraak- en videogesprekken'),
    check('Wachttoon (tuut...) afspelen tijdens het bellen', 'sounds.ringback', { fallback: true }),
    hint('De beltoon klinkt bij een inkomend gesprek; kies hierboven een eigen geluid voor "Inkomend gesprek (beltoon)". De wachttoon hoor je zelf zolang de ander nog niet heeft opgenomen.'),
    heading('Algemeen'),
    select('Geluidspakket:', 'soundPack', packChoices),
    hint('Een geluidspakket is een submap van de geluidenmap met eigen geluiden onder dezelfde namen; wat het pakket mist, klinkt zoals standaard.'),
    check('Geen meldingen tonen wanneer ik op Bezet sta', 'noAlertsWhenBusy'),
    check('Geen geluiden afspelen wanneer ik op Bezet sta', 'noSoundsWhenBusy'),
    check('Alle meldingen en geluiden dempen', 'muteAll'),
    number('Melding tonen gedurende (seconden):', 'alertSeconds'),
    number('Volume:', 'volume', { slider: true }),
    row(
      button('Test: contact online', () => void api.invoke('test-toast', 'online')),
      button('Test: contact offline', () => void api.invoke('test-toast', 'offline')),
      button('Test: bericht', () => void api.invoke('test-toast', 'message')),
    ),
    hint('Eigen geluiden: zet WAV-, MP3- of OGG-bestanden met de namen online, offline, message, nudge, newemail, type, file en ring in de geluidenmap, of in de map "sounds" naast het programma.'),
    row(button('Geluidenmap openen', () => { if (folder) void C.showFolder('open-folder', folder); })),
  ];
};
