// The contact list screen: menu bar, connection banner, own profile, search-and-add bar, the grouped
// list and the footer. It draws everything from the public state and the settings, and acts only
// through request channels.
import { plainText } from '../../../common/emoticons.js';
import type { Contact } from '../../../common/wire.js';
import type { SettingsPatch } from '../../../common/settings.js';
import { SIGNED_OUT, type GroupConvView, type PublicState } from '../common/public-state.js';
import { C } from '../common/toolkit.js';
import { groupContacts, isOffline, type Entry, type ListGroup } from './contact-groups.js';
import { EMAIL_LIKE, addContact, addDialog } from './contact-dialogs.js';
import { MENU_BAR, contactMenu, convMenu, convTitle, statusItems, type MenuContext } from './contact-menus.js';

const { el, t } = C;

/**
 * Picture size by view mode; contactRow falls back to 30 when the setting is unset or unknown.
 */
const PICTURE_SIZE: Record<string, number> = { compact: 22, normal: 30, large: 48 };
/**
 * Base sensitivity ignores case and accents, so "Émile" and "emile" compare as equal. It orders
 * both contacts and group names.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export interface ContactsScreen {
  element: HTMLElement;
  /** Draws the screen from the state; the page calls it at most once per display frame. */
  draw(state: PublicState): void;
  /** The page title while this screen shows. */
  title(state: PublicState): string;
}

/**
 * Builds the fixed elements once and keeps state, search text and selection in this closure. Each
 * draw swaps in the new state and refreshes those elements; list rows are rebuilt. Event handlers
 * read the shared variables when they run, so they need no re-attaching.
 */
export function createContacts(hooks: { redraw(): void }): ContactsScreen {
  // Gives the handlers something valid to read before the first draw.
  let state: PublicState = SIGNED_OUT;
  let search = '';
  // Holds an address and not a row element, because rows are thrown away at every draw.
  let selected = '';

  const patch = (p: SettingsPatch) => { void api.invoke('settings-set', p); };
  const ctx: MenuContext = {
    state: () => state,
    settings: () => C.settings,
    selected: () => selected,
    patch,
    renameSelf: () => void renameSelf(),
    changePicture: () => void changePicture(),
    // `searchField` is declared further down. That works because this function runs on a menu
    // click, long after the whole screen has been built.
    focusSearch: () => searchField.focus(),
  };

  // --- menu bar ---
  const menuBar = el('nav', { class: 'menubar', 'aria-label': 'Menu' }, MENU_BAR.map((menu) => {
    const button = el('button', { type: 'button', class: 'menu-title', 'aria-haspopup': 'menu', 'aria-expanded': 'false' }, menu.title);
    button.addEventListener('click', () => {
      const r = button.getBoundingClientRect();
      button.classList.add('open');
      button.setAttribute('aria-expanded', 'true');
      // Opens under the button's lower left corner. onClose takes back the class and aria-expanded
      // set just above, also when the menu closes without a choice.
      C.popMenu(r.left, r.bottom, menu.items(ctx), {
        onClose: () => { button.classList.remove('open'); button.setAttribute('aria-expanded', 'false'); },
      });
    });
    return button;
  }));

  // --- banner and profile header ---
  const banner = el('div', { class: 'banner', role: 'status', hidden: true });
  // Made once with placeholder values; drawHeader updates this same element, so it stays inside
  // its button.
  const ownPicture = C.buddy('', 'offline', 64);
  const pictureButton = el('button', { type: 'button', class: 'own-picture', title: 'Klik om je weergavefoto te wijzigen', 'aria-label': 'Klik om je weergavefoto te wijzigen' }, ownPicture);
  const ownName = el('span', { class: 'own-name' });
  const ownStatus = el('span', { class: 'own-status' });
  const nameButton = el('button', { type: 'button', class: 'name-line', 'aria-haspopup': 'menu' }, [ownName, ' ', ownStatus, ' \u25BE']);
  // `list` must equal the id of the datalist below, or the field offers no earlier messages.
  const psm = el('input', { type: 'text', class: 'psm', maxlength: '200', placeholder: '<Typ een persoonlijk bericht>', 'aria-label': 'Persoonlijk bericht', list: 'psm-history' });
  const psmHistory = el('datalist', { id: 'psm-history' });
  // Outside editing the message shows formatted over its field; a click goes through to the field, which shows the codes.
  const psmShown = el('div', { class: 'psm-shown', 'aria-hidden': 'true' });
  // Copies the field's current value, so it has to run after each change to that value made
  // outside editing, as drawHeader and the blur handler do.
  const showPsm = () => { psmShown.replaceChildren(el('span', { html: C.format(psm.value, { links: false }) })); };
  const psmBox = el('div', { class: 'psm-box' }, [psm, psmShown]);
  const header = el('header', { class: 'profile' }, [pictureButton, el('div', { class: 'profile-text' }, [nameButton, psmBox, psmHistory])]);

  async function changePicture() {
    const avatar = await C.pickAvatar();
    if (!avatar) return;
    const reply = await api.invoke('set-profile', { avatar });
    if (!reply.ok) await C.alert('Fout', C.failText(reply));
  }
  async function renameSelf() {
    const history = Array.isArray(C.settings.nameHistory) ? (C.settings.nameHistory as string[]) : [];
    const name = await C.prompt('Weergavenaam wijzigen',
      'Je weergavenaam (opmaakcodes zoals [b]..[/b], [c=#ff0000]..[/c] en [a=#ff0000,#0000ff]..[/a] werken):',
      state.me?.name ?? '', { list: history });
    // A cancelled prompt, an empty name and one of only blanks are all ignored, so the display
    // name cannot be cleared from here.
    if (name?.trim()) await api.invoke('set-profile', { name: name.trim() });
  }
  pictureButton.addEventListener('click', () => void changePicture());
  nameButton.addEventListener('click', () => {
    const r = nameButton.getBoundingClientRect();
    C.popMenu(r.left, r.bottom, statusItems());
  });
  // The clicks that make up a double click have already opened the status menu, so it is closed
  // before the prompt appears.
  nameButton.addEventListener('dblclick', () => { C.closeMenu(); void renameSelf(); });
  // Neither key saves by itself; both leave the field and let the blur handler decide. Escape
  // first puts the stored message back, so that handler finds no difference and sends nothing.
  psm.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') psm.blur();
    else if (e.key === 'Escape') { psm.value = state.me?.psm ?? ''; psm.blur(); }
  });
  psm.addEventListener('blur', () => {
    showPsm();
    // The one place where the message is sent. A missing message compares as empty text, so merely
    // visiting an empty field causes no request.
    if (psm.value !== (state.me?.psm ?? '')) void api.invoke('set-profile', { psm: psm.value });
  });

  // --- search and add ---
  const searchField = el('input', { type: 'search', class: 'search-field', spellcheck: 'false', placeholder: 'Zoek contacten of voer een e-mailadres in...', 'aria-label': 'Zoeken' });
  // Setting the field's value from code fires no input event, so `search` has to be reset along
  // with it or the list would stay filtered.
  const clearSearch = (ok: boolean) => { if (ok) { searchField.value = ''; search = ''; hooks.redraw(); } };
  // "+" starts from the address typed into the search field, as Enter there would add it.
  const addTyped = () => {
    const text = searchField.value.trim();
    // Text that is not an address, such as "jan" typed to filter, is not carried over and the
    // dialog starts empty.
    const typed = EMAIL_LIKE.test(text) ? text : '';
    // The search is cleared only when its text was what started the dialog. A filter by name stays
    // in place after an address is added by hand.
    void addDialog(typed).then((ok) => clearSearch(ok && typed !== ''));
  };
  const addButton = el('button', { type: 'button', class: 'add', title: 'Contact toevoegen', 'aria-label': 'Contact toevoegen', onclick: addTyped }, '+');
  searchField.addEventListener('input', () => { search = searchField.value; hooks.redraw(); });
  searchField.addEventListener('keydown', (e) => {
    const text = searchField.value.trim();
    // Enter does nothing for an ordinary search, which already filters while typing.
    if (e.key !== 'Enter' || !EMAIL_LIKE.test(text)) return;
    // After a refusal the text stays in the field to be corrected.
    void addContact(text).then((added) => clearSearch(added !== null));
  });
  document.addEventListener('keydown', (e) => {
    // Listens on the whole document, so it works wherever the focus is, but gives way while this
    // screen is hidden. F is accepted in both cases because Shift or Caps Lock changes the key's
    // value.
    if (e.ctrlKey && (e.key === 'f' || e.key === 'F') && !element.hidden) { e.preventDefault(); searchField.focus(); }
  });

  // --- list and footer ---
  const list = el('div', { class: 'list', role: 'list', 'aria-label': 'Contactpersonen' });
  const bell = el('button', { type: 'button', class: 'bell', title: 'Alle meldingen dempen', 'aria-label': 'Alle meldingen dempen', onclick: () => patch({ muteAll: C.settings.muteAll !== true }) });
  const footer = el('footer', { class: 'footer' }, [
    el('button', { type: 'button', title: 'Aanmeldlog (Glim!)', onclick: () => void api.invoke('open-signinlog') }, '\u{1F4CB} Aanmeldlog'),
    el('button', { type: 'button', onclick: () => void api.invoke('open-history') }, '\u{1F558} Geschiedenis'),
    el('button', { type: 'button', onclick: () => void api.invoke('open-options') }, '\u2699 Opties'),
    bell,
  ]);

  const element = el('section', { class: 'contacts', 'aria-label': 'Contactpersonen' }, [
    menuBar, banner, header, el('div', { class: 'searchbar' }, [searchField, addButton]), list, footer,
  ]);

  // --- rows ---
  const formatted = (text: string, cls: string) => el('span', { class: cls, html: C.format(text, { links: false }) });

  function contactRow(c: Contact, group: string): HTMLElement {
    const s = C.settings;
    const request = group === '@req';
    const waiting = group === '@po';
    const favorite = Array.isArray(s.favorites) && (s.favorites as string[]).includes(c.email);
    const byLabel = s.labelBy === 'username' || s.labelBy === 'email';
    const status = c.status || 'offline';
    // Parts that do not apply are null. The status text appears for states between online and
    // offline, such as away; device and camera icons are left out for anyone offline.
    const line1 = el('div', { class: 'line1' }, [
      favorite && group !== '@req' ? el('span', { class: 'star', title: 'Favoriet' }, '\u2605') : null,
      byLabel ? el('span', { class: 'label' }, C.labelFor(c)) : formatted(C.displayName(c), 'label'),
      c.self ? el('span', { class: 'badge', title: 'Je eigen notitieblok' }, ['\u{1F4D2} ', 'notitieblok']) : null,
      s.showStatusInLabel !== false && status !== 'online' && status !== 'offline' ? el('span', { class: 'status-label' }, `(${C.statusLabel(status)})`) : null,
      isOffline(c) ? null : C.devIcon(c.devices),
      isOffline(c) ? null : C.camIcon(c),
      c.blocked ? el('span', { class: 'sign', title: 'Geblokkeerd' }, '\u26D4') : null,
    ]);
    // Requests and waiting contacts show their address here, the notepad a fixed description, and
    // everyone else their personal message.
    const second = request || waiting ? el('span', null, c.email)
      : c.self ? el('span', null, 'Notities, bestanden en tekeningen voor jezelf')
        : formatted(c.psm || '', 'psm-text');
    // One line each for address, real name and message, with empty ones dropped. The real name is
    // added when a nickname hides it. Switched off, the title is null.
    const tooltip = s.showEmailOnHover !== false
      ? [c.email, c.nick ? `${t('Echte naam:')} ${c.name}` : '', plainText(c.psm)].filter(Boolean).join('\n') : null;
    // The offline class is for accepted contacts other than the notepad, so pending rows are not
    // marked that way. A request row takes no focus and is never marked selected.
    const row = el('div', {
      class: `row contact${isOffline(c) && c.state === 'accepted' && !c.self ? ' offline' : ''}${c.self ? ' self' : ''}${selected === c.email && !request ? ' selected' : ''}`,
      role: 'listitem', tabindex: request ? null : '0', title: tooltip, 'data-email': c.email,
    }, [
      C.buddy(c.blocked ? '' : c.avatar, c.blocked ? 'blocked' : status, PICTURE_SIZE[String(s.viewMode)] ?? 30),
      el('div', { class: 'lines' }, [line1, el('div', { class: 'line2' }, second)]),
    ]);
    if (request) {
      // Returns the click handler for one of the two channels. A refused answer is shown; a
      // successful one is not reported.
      const answer = (channel: 'accept-contact' | 'decline-contact') => async () => {
        const reply = await api.invoke(channel, { email: c.email });
        if (!reply.ok) await C.alert('Contactverzoeken', C.failText(reply));
      };
      row.append(el('div', { class: 'request-buttons' }, [
        el('button', { type: 'button', class: 'main', onclick: answer('accept-contact') }, 'Accepteren'),
        el('button', { type: 'button', onclick: answer('decline-contact') }, 'Weigeren'),
      ]));
      // Returning here keeps selecting, opening and the context menu off request rows, leaving the
      // two buttons as their actions.
      return row;
    }
    // The redraw moves the highlight, as the selected class is set while a row is built.
    row.addEventListener('click', () => { selected = c.email; hooks.redraw(); });
    if (!waiting) row.addEventListener('dblclick', () => void api.invoke('open-chat', c.email));
    row.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !waiting) void api.invoke('open-chat', c.email); });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // A right click selects as well, so the "Acties" menu afterwards works on the same contact.
      selected = c.email;
      C.popMenu(e.clientX, e.clientY, contactMenu(c, ctx));
    });
    return row;
  }

  // The number in brackets counts all members, while a title made from names leaves the user out.
  // An unnamed conversation of the user, Anna and Bert reads "Anna, Bert (3)".
  function convRow(conv: GroupConvView): HTMLElement {
    const members = conv.members ?? [];
    const names = members.map((m) => plainText(m.name || m.email));
    const row = el('div', {
      class: 'row conv', role: 'listitem', tabindex: '0', 'data-conv': conv.id,
      title: members.map((m) => `${plainText(m.name || m.email)} <${m.email}>`).join('\n'),
    }, [
      el('span', { class: 'conv-icon', 'aria-hidden': 'true' }, '\u{1F465}'),
      el('div', { class: 'lines' }, [
        el('div', { class: 'line1' }, `${plainText(convTitle(conv, state.email ?? ''))} (${members.length})`),
        el('div', { class: 'line2' }, names.join(', ')),
      ]),
    ]);
    row.addEventListener('dblclick', () => void api.invoke('open-chat', conv.id));
    row.addEventListener('keydown', (e) => { if (e.key === 'Enter') void api.invoke('open-chat', conv.id); });
    row.addEventListener('contextmenu', (e) => { e.preventDefault(); C.popMenu(e.clientX, e.clientY, convMenu(conv)); });
    return row;
  }

  function groupBlock(g: ListGroup): HTMLElement {
    // A search opens every group for the moment; a click still flips what is stored.
    const stored = (C.settings.collapsed as Record<string, unknown> | undefined)?.[g.id] === true;
    // Only the display is affected by a search; the stored state is left as it was and returns
    // once the field is empty.
    const collapsed = stored && !search.trim();
    const title = g.translate ? t(g.title) : g.title;
    const head = el('button', { type: 'button', class: 'group-head', 'aria-expanded': String(!collapsed), 'data-group': g.id }, [
      el('span', { class: 'arrow', 'aria-hidden': 'true' }, collapsed ? '\u25B8' : '\u25BE'), ' ', title, ` (${g.entries.length})`,
    ]);
    // Flips `stored` and not `collapsed`. During a search, a group stored as collapsed shows open,
    // and a click writes false, so it remains open afterwards.
    head.addEventListener('click', () => patch({ collapsed: { [g.id]: !stored } }));
    // A collapsed group builds no rows, but its heading still counts its entries.
    const rows = collapsed ? [] : g.entries.map((entry: Entry) => (entry.kind === 'conv' ? convRow(entry.conv) : contactRow(entry.contact, g.id)));
    return el('div', { class: 'group', role: 'group', 'aria-label': title }, [head, rows]);
  }

  function drawList() {
    const s = C.settings;
    const contacts = state.contacts ?? [];
    const groups = groupContacts({ contacts, convs: state.convs ?? [], settings: s, search, compare: collator.compare });
    // Replacing the children empties the list for a moment, which can reset its scroll position.
    // It is read before and put back after, so a redraw does not make the list jump.
    const top = list.scrollTop;
    // The setting becomes part of a class name, so anything but the two known values falls back to
    // "normal".
    list.className = `list ${['compact', 'large'].includes(String(s.viewMode)) ? String(s.viewMode) : 'normal'}`;
    C.applyBg(list, s.listBg);
    // Judged on the contacts and not on the groups: a search without results does not bring up
    // this text. Contacts that are merely blocked do not count, as in groupContacts.
    const empty = !contacts.some((c) => c.state !== 'blocked_only')
      ? el('p', { class: 'empty' }, t('Je contactenlijst is leeg. Klik op + om een contact toe te voegen op e-mailadres.')) : null;
    list.replaceChildren(...[empty, ...groups.map(groupBlock)].filter((n): n is HTMLElement => n !== null));
    list.scrollTop = top;
  }

  function drawHeader() {
    const me = state.me;
    // Without a connection the user shows as offline whatever status is stored. When connected,
    // the first filled value wins: the state's status, then the profile's, then "online".
    const status = state.conn === 'online' ? state.status || me?.status || 'online' : 'offline';
    // Invisible gets the offline picture frame here, while the label below still says invisible,
    // so the user can tell the two apart.
    C.updateBuddy(ownPicture, me?.avatar ?? '', status === 'invisible' ? 'offline' : status);
    ownName.replaceChildren(formatted(me?.name || state.email || '', 'name'));
    ownStatus.textContent = `(${C.statusLabel(status)})`;
    // A draw can come while the user is typing. Overwriting the field then would lose the text, so
    // it is left alone until the focus has gone.
    if (document.activeElement !== psm) { psm.value = me?.psm ?? ''; showPsm(); }
    const history = Array.isArray(C.settings.psmHistory) ? (C.settings.psmHistory as string[]) : [];
    // The setting arrives untyped, so entries that are not strings are dropped one by one.
    psmHistory.replaceChildren(...history.filter((v) => typeof v === 'string').map((v) => el('option', { value: v })));
  }

  function drawBanner() {
    if (state.conn === 'reconnecting') {
      // A retryIn of 5 adds " (5s)"; zero or a missing value leaves the countdown off.
      banner.textContent = t('Verbinding verbroken. Opnieuw verbinden...') + (state.retryIn ? ` (${state.retryIn}s)` : '');
      banner.hidden = false;
    } else if (state.conn === 'connecting') {
      banner.textContent = t('Aanmelden...');
      banner.hidden = false;
    } else banner.hidden = true;
  }

  function drawFooter() {
    const muted = C.settings.muteAll === true;
    bell.textContent = muted ? '\u{1F515}' : '\u{1F514}';
    bell.classList.toggle('muted', muted);
  }

  // Webcam presence: listed without opening any device.
  const reportCam = async () => {
    let has = false;
    // Listing may fail or be unavailable altogether. Both end up in the catch, `has` stays false,
    // and the report below is still sent.
    try { has = (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput'); } catch {}
    void api.invoke('cam-caps', { has });
  };
  void reportCam();
  // Reports again when a device is plugged in or removed. The optional calls skip this where the
  // platform has no mediaDevices, which would otherwise stop the screen from being built.
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void reportCam());

  return {
    element,
    draw(next) {
      // Has to come first: the draw functions take no argument and read this shared variable. The
      // translation pass comes last so that it also covers the rows just made.
      state = next;
      drawBanner();
      drawHeader();
      drawList();
      drawFooter();
      C.i18nApply(element);
    },
    // A page title cannot show formatting, so the name goes through plainText. Without a name the
    // address is used.
    title: (s) => `${plainText(s.me?.name || s.email || '')} - Zindo`,
  };
}

