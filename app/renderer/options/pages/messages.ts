// Berichten: how messages look and behave, the history folder, the own font, quick replies, text shortcuts,
// the own emoticons and the automatic reply.
import { SHORTCUTS_MAX, cleanQuickReplies, cleanShortcut, type Shortcut } from '../../../../common/settings.js';
import { C } from '../../common/toolkit.js';
import { check, folder, heading, hint, lines, number, row, select, text, type Choices } from '../controls.js';
import { later } from '../editing.js';
import type { PageBuilder } from '../page.js';

const { el } = C;

export const FONT_FAMILIES = ['Segoe UI', 'Arial', 'Comic Sans MS', 'Courier New', 'Georgia', 'Tahoma', 'Times New Roman', 'Trebuchet MS', 'Verdana'];

/** The text shortcuts of a text area: one "code = tekst" per line, the equals sign after the first character. */
export function parseShortcuts(text: string): Shortcut[] {
  const out: Shortcut[] = [];
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const s = cleanShortcut({ k: line.slice(0, eq), v: line.slice(eq + 1) });
    if (s) out.push(s);
  }
  return out.slice(0, SHORTCUTS_MAX);
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export const messages: PageBuilder = (ctx) => {
  const families: Choices = FONT_FAMILIES.map((f) => [f, f]);
  const color = later<unknown>('font.color');
  const colorInput = el('input', { type: 'color', 'aria-label': 'Tekstkleur', title: 'Tekstkleur' });
  colorInput.value = typeof color.get() === 'string' && /^#[0-9a-f]{6}$/i.test(color.get() as string) ? color.get() as string : '#000000';
  colorInput.addEventListener('input', () => color.set(colorInput.value));
  const data = ctx.paths()?.userData ?? '';
  return [
    check('Emoticons tonen', 'emoticons'),
    check('Eigen emoticons tonen', 'customEmoticons'),
    check('Tijdstempels bij berichten tonen', 'timestamps'),
    check('Opeenvolgende berichten van elk contact groeperen', 'groupMessages'),
    check('Ik wil nudges (zoemers) kunnen versturen en ontvangen', 'allowNudges'),
    check('Winks automatisch afspelen wanneer ze worden ontvangen', 'winksAuto'),
    check('Spraakberichten automatisch afspelen wanneer ze worden ontvangen', 'voiceAuto'),
    heading('Tijdstempels (Glim!)'),
    select('Tijdnotatie:', 'timestampFormat', [['24h', '24 uur (14:05)'], ['12h', '12 uur (2:05 PM)']]),
    check('Seconden tonen', 'timestampSeconds'),
    select('Datum bij tijdstempel:', 'timestampDate', [['auto', 'Alleen bij oudere/offline berichten'], ['always', 'Altijd'], ['never', 'Nooit']]),
    heading('Gesprekken'),
    check('Gesprekken in tabbladen in één venster tonen', 'chatTabs'),
    check('Venster laten trillen bij een nudge', 'nudgeShake'),
    check('Spellingcontrole inschakelen', 'spellcheck'),
    check('Gespreksgeschiedenis bewaren', 'keepHistory'),
    check('Winks (animaties) tonen en kunnen versturen', 'winks'),
    check("/commando's in gesprekken gebruiken (/help voor een lijst)", 'commands'),
    check('Spraakberichten opnemen toestaan', 'voiceClips'),
    folder('Geschiedenismap:', 'historyDir', data ? `${data}/history` : ''),
    heading('Standaardlettertype'),
    row(select(null, 'font.family', families), number('Grootte:', 'font.size'), colorInput),
    row(check('Vet', 'font.b'), check('Cursief', 'font.i'), check('Onderstrepen', 'font.u')),
    heading('Snelle antwoorden (Glim!) - één per regel; typ /1 .. /9 en Enter om te gebruiken'),
    lines<unknown>('quickReplies', (v) => listOf(v).filter((x) => typeof x === 'string').join('\n'), (t) => cleanQuickReplies(t.split('\n')), { rows: 5 }),
    heading('Tekstsnelkoppelingen (Glim!)'),
    check('Tekstsnelkoppelingen gebruiken', 'shortcutsOn'),
    lines<unknown>('shortcuts', (v) => listOf(v).map((s) => cleanShortcut(s as Shortcut)).filter((s) => s !== null).map((s) => `${s.k} = ${s.v}`).join('\n'),
      parseShortcuts, { rows: 5, placeholder: 'brb = Ben zo terug!' }),
    heading('Automatisch antwoord (Glim!)'),
    check('Automatisch antwoorden als ik Afwezig/Bezet/Ben zo terug ben', 'autoReply.enabled'),
    text('Tekst:', 'autoReply.text', { max: 400 }),
    hint('Een automatisch antwoord gaat hooguit eens per 10 minuten naar dezelfde afzender.'),
  ];
};
