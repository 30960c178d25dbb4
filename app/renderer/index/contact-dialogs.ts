// The contact list's dialogs: adding a contact, a new group conversation, per-contact sounds, the
// format-code help, the program information and the safety number.
import { plainText } from '../../../common/emoticons.js';
import type { DeviceFingerprint } from '../../../common/records.js';
import type { Contact } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';

const { el, t } = C;

export const EMAIL_LIKE = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;

const ADDED = 'Verzoek verzonden. Het contact verschijnt zodra de ander accepteert.';
const ADDED_SELF = 'Je eigen adres staat nu in je lijst: daar kun je notities aan jezelf kwijt.';

/**
 * Sends `add-contact`; an error is shown under "Contact toevoegen" (success shows in the list: a waiting
 * row, or the notepad). Resolves with the reply's success, null after a refusal.
 */
export async function addContact(email: string, group = ''): Promise<{ ok: true; self?: true } | null> {
  const reply = await api.invoke('add-contact', { email, group });
  // The alert is awaited before null goes back, so addDialog reopens its form after the message
  // and not underneath it.
  if (!reply.ok) await C.alert('Contact toevoegen', C.failText(reply));
  return reply.ok ? reply : null;
}

/** Asks for an address (starting with `initial`) and a group; Enter adds. Resolves true once the request went out. */
export async function addDialog(initial = ''): Promise<boolean> {
  // Both fields are made once, outside the loop below. Each pass hands the same elements to the
  // modal, which is how the typed text survives a refusal.
  const email = el('input', { type: 'text', spellcheck: 'false', inputmode: 'email', placeholder: 'naam@voorbeeld.nl', value: initial });
  const group = el('input', { type: 'text', placeholder: '(optioneel)' });
  // Filled by the `ref` callback of the "Toevoegen" button. The key handlers read it at the moment
  // of the key press, so they reach the button of the current pass.
  let add: HTMLButtonElement | null = null;
  // Enter clicks the button instead of sending the request itself, so keyboard and mouse take the
  // same path through the modal's result.
  for (const field of [email, group]) field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); add?.click(); } });
  // After a refusal the dialog comes back with what was typed.
  for (;;) {
    const go = await C.modal('Contact toevoegen', [
      C.labelledField('E-mailadres van het contact:', email),
      C.labelledField('Groep:', group),
    ], [{ label: 'Toevoegen', value: true, main: true, ref: (b) => { add = b; } }, { label: 'Annuleren', value: false }]);
    // Leaving by any way that does not yield exactly true counts as cancelling.
    if (go !== true) return false;
    const added = await addContact(email.value.trim(), group.value.trim());
    // A null result means addContact has already shown the reason, so nothing is said here and the
    // loop opens the form again.
    if (added) {
      await C.alert('Contact toevoegen', added.self ? ADDED_SELF : ADDED);
      return true;
    }
  }
}

/** Starts a group conversation with accepted contacts (`from` ticked already); the main process opens its window. */
export async function newGroupDialog(contacts: readonly Contact[], from?: string): Promise<void> {
  // Pending contacts, the notepad and blocked contacts cannot be invited. The caller may therefore
  // pass its whole contact list unfiltered.
  const candidates = contacts.filter((c) => c.state === 'accepted' && !c.self && !c.blocked);
  if (!candidates.length) { await C.alert('Nieuw groepsgesprek', 'Je hebt nog geen contacten om uit te nodigen.'); return; }
  const name = el('input', { type: 'text', placeholder: '(optioneel)', maxlength: '100' });
  // Made before the loop for the same reason as the name field: the ticks must still be there when
  // the dialog returns after an empty choice.
  const choice = C.contactChoice(candidates, from ? [from] : []);
  for (;;) {
    const go = await C.modal('Nieuw groepsgesprek', [
      C.labelledField('Naam van het groepsgesprek:', name),
      el('fieldset', { class: 'invitees' }, [el('legend', null, 'Kies deelnemers:'), choice.rows]),
    ], [{ label: 'Starten', value: true, main: true }, { label: 'Annuleren', value: false }]);
    if (go !== true) return;
    const members = choice.chosen();
    // Checked here, before any request is sent; `continue` shows the same dialog again with the
    // name and ticks kept.
    if (!members.length) { await C.alert('Nieuw groepsgesprek', 'Kies minstens één deelnemer.'); continue; }
    const reply = await api.invoke('conv-create', { members, name: name.value.trim() });
    if (!reply.ok) await C.alert('Nieuw groepsgesprek', C.failText(reply));
    // Reached after success and after a refusal alike: unlike addDialog, a refused request closes
    // the form for good once its message has been shown.
    return;
  }
}

/**
 * Each key serves twice: as the field stored per contact under contactSounds, and as the name sent
 * to `play-file` when no sound of its own is chosen.
 */
const SOUND_EVENTS: readonly [key: 'online' | 'offline' | 'message', label: string][] = [
  ['online', 'Geluid als dit contact online komt'],
  ['offline', 'Geluid als dit contact offline gaat'],
  ['message', 'Geluid bij een bericht van dit contact'],
];

/**
 * Builds one row per event, each holding its own select element. Nothing is stored while the user
 * chooses; the values are read from the selects after "Opslaan".
 */
export async function soundsDialog(email: string, current: Record<string, unknown> | undefined): Promise<void> {
  const names = await api.invoke('sound-list');
  // A reply that is not a list leaves the dialog usable, with "(standaard)" as the one option.
  const list = Array.isArray(names) ? names : [];
  const rows = SOUND_EVENTS.map(([key, label]) => {
    const select = el('select', null, [el('option', { value: '' }, '(standaard)'), list.map((n) => el('option', { value: n }, n))]);
    const now = current?.[key];
    // A stored name that is no longer in the list is skipped and the select stays on
    // "(standaard)". Saving then replaces that old name with an empty string.
    if (typeof now === 'string' && list.includes(now)) select.value = now;
    // The select is read at the click, so an unsaved choice can be heard. With "(standaard)" the
    // value is empty and the event key goes out instead, for example "online".
    const play = el('button', { type: 'button', class: 'play', title: 'Afspelen', 'aria-label': 'Afspelen', onclick: () => { void api.invoke('play-file', select.value || key); } }, '\u25B6');
    return { key, select, row: el('div', { class: 'sound-row' }, [C.labelledField(label, select), play]) };
  });
  const save = await C.modal('Eigen geluiden voor dit contact', [
    rows.map((r) => r.row),
    el('p', { class: 'hint' }, 'Geluidsnamen komen uit de map "sounds" (zie Opties > Meldingen en geluiden).'),
  ], [{ label: 'Opslaan', value: true, main: true }, { label: 'Annuleren', value: false }]);
  if (save !== true) return;
  // All three events are written, also the untouched ones, for example { online: "ping.wav",
  // offline: "", message: "" }. An empty string stands for the default sound.
  const chosen = Object.fromEntries(rows.map((r) => [r.key, r.select.value]));
  await api.invoke('settings-set', { contactSounds: { [email]: chosen } });
}

// Each sample: the code around a word that is translated, so the help reads in the user's language.
const SAMPLES: readonly [open: string, word: string, close: string][] = [
  ['[b]', 'vet', '[/b]'],
  ['[i]', 'cursief', '[/i]'],
  ['[u]', 'onderstreept', '[/u]'],
  ['[s]', 'doorgestreept', '[/s]'],
  ['[c=#ff0000]', 'rood', '[/c]'],
  ['[c=blauw]', 'blauw', '[/c]'],
  ['[a=#ff0000,#0000ff]', 'kleurverloop', '[/a]'],
];
/**
 * Shown twice in the help: once as text with the codes visible, once passed through the formatter.
 */
const EXAMPLE = '[b][c=#1f5fd0]Zindo[/c][/b] [i]:)[/i] [a=#ff8a00,#e52e71]Glim![/a] (L)';

export async function formatHelp(): Promise<void> {
  const rows = SAMPLES.map(([open, word, close]) => {
    // The translation is applied to the word alone, since the codes must stay as they are to be
    // recognised. The one resulting string feeds both cells, so the code shown and its preview
    // cannot drift apart.
    const code = `${open}${t(word)}${close}`;
    return el('tr', null, [el('td', { class: 'mono sel-text' }, code), el('td', { html: C.format(code, { links: false }) })]);
  });
  await C.modal('Opmaakcodes (Glim!-stijl)', [
    el('p', null, 'Gebruik deze codes in je naam, persoonlijk bericht en chatberichten:'),
    el('table', { class: 'codes-help' }, rows),
    el('p', null, ['Voorbeeld:', ' ', el('span', { class: 'mono sel-text' }, EXAMPLE)]),
    el('p', { class: 'example', html: C.format(EXAMPLE, { links: false }) }),
  ], [{ label: 'Sluiten', value: true, main: true }]);
}

/** "Controleren op updates...": an offer opens the update dialog by itself; any other outcome is said here. */
export async function checkForUpdates(): Promise<void> {
  const reply = await api.invoke('update-check', {});
  const title = 'Controleren op updates';
  // A failed request has no `phase`; a check that ran but failed has phase "error". Both carry
  // `error` and read the same to the user. Phases not named here end without a message.
  if (!('phase' in reply)) await C.alert(title, `${C.t('Fout:')} ${reply.error}`);
  else if (reply.phase === 'error') await C.alert(title, `${C.t('Fout:')} ${reply.error}`);
  else if (reply.phase === 'uptodate') await C.alert(title, 'Je hebt de nieuwste versie.');
}

export async function aboutDialog(): Promise<void> {
  const reply = await api.invoke('about');
  // A failed request still opens the dialog, just without the version and engine details.
  const about = 'error' in reply ? null : reply;
  // Missing values become an empty string, so the name line ends up as plain "Zindo" after its
  // trim.
  const text = (k: 'shell' | 'browser' | 'version') => about?.[k] ?? '';
  // Empty parts are dropped before joining, so one known value shows without a stray separator.
  // With neither, the result is empty and the line is left out.
  const engine = [text('shell'), text('browser')].filter(Boolean).join(' · ');
  await C.modal('Over Zindo', [
    el('div', { class: 'about' }, [
      el('img', { src: '/app/assets/logo.png', alt: '', class: 'about-logo' }),
      el('p', { class: 'about-name' }, `Zindo ${text('version')}`.trim()),
      engine ? el('p', { class: 'hint' }, engine) : null,
    ]),
  ], [{ label: 'Sluiten', value: true, main: true }]);
}

/**
 * Android devices get the phone symbol; every other type gets the computer symbol.
 */
const deviceLines = (list: readonly DeviceFingerprint[]) => list.map((d) =>
  el('li', { class: 'mono sel-text' }, `${d.type === 'android' ? '\u{1F4F1}' : '\u{1F4BB}'} ${d.fingerprint}`));

/** The safety number of the user's and a contact's devices, to compare out of band. */
export async function safetyDialog(contact: Contact): Promise<void> {
  const reply = await api.invoke('e2e-safety', { email: contact.email });
  if ('error' in reply) {
    await C.alert('Beveiligingscode', C.failText(reply, 'Niet beschikbaar.'));
    return;
  }
  // Built ahead of the modal because its length decides between the device list and the note that
  // no key has been published yet.
  const theirs = deviceLines(reply.theirs);
  await C.modal('Beveiligingscode', [
    el('p', null, [t('Vergelijk dit nummer met dat van'), ' ', plainText(C.displayName(contact)), ' ',
      t('(bijvoorbeeld telefonisch of persoonlijk). Zijn ze gelijk, dan is jullie gesprek echt end-to-end beveiligd en kan niemand ertussen zitten.')]),
    el('p', { class: 'safety-number mono sel-text' }, reply.number),
    el('p', null, 'Jouw apparaten:'),
    el('ul', { class: 'devices' }, deviceLines(reply.mine)),
    el('p', null, 'Apparaten van dit contact:'),
    theirs.length ? el('ul', { class: 'devices' }, theirs) : el('p', { class: 'hint' }, 'Nog geen sleutel gepubliceerd.'),
  ], [{ label: 'Sluiten', value: true, main: true }]);
}
