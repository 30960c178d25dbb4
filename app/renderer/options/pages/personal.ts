// Persoonlijk: the own profile (picture, name, personal message, now playing by hand) as a draft, with a
// preview, and a few settings of how one appears.
import { C } from '../../common/toolkit.js';
import { check, hint, row, select, text, button } from '../controls.js';
import { draft, drafted } from '../editing.js';
import type { PageBuilder } from '../page.js';
import { SCHEME_CHOICES } from './themes.js';

const { el } = C;

/** "Aangemeld op:": the kinds of the own signed-in devices, a phone among them with its label. */
export function devicesLine(devices: readonly string[]): string {
  if (!devices.length) return C.t('Alleen dit apparaat');
  const signs = devices.map((d) => (d === 'android' ? `📱 ${C.t('Telefoon')}` : `🖥 ${C.t('Pc')}`)).join(' + ');
  const label = C.devLabel(devices);
  return label ? `${signs} — ${C.t(label)}` : signs;
}

export const personal: PageBuilder = (ctx) => {
  const state = ctx.state();
  const me = state?.me ?? null;
  const own = state?.contacts.find((c) => c.self);
  const name = drafted('name', () => me?.name ?? '');
  const psm = drafted('psm', () => me?.psm ?? '');
  const np = drafted('np', () => C.settings.nowPlaying ?? '');

  const picture = el('div', { class: 'picture' });
  const drawPicture = () => {
    const frame = C.buddy(me?.avatar ?? '', me?.status ?? 'online', 72);
    if (draft.avatar) frame.querySelector('img')!.src = `data:image/png;base64,${draft.avatar}`;
    picture.replaceChildren(frame);
  };
  drawPicture();
  const preview = el('div', { class: 'preview msgtext' });
  const drawPreview = () => {
    preview.replaceChildren(el('span', { html: C.format(name.get() ?? '') }), '  ', el('span', { html: C.format(psm.get() ?? '') }));
  };
  drawPreview();

  return [
    el('div', { class: 'profile' }, [
      picture,
      el('div', {}, [
        button('Weergavefoto wijzigen...', async () => {
          const png = await C.pickAvatar();
          if (png) { draft.avatar = png; drawPicture(); }
        }),
        hint('Wordt opgeslagen op de server en getoond aan je contacten, in meldingen en in gesprekken.'),
      ]),
    ]),
    text('Weergavenaam:', name, { max: 80, onInput: drawPreview }),
    text('Persoonlijk bericht:', psm, { max: 200, onInput: drawPreview }),
    el('div', { class: 'field' }, [el('label', {}, 'Aangemeld op:'), el('div', { class: 'devices' }, devicesLine(own?.devices ?? []))]),
    row(check('Automatisch tonen wat ik beluister', 'nowPlayingAuto'), button('Instellingen voor Nu luisteren...', () => ctx.show('music'))),
    text('Nu luisteren (handmatig):', np),
    el('div', { class: 'field' }, [el('label', {}, 'Voorbeeld:'), preview]),
    check('Weergavefoto’s tonen in de contactenlijst', 'showAvatarsInList'),
    select('Scène (kleurenschema):', 'scheme', SCHEME_CHOICES),
    me ? null : el('p', { class: 'hint error' }, 'Meld je aan om je naam, persoonlijk bericht en foto te wijzigen.'),
  ];
};
