// Scripts: the switch for all scripts, adding, writing and removing scripts, the list with each script's
// permissions and state, the commands scripts offer, and the scripts' log. Approving a script is asked by
// the main process itself, in a dialog no page can answer.
import type { ScriptListEntry, ScriptLogEntry } from '../../../../common/scripts.js';
import { C } from '../../common/toolkit.js';
import { button, check, hint, row } from '../controls.js';
import { failed, type PageBuilder, type PageContext } from '../page.js';

const { el, t, fill } = C;

export const SCRIPT_TEMPLATE = `// ==ZindoScript==
// @name        Mijn script
// @version     1.0
// @description Wat doet dit script?
// @permissions notify
// ==/ZindoScript==

zindo.onContactOnline((c) => zindo.notify(c.name, 'is online'));
`;

/** The editor: resolves with the file name and source to save, or nothing. */
function editor(file: string | null, source: string): Promise<{ file: string; source: string } | undefined> {
  const name = el('input', { type: 'text', value: file ?? 'mijn-script.js', spellcheck: 'false' });
  const area = el('textarea', { class: 'code', rows: 18, spellcheck: 'false' });
  area.value = source;
  return C.modal(file ? 'Script bewerken' : 'Nieuw script', [
    file ? el('p', {}, el('code', {}, file)) : C.labelledField('Bestandsnaam:', name),
    area,
  ], [
    { label: 'Opslaan', value: () => ({ file: file ?? name.value.trim(), source: area.value }), main: true },
    { label: 'Annuleren', value: undefined },
  ]);
}

/** Opens the editor until the script is saved or the user gives up; after a failure it starts again from the file. */
async function edit(file: string | null): Promise<void> {
  for (;;) {
    const read = file ? await api.invoke('scripts-read', file) : SCRIPT_TEMPLATE;
    const source = typeof read === 'string' ? read : SCRIPT_TEMPLATE;
    const chosen = await editor(file, source);
    if (!chosen) return;
    const r = await api.invoke('scripts-write', chosen);
    if (!failed(r)) return;
    await C.alert('Script', C.failText(r));
  }
}

const logLine = (e: ScriptLogEntry) => `${new Date(e.ts).toLocaleString(C.lang)} [${e.level}] ${e.script}: ${e.text}`;

async function logDialog(): Promise<void> {
  const entries = await api.invoke('scripts-log');
  const list = Array.isArray(entries) ? entries : [];
  const clear = await C.modal('Foutlogboek van scripts', el('pre', { class: 'log selectable' }, list.length ? list.map(logLine).join('\n') : t('Geen meldingen.')), [
    { label: 'Wissen', value: true },
    { label: 'Sluiten', value: false, main: true },
  ]);
  if (clear === true) await api.invoke('scripts-log-clear');
}

function statusOf(s: ScriptListEntry): HTMLElement {
  if (s.error) return el('span', { class: 'error' }, s.error);
  if (s.changed) return el('span', { class: 'warn' }, 'Gewijzigd sinds goedkeuring: schakel opnieuw in');
  if (s.running) return el('span', { class: 'ok' }, s.ready ? 'Actief' : 'Start...');
  return el('span', { class: 'muted' }, 'Uit');
}

function scriptItem(ctx: PageContext, s: ScriptListEntry): HTMLElement {
  const perms = s.permLabels.map((p) => p.text[C.lang === 'en' ? 1 : C.lang === 'de' ? 2 : 0]);
  const toggle = check('', {
    get: () => s.enabled && !s.changed,
    set: async (on) => {
      const r = await api.invoke('scripts-enable', { file: s.file, on: on === true });
      if (failed(r)) await C.alert('Script', C.failText(r));
      ctx.redraw();
    },
  }, { aria: s.name });
  return el('li', { class: 'script' }, [
    toggle,
    el('div', { class: 'grow' }, [
      el('div', {}, [el('b', {}, s.name), el('span', { class: 'muted' }, ` v${s.version}${s.author ? ` · ${s.author}` : ''}`)]),
      el('div', {}, s.description || s.file),
      el('div', { class: 'hint' }, perms.length ? [el('span', {}, 'Toestemmingen:'), ` ${perms.join(', ')}`] : el('span', {}, 'Geen toestemmingen nodig')),
      el('div', {}, statusOf(s)),
    ]),
    el('div', { class: 'buttons' }, [
      button('Bewerken...', async () => { await edit(s.file); ctx.redraw(); }),
      button('Verwijderen', async () => {
        if (await C.confirm('Script verwijderen', fill(t('Het script "{n}" verwijderen?'), { n: s.name })) !== true) return;
        const r = await api.invoke('scripts-delete', s.file);
        if (failed(r)) await C.alert('Script', C.failText(r));
        ctx.redraw();
      }),
    ]),
  ]);
}

export const scripts: PageBuilder = async (ctx) => {
  const list = await api.invoke('scripts-list');
  ctx.follow('scripts-changed', () => ctx.redraw());
  if (failed(list)) return el('p', { class: 'error' }, C.failText(list));
  const add = async () => {
    const r = await api.invoke('scripts-add');
    if (failed(r)) await C.alert('Script', C.failText(r));
    ctx.redraw();
  };
  return [
    check('Scripts toestaan', 'scriptsEnabled', { now: true }),
    row(
      button('Script toevoegen uit bestand...', () => void add()),
      button('Nieuw script...', async () => { await edit(null); ctx.redraw(); }),
      button('Scriptmap openen', () => void C.showFolder('scripts-open-folder')),
      button('Voorbeelden herstellen', async () => { await api.invoke('scripts-restore-examples'); ctx.redraw(); }),
      button('Foutlogboek', () => void logDialog()),
    ),
    hint([
      el('span', {}, 'Scripts staan in de map:'), ' ', el('code', { class: 'selectable' }, list.dir), ' ',
      el('span', {}, 'De voorbeeldscripts in die map laten zien hoe een script werkt. Schakel alleen scripts in die je vertrouwt.'),
    ]),
    list.scripts.length ? el('ul', { class: 'plain scripts' }, list.scripts.map((s) => scriptItem(ctx, s))) : el('p', { class: 'hint' }, 'Nog geen scripts.'),
    list.commands.length
      ? el('p', {}, [el('span', {}, "Commando's van scripts:"), ` ${list.commands.map((c) => `/${c.name}`).join(', ')}`])
      : null,
  ];
};
