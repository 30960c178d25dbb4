// The menus of the contact list: the contact and conversation menus, the status menu and the six
// menus of the menu bar, built afresh from the state and the settings each time they open.
import { stripCodes } from '../../../common/codes.js';
import type { ArgsOf, RequestArg, RequestName } from '../../../common/channels.js';
import { isFailure } from '../../../common/errors.js';
import type { SettingsPatch } from '../../../common/settings.js';
import { USER_STATUSES, type Contact } from '../../../common/wire.js';
import type { MenuEntry } from '../common/menu.js';
import type { GroupConvView, PublicState } from '../common/public-state.js';
import type { PageSettings } from '../common/state.js';
import { C } from '../common/toolkit.js';
import { addContact, addDialog, checkForUpdates, formatHelp, aboutDialog, newGroupDialog, safetyDialog, soundsDialog } from './contact-dialogs.js';

const { t } = C;

/** What the menus need from the screen. */
export interface MenuContext {
  /**
   * State, settings and selection are functions, not values, so a menu built from one lasting
   * context still sees what is current when it opens.
   */
  state(): PublicState;
  settings(): PageSettings;
  /** The address of the selected contact, or "". */
  selected(): string;
  patch(patch: SettingsPatch): void;
  renameSelf(): void;
  changePicture(): void;
  focusSearch(): void;
}

/**
 * Sends without waiting and drops the reply, so a failure stays unseen. Use `request` where the
 * user has to be told about one.
 */
const invoke = <N extends RequestName>(channel: N, ...args: ArgsOf<RequestArg<N>>) => { void api.invoke(channel, ...args); };

/** Runs a request and shows its failure, when it has one, under a title. */
async function request<N extends RequestName>(title: string, channel: N, ...args: ArgsOf<RequestArg<N>>): Promise<void> {
  // A successful reply is not reported here; callers that need its contents call the api directly,
  // as exportSigninLog does.
  const reply = await api.invoke(channel, ...args);
  if (isFailure(reply)) await C.alert(title, C.failText(reply));
}

/**
 * Used by the "Bestand" menu and by the button with the user's own name. Invisible takes the
 * offline dot but keeps its own label and is sent as "invisible".
 */
export function statusItems(): MenuEntry[] {
  return USER_STATUSES.map((status) => ({
    label: C.statusLabel(status), dot: status === 'invisible' ? 'offline' : status, action: () => invoke('set-status', status),
  }));
}

/**
 * `initial` is chosen by the caller: the notepad starts from the nickname alone, other contacts
 * fall back to their own name.
 */
async function renameContact(c: Contact, initial: string): Promise<void> {
  const nick = await C.prompt('Naam wijzigen', 'Nieuwe naam voor dit contact (leeg = originele naam):', initial);
  // A cancelled prompt gives undefined, while an empty answer is a valid one that clears the
  // nickname. Testing for a falsy value would make clearing impossible.
  if (nick !== undefined) await api.invoke('update-contact', { email: c.email, nick: nick.trim() });
}

async function removeContact(c: Contact): Promise<void> {
  // The sentence is translated in two halves around the address, so the address itself is not part
  // of a text to look up.
  const sure = await C.confirm('Contact verwijderen', `${t('Weet je zeker dat je')} ${c.email} ${t('wilt verwijderen?')}`);
  if (sure === true) await request('Contact verwijderen', 'delete-contact', { email: c.email });
}

/**
 * Gives one of three menus: the notepad's, a lone removal for a contact that is not accepted, or
 * the full one. Ticks and labels are fixed when the menu is built; most actions use those same
 * captured values.
 */
export function contactMenu(c: Contact, ctx: MenuContext): MenuEntry[] {
  // Tested before the state, so the notepad gets its own menu whatever its state is. Its removal
  // is sent at once, without the question removeContact asks.
  if (c.self) {
    return [
      { label: 'Notitieblok openen', action: () => invoke('open-chat', c.email) },
      { label: 'Geschiedenis bekijken', action: () => invoke('open-history', c.email) },
      '-',
      { label: 'Naam wijzigen...', action: () => void renameContact(c, c.nick || '') },
      { label: 'Notitieblok verwijderen uit lijst', action: () => invoke('delete-contact', { email: c.email }) },
    ];
  }
  // Shared by the short menu for contacts that are not accepted and the end of the full menu.
  const remove: MenuEntry = { label: 'Contact verwijderen', action: () => void removeContact(c) };
  if (c.state !== 'accepted') return [remove];
  const settings = ctx.settings();
  const favorites = Array.isArray(settings.favorites) ? (settings.favorites as string[]) : [];
  const favorite = favorites.includes(c.email);
  // Notifications are on unless exactly false is stored. A contact without an entry gives
  // undefined !== false, so the item is ticked and a click sends `on: false`.
  const notify = (settings.contactNotify as Record<string, unknown> | undefined)?.[c.email] !== false;
  return [
    { label: 'Bericht sturen', action: () => invoke('open-chat', c.email) },
    { label: 'Nieuw groepsgesprek met dit contact...', action: () => void newGroupDialog(ctx.state().contacts ?? [], c.email) },
    { label: 'Beveiligingscode controleren...', action: () => void safetyDialog(c) },
    { label: 'Geschiedenis bekijken', action: () => invoke('open-history', c.email) },
    '-',
    { label: 'Naam wijzigen...', action: () => void renameContact(c, c.nick || c.name || '') },
    {
      label: favorite ? 'Verwijderen uit favorieten' : 'Toevoegen aan favorieten',
      // The patch carries the complete new list, not just the change. With [a, b] stored, toggling
      // b sends [a] and toggling c sends [a, b, c].
      action: () => ctx.patch({ favorites: favorite ? favorites.filter((e) => e !== c.email) : [...favorites, c.email] }),
    },
    {
      label: 'Verplaatsen naar groep...',
      // An empty answer means "no group" and is sent; undefined means the prompt was cancelled and
      // nothing happens.
      action: () => void C.prompt('Groep', 'Groepsnaam (leeg = geen groep):', c.group || '').then((group) => {
        if (group !== undefined) invoke('update-contact', { email: c.email, group: group.trim() });
      }),
    },
    { label: 'Meldingen voor dit contact', check: notify, action: () => invoke('set-contact-notify', { email: c.email, on: !notify }) },
    {
      label: 'Eigen geluiden voor dit contact...',
      // Both levels may be absent: no contact has sounds yet, or this one has none. The dialog
      // then receives undefined and starts on the defaults.
      action: () => void soundsDialog(c.email, (settings.contactSounds as Record<string, Record<string, unknown>> | undefined)?.[c.email]),
    },
    '-',
    {
      label: c.blocked ? 'Deblokkeren' : 'Blokkeren',
      // Blocking asks for confirmation first; unblocking goes straight to the request.
      action: async () => {
        if (!c.blocked && !(await C.confirmBlock(c.email, C.displayName(c)))) return;
        // The label and the new value both come from `c.blocked` as it was when the menu was
        // built, so the action does what its label said.
        void request(c.blocked ? 'Deblokkeren' : 'Blokkeren', 'block-contact', { email: c.email, block: !c.blocked });
      },
    },
    { label: 'Rapporteren...', action: () => void C.reportDialog(c.email, C.displayName(c)) },
    remove,
  ];
}

/**
 * A conversation goes through the same `open-chat` and `open-history` channels as a contact, with
 * its id in the place of an address.
 */
export function convMenu(conv: GroupConvView): MenuEntry[] {
  return [
    { label: 'Gesprek openen', action: () => invoke('open-chat', conv.id) },
    {
      label: 'Hernoemen...',
      // The prompt starts from the stored name, not from the title convTitle puts together, so an
      // unnamed conversation starts empty.
      action: () => void C.prompt('Groepsgesprek hernoemen', 'Nieuwe naam:', conv.name ?? '').then((name) => {
        if (name !== undefined) void request('Groepsgesprek hernoemen', 'conv-rename', { conv: conv.id, name: name.trim() });
      }),
    },
    { label: 'Geschiedenis bekijken', action: () => invoke('open-history', conv.id) },
    '-',
    {
      label: 'Gesprek verlaten',
      // Leaving needs an explicit true; any other outcome of the question changes nothing.
      action: () => void C.confirm('Gesprek verlaten', 'Dit groepsgesprek verlaten?').then((yes) => {
        if (yes === true) void request('Gesprek verlaten', 'conv-leave', { conv: conv.id });
      }),
    },
  ];
}

async function exportSigninLog(): Promise<void> {
  // Three outcomes: success shows the path and the number of entries, a failure shows its text,
  // and a reply that is neither ends without a message.
  const reply = await api.invoke('signin-log-export', { format: 'csv' });
  if (reply.ok) await C.alert('Aanmeldlog exporteren', `${t('Opgeslagen:')} ${reply.path} (${reply.count ?? 0})`);
  else if (isFailure(reply)) await C.alert('Aanmeldlog exporteren', C.failText(reply));
}

async function nowPlaying(current: unknown): Promise<void> {
  // The setting arrives untyped, so anything but a string starts the prompt empty. An empty answer
  // is sent on and removes the text.
  const text = await C.prompt('Nu luisteren', 'Wat luister je nu? (leeg = verwijderen)', typeof current === 'string' ? current : '');
  if (text !== undefined) await request('Nu luisteren', 'now-playing', text.trim());
}

async function logout(): Promise<void> {
  if (await C.confirm('Afmelden', 'Weet je zeker dat je wilt afmelden? Automatisch aanmelden wordt dan uitgeschakeld.') === true) invoke('logout');
}

/**
 * `items` is a function so that ticks and disabled states are worked out at each opening; a fixed
 * list would keep those of the first.
 */
export interface MenuBarMenu { title: string; items(ctx: MenuContext): MenuEntry[] }

export const MENU_BAR: readonly MenuBarMenu[] = [
  {
    title: 'Bestand',
    items: (ctx) => [
      { label: 'Afmelden', action: () => void logout() },
      '-',
      ...statusItems(),
      '-',
      { label: 'Mijn weergavenaam wijzigen...', action: ctx.renameSelf },
      { label: 'Mijn weergavefoto wijzigen...', action: ctx.changePicture },
      '-',
      { label: 'Opties...', action: () => invoke('open-options') },
      { label: 'Afsluiten', action: () => invoke('quit') },
    ],
  },
  {
    title: 'Contactpersonen',
    items: (ctx) => {
      // In the toggles below, an unset option counts as its default. Unset showFavorites is ticked
      // and a click writes false; unset showGroups is unticked and a click writes true. Tick and
      // action have to agree on that default, and with groupContacts.
      const s = ctx.settings();
      const state = ctx.state();
      // With a notepad present the item is disabled and its action is left out too. Without one,
      // adding the user's own address is what creates it.
      const hasNotepad = (state.contacts ?? []).some((c) => c.self);
      // Any value other than the two name orders ticks "online status", matching how groupContacts
      // treats an unknown order.
      const by = s.organizeBy;
      // Works the same way: whatever is neither compact nor large ticks "normal", as drawList does
      // for the list's class.
      const view = s.viewMode;
      return [
        { label: 'Contact toevoegen...', action: () => void addDialog() },
        { label: 'Zoeken', action: ctx.focusSearch },
        '-',
        { label: 'Nieuw groepsgesprek...', action: () => void newGroupDialog(state.contacts ?? []) },
        { label: 'Mezelf toevoegen (notitieblok)', disabled: hasNotepad, action: hasNotepad ? undefined : () => void addContact(state.email ?? '') },
        '-',
        { label: 'Favorieten tonen', check: s.showFavorites !== false, action: () => ctx.patch({ showFavorites: s.showFavorites === false }) },
        { label: 'Groepen tonen', check: s.showGroups === true, action: () => ctx.patch({ showGroups: s.showGroups !== true }) },
        '-',
        { label: 'Ordenen op online status', check: by !== 'username' && by !== 'display', action: () => ctx.patch({ organizeBy: 'status' }) },
        { label: 'Ordenen op gebruikersnaam', check: by === 'username', action: () => ctx.patch({ organizeBy: 'username' }) },
        { label: 'Ordenen op weergavenaam', check: by === 'display', action: () => ctx.patch({ organizeBy: 'display' }) },
        { label: 'Indeling...', action: () => invoke('open-options', 'layout') },
        '-',
        { label: 'Weergave: compact', check: view === 'compact', action: () => ctx.patch({ viewMode: 'compact' }) },
        { label: 'Weergave: normaal', check: view !== 'compact' && view !== 'large', action: () => ctx.patch({ viewMode: 'normal' }) },
        { label: "Weergave: grote foto's", check: view === 'large', action: () => ctx.patch({ viewMode: 'large' }) },
        '-',
        { label: 'Geblokkeerde contacten beheren...', action: () => invoke('open-options', 'privacy') },
      ];
    },
  },
  {
    title: 'Acties',
    items: (ctx) => {
      // Read once at opening, so the item's disabled state and the address it sends belong to the
      // same contact. Without a selection, the history opens with no address.
      const selected = ctx.selected();
      return [
        { label: 'Bericht sturen', disabled: !selected, action: selected ? () => invoke('open-chat', selected) : undefined },
        { label: 'Geschiedenis bekijken', action: () => (selected ? invoke('open-history', selected) : invoke('open-history')) },
      ];
    },
  },
  {
    title: 'Extra',
    // The mute setting is read again at the click, so the toggle starts from the value of that
    // moment and not from the tick shown.
    items: (ctx) => [
      { label: 'Opties...', action: () => invoke('open-options') },
      { label: 'Alle meldingen dempen', check: ctx.settings().muteAll === true, action: () => ctx.patch({ muteAll: ctx.settings().muteAll !== true }) },
      { label: 'Thema kiezen...', action: () => invoke('open-options', 'themes') },
    ],
  },
  {
    title: 'Glim!',
    items: (ctx) => {
      const s = ctx.settings();
      // Ticked for exactly true, so a missing or incomplete setting counts as off. The action
      // sends `enabled` alone, without the other fields of the setting.
      const autoReply = (s.autoReply as { enabled?: unknown } | undefined)?.enabled === true;
      return [
        { label: 'Aanmeldlog (wie was wanneer online)', action: () => invoke('open-signinlog') },
        { label: 'Nu luisteren naar... (in persoonlijk bericht)', action: () => void nowPlaying(s.nowPlaying) },
        { label: 'Automatisch antwoord bij afwezig/bezet', check: autoReply, action: () => ctx.patch({ autoReply: { enabled: !autoReply } }) },
        { label: 'Snelle antwoorden en tekstsnelkoppelingen...', action: () => invoke('open-options', 'messages') },
        { label: 'Aanmeldlog exporteren (CSV)...', action: () => void exportSigninLog() },
        { label: 'Scripts beheren...', action: () => invoke('open-options', 'scripts') },
        { label: 'Geluid per contact...', action: () => void C.alert('Geluid per contact...', 'Klik met de rechtermuisknop op een contact en kies "Eigen geluiden voor dit contact...".') },
        { label: 'E-mailadres tonen bij hover', check: s.showEmailOnHover !== false, action: () => ctx.patch({ showEmailOnHover: s.showEmailOnHover === false }) },
        '-',
        { label: 'Opmaakcodes (help)...', action: () => void formatHelp() },
      ];
    },
  },
  {
    title: 'Help',
    items: () => [
      { label: 'Opmaakcodes (Glim!)...', action: () => void formatHelp() },
      { label: 'Help en info...', action: () => invoke('open-options', 'help') },
      { label: 'Controleren op updates...', action: () => void checkForUpdates() },
      '-',
      { label: 'Over Zindo', action: () => void aboutDialog() },
    ],
  },
];

/** The title of a group conversation: its name, else up to three other members. */
export function convTitle(conv: GroupConvView, me: string): string {
  // An empty name counts as none, so a conversation renamed to nothing gets its title from its
  // members.
  if (conv.name) return conv.name;
  // The user is removed before the cut to three. With the user, Anna, Bert, Cas and Dirk as
  // members the title is "Anna, Bert, Cas". A member without a name appears by address.
  return (conv.members ?? []).filter((m) => m.email !== me).slice(0, 3).map((m) => stripCodes(m.name || m.email)).join(', ');
}
