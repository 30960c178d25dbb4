// Privacy (who may add me, whether my status shows, receipts and typing, the allowed and blocked lists)
// and Bestandsoverdracht (how received files are handled and where they go).
import type { Contact } from '../../../../common/wire.js';
import { C } from '../../common/toolkit.js';
import { button, check, folder, heading, hint, radios, row, select, type Choices } from '../controls.js';
import { drafted } from '../editing.js';
import { failed, type PageBuilder, type PageContext } from '../page.js';

const { el } = C;

function contactList(ctx: PageContext, title: string, contacts: Contact[], action: string, block: boolean): HTMLElement {
  return el('div', { class: 'list-box' }, [
    el('h3', {}, title),
    contacts.length ? null : el('p', { class: 'hint' }, 'Geen contacten.'),
    el('ul', { class: 'plain' }, contacts.map((c) => el('li', { class: 'row' }, [
      el('span', { class: 'grow', title: c.email }, C.plainText(C.displayName(c))),
      button(action, async () => {
        if (block && !(await C.confirmBlock(c.email, C.displayName(c)))) return;
        const r = await api.invoke('block-contact', { email: c.email, block });
        if (failed(r)) void C.alert(title, C.failText(r));
        await ctx.refreshState();
        ctx.redraw();
      }),
    ]))),
  ]);
}

export const privacy: PageBuilder = (ctx) => {
  const me = ctx.state()?.me ?? null;
  const contacts = (ctx.state()?.contacts ?? []).filter((c) => !c.self);
  return [
    radios('Wie mag mij toevoegen:', drafted('whoCanAdd', () => me?.privacy?.whoCanAdd ?? 'approval'), [
      ['anyone', 'Iedereen mag mij toevoegen (zonder toestemming)'],
      ['approval', 'Mijn toestemming vragen (aanbevolen)'],
      ['nobody', 'Niemand mag mij toevoegen'],
    ]),
    check('Mijn status tonen aan contacten', drafted('showStatus', () => me?.privacy?.showStatus !== false)),
    hint('De server laat altijd zien of je online bent; uitgeschakeld zien je contacten niet of je bezet of afwezig bent.'),
    heading('Leesbevestigingen en typen'),
    check('Leesbevestigingen versturen ("Gelezen" bij de afzender)', 'sendReadReceipts'),
    check('Laten zien dat ik aan het typen ben', 'sendTyping'),
    hint('Staat dit uit, dan krijgen je contacten geen leesbevestigingen en typmeldingen meer van jou.'),
    heading('Melden'),
    hint('Stuurt iemand je ongewenste berichten? Klik met de rechtermuisknop op het contact en kies "Rapporteren..." om de beheerder van de server te waarschuwen; je kunt het contact daarbij meteen blokkeren.'),
    el('div', { class: 'lists' }, [
      contactList(ctx, 'Toegestane lijst', contacts.filter((c) => c.state === 'accepted' && !c.blocked), 'Blokkeren', true),
      contactList(ctx, 'Geblokkeerde lijst', contacts.filter((c) => c.blocked), 'Deblokkeren', false),
    ]),
    me ? null : el('p', { class: 'hint error' }, 'Meld je aan om je privacy-instellingen te wijzigen.'),
  ];
};

const FILE_MODE_CHOICES: Choices = [['block', 'Alles blokkeren'], ['ask', 'Altijd vragen (aanbevolen)'], ['allow', 'Altijd toestaan']];

export const files: PageBuilder = async (ctx) => {
  const downloads = ctx.paths()?.downloads ?? '';
  const mode = await api.invoke('file-mode-get');
  let now: string = failed(mode) ? 'ask' : mode;
  return [
    select('Ontvangen bestanden:', { get: () => now, set: async (v) => { const r = await api.invoke('file-mode-set', String(v)); if (!failed(r)) now = r; } }, FILE_MODE_CHOICES),
    hint('"Alles blokkeren" weigert elk bestand meteen. "Altijd vragen" laat je per bestand kiezen of je het opslaat. "Altijd toestaan" slaat bestanden van je contacten meteen op in de map hieronder.'),
    heading('Opslaan'),
    folder('Ontvangen bestanden opslaan in:', 'saveDir', downloads),
    row(button('Map openen', () => { if (downloads) void C.showFolder('open-folder', downloads); })),
    hint('Bestanden tot 8 MB worden versleuteld via de server verstuurd. Opgeslagen bestanden verschijnen in het gesprek.'),
  ];
};
