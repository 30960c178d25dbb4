// The banner of a conversation (picture, name line, sub line) and the pictures or member list beside
// the messages; both are redrawn from the conversation's contact view, the own profile and the state.
import { plainText } from '../../../common/emoticons.js';
import type { Contact, Profile } from '../../../common/wire.js';
import type { PublicState } from '../common/public-state.js';
import { C } from '../common/toolkit.js';

const { el, t } = C;

export const GROUP_SIGN = '\u{1F465}';
export const NOTEPAD_SIGN = '\u{1F4D2}';

export type ConvKind = 'one' | 'group' | 'self';

/** A member of a group conversation as the contact view lists it. */
export interface MemberView { email: string; name?: string; avatar?: string }

/** What a chat page knows of the other side: a contact record, or for a group its title and members. */
export type ContactView = Omit<Partial<Contact>, 'group'> & {
  email: string;
  /** True for a group conversation; a contact's own record has the name of its contact-list group here. */
  group?: boolean | string;
  members?: MemberView[];
  convName?: string;
};

export interface BannerView {
  kind: ConvKind;
  contact: ContactView;
  me: Profile | null;
  state: PublicState;
}

const small = (...children: (Node | string)[]) => el('span', { class: 'small' }, children);
const isOffline = (c: ContactView) => !c.status || c.status === 'offline';

function lockMark(state: PublicState): HTMLElement | null {
  const e2e = state.e2e as { ready?: unknown } | undefined;
  if (e2e?.ready !== true) return null;
  const tip = t('Berichten en bestanden zijn end-to-end versleuteld; de server kan ze niet lezen.');
  return el('span', { class: 'lock', title: tip }, ['\u{1F512} ', t('Versleuteld')]);
}

function deviceMark(devices: readonly string[] | undefined): (Node | string)[] {
  const label = C.devLabel(devices);
  return label ? [' ', C.devIcon(devices)!, ' ', t(label)] : [];
}

/** The own status as shown: offline while the connection is not online, as in the contact list's header. */
const ownStatusOf = (state: PublicState): string => (state.conn === 'online' ? state.status ?? 'online' : 'offline');

/** A member's status: the own status for the user, the contact list's for others, online when the list does not hold them. */
function memberStatus(email: string, state: PublicState): string {
  if (email === state.email) return ownStatusOf(state);
  return state.contacts?.find((c) => c.email === email)?.status ?? 'online';
}

export function createBanner(kind: ConvKind) {
  const picture = el('div', { class: 'banner-picture' });
  const nameLine = el('div', { class: 'name-line' });
  const subLine = el('div', { class: 'sub-line' });
  const banner = el('header', { class: 'banner' }, [picture, el('div', { class: 'banner-lines' }, [nameLine, subLine])]);
  const side = el('aside', { class: `side side-${kind}` });

  const theirPicture = C.buddy('', 'offline', 96);
  const ownPicture = C.buddy('', 'offline', 96);
  const members = el('ul', { class: 'members' });
  const membersTitle = el('h3', {}, 'Deelnemers');
  if (kind === 'one') {
    picture.append(C.buddy('', 'offline', 40));
    side.append(theirPicture, ownPicture);
  } else if (kind === 'group') {
    picture.append(el('span', { class: 'big-sign' }, GROUP_SIGN));
    side.append(membersTitle, members);
  } else {
    picture.append(el('span', { class: 'big-sign' }, NOTEPAD_SIGN));
    side.append(el('div', { class: 'notepad-sign' }, NOTEPAD_SIGN), ownPicture);
  }

  function update(v: BannerView): void {
    const { contact: c, state } = v;
    const ownStatus = ownStatusOf(state);
    C.updateBuddy(ownPicture, v.me?.avatar ?? state.me?.avatar, ownStatus);
    const lock = lockMark(state);
    if (v.kind === 'group') {
      const list = c.members ?? [];
      nameLine.replaceChildren(c.name ?? c.email, ' ', small(`(${list.length} ${t('personen')})`));
      subLine.replaceChildren(list.map((m) => plainText(m.name || m.email)).join(', '), ...(lock ? [' ', lock] : []));
      members.replaceChildren(...list.map((m) => el('li', { title: m.email }, [
        C.buddy(m.avatar, memberStatus(m.email, state), 22), el('span', {}, plainText(m.name || m.email)),
      ])));
      return;
    }
    if (v.kind === 'self') {
      const me = v.me ?? state.me;
      nameLine.replaceChildren(`${NOTEPAD_SIGN} ${t('Notitieblok')} `, small('(', el('span', { html: C.format(me?.name || c.email, { links: false }) }), ')'));
      subLine.replaceChildren(state.email || c.email, ' \u2014 ', t('alleen voor jou zichtbaar'), ...(lock ? [' ', lock] : []), ...deviceMark(c.devices));
      return;
    }
    const by = C.settings.labelBy;
    const label = by === 'username' || by === 'email'
      ? el('span', {}, C.labelFor(c))
      : el('span', { html: C.format(C.displayName(c), { links: false }) });
    const offline = isOffline(c);
    const cam = offline ? null : C.camIcon(c);
    nameLine.replaceChildren(
      label,
      ...(C.settings.showStatusInLabel === false ? [] : [' ', small(`(${C.statusLabel(c.status ?? 'offline')})`)]),
      ...(cam ? [' ', cam] : []),
    );
    subLine.replaceChildren(
      c.email,
      ...(c.psm ? [' \u2014 ', el('span', { class: 'psm', html: C.format(c.psm, { links: false }) })] : []),
      ...(offline ? [] : deviceMark(c.devices)),
      ...(lock ? [' ', lock] : []),
    );
    C.updateBuddy(picture.firstElementChild as HTMLElement, c.avatar, c.status ?? 'offline');
    C.updateBuddy(theirPicture, c.avatar, c.status ?? 'offline');
  }

  /** The parts with fixed Dutch texts, which the page translates. */
  return { banner, side, update, fixedTexts: [membersTitle] };
}
