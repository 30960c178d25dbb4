// Berichten: how messages look and behave, the history folder, the own font, quick replies, text shortcuts,
// the own emoticons and the automatic reply.
import { FONT_FAMILIES, SHORTCUTS_MAX, cleanQuickReplies, cleanShortcut, type Shortcut } from '../../../../common/settings.js';
import { C } from '../../common/toolkit.js';
import { button, check, folder, heading, hint, lines, number, row, select, text, type Choices } from '../controls.js';
import { later } from '../editing.js';
import { failed, type Content, type PageBuilder, type PageContext } from '../page.js';

const { el } = C;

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

/** The own custom emoticons: each removable at once, and a new one added through the toolkit's dialog. */
function ownEmoticons(ctx: PageContext): Content {
  const emos = listOf(C.settings.customEmos).filter((e): e is { code: string; hash: string } =>
    typeof (e as { code?: unknown }).code === 'string' && typeof (e as { hash?: unknown }).hash === 'string');
  return [
    heading('Mijn emoticons'),
    emos.length
      ? el('ul', { class: 'plain emos' }, emos.map((e) => el('li', { class: 'row' }, [
        el('img', { class: 'cemo', src: C.emoUrl(e.hash), alt: e.code, 'data-emo': e.hash }),
        el('code', { class: 'grow' }, e.code),
        button('Verwijderen', async () => {
          const r = await api.invoke('emo-remove', e.code);
          if (failed(r)) await C.alert('Mijn emoticons', C.failText(r));
          ctx.redraw();
        }),
      ])))
      : hint('Nog geen eigen emoticons.'),
    row(button('Eigen emoticon toevoegen...', async () => { if (await C.addEmoticonDialog()) ctx.redraw(); })),
    hint('Eigen emoticons (PNG of GIF, hooguit 64 KB, tot 60 stuks) worden gedeeld: je gesprekspartners zien het plaatje wanneer je de code typt.'),
  ];
}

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
    ownEmoticons(ctx),
    heading('Automatisch antwoord (Glim!)'),
    check('Automatisch antwoorden als ik Afwezig/Bezet/Ben zo terug ben', 'autoReply.enabled'),
    text('Tekst:', 'autoReply.text', { max: 400 }),
    hint('Een automatisch antwoord gaat hooguit eens per 10 minuten naar dezelfde afzender.'),
  ];
};
