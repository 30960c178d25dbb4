// One conversation view: built from the `chat-init` reply, fed by chat events and the state, and
// sending what the user types through `chat-send`.
import { plainText } from '../../../common/emoticons.js';
import type { ChatInit } from '../../../common/channels.js';
import { missingCase, type ChatEvent, type ChatEventOf } from '../../../common/chat-events.js';
import { BODY_LIMITS } from '../../../common/limits.js';
import type { BackgroundSetting } from '../../../common/settings.js';
import type { Profile, VoiceRecord } from '../../../common/wire.js';
import { asPublicState, type PublicState } from '../common/public-state.js';
import { C } from '../common/toolkit.js';
import { createLengthLimit } from './length-limit.js';
import { GROUP_SIGN, NOTEPAD_SIGN, createBanner, type ContactView, type ConvKind, type MemberView } from './banner.js';
import { isRecord, num, str } from './fields.js';
import { createFileLines } from './file-lines.js';
import { createAttention } from './attention.js';
import { runCommand, type CommandContext } from './commands.js';
import { emoticonPicker } from './emoticon-picker.js';
import { drawingDialog } from './ink-dialog.js';
import { expandShortcuts, parseCommand, quickReplyFor } from './input-text.js';
import { inviteDialog } from './invite-dialog.js';
import { createFormatBar, fontFrom } from './format-bar.js';
import { createMessageList, type ShownMessage } from './message-list.js';
import { messageMenu } from './message-menu.js';
import { noticeStyle, noticeText } from './notices.js';
import { createToolbar, type ToolHandlers } from './toolbar.js';
import { createVoiceClips } from './voice-clip.js';

const { el, t, fill } = C;

export const MAX_TEXT = BODY_LIMITS.textChars;
/** Typing notices go out at most this often. */
export const TYPING_EVERY_MS = 4000;

/** A message as a chat event or a history entry has it. */
type MessageLike = {
  dir?: string; from?: string; who?: string; text?: unknown; fmt?: unknown; emo?: unknown; ink?: unknown; voice?: unknown;
  ts?: number; mid?: string; qid?: string; offline?: boolean; recalled?: boolean; edited?: unknown;
};

export interface PageHooks {
  state(): PublicState;
  setState(state: PublicState): void;
  isActive(key: string): boolean;
  /** The window has the focus and the page is visible. */
  looking(): boolean;
  /** The tab bar and the window title may have changed. */
  changed(): void;
}

/**
 * Templates by the event's ev value. They are translated first and filled afterwards, so the names
 * put into them are not part of the lookup.
 */
const CONV_EVENTS: Readonly<Record<string, string>> = {
  invited: '{who} heeft je uitgenodigd voor dit groepsgesprek.',
  joined: '{who} is toegevoegd aan het gesprek door {by}.',
  left: '{who} heeft het gesprek verlaten.',
  renamed: '{who} heeft het gesprek hernoemd naar "{name}".',
};

/**
 * Builds one view and returns the handle the page drives it with. The parts share the variables of
 * this closure: contact is replaced as a whole when newer data comes, and refresh then redraws
 * what depends on it. Several parts need each other, so they receive functions that are called
 * later instead of values, which also lets them see the current contact.
 */
export function createConversation(key: string, init: ChatInit, page: PageHooks) {
  // Without a usable record the key stands in as address and name, and the contact counts as
  // offline.
  let contact: ContactView = isRecord(init.contact) && typeof init.contact.email === 'string' ? init.contact : { email: key, name: key, status: 'offline' };
  const me: Profile | null = isRecord(init.me) ? init.me : null;
  // Fixed for the life of the view. The comparison with true matters: on a contact's own record
  // group can be a string, the name of its contact-list group, and that must not make it a group
  // conversation.
  const kind: ConvKind = key.startsWith('grp-') || contact.group === true ? 'group' : contact.self === true ? 'self' : 'one';
  // One font object is shared with the format bar, so code that sends or hands out the font takes
  // a copy.
  const font = fontFrom(C.settings.font);
  let flash = false;
  // Time of the last typing notice in milliseconds; 0 lets the next keystroke send one at once.
  let lastTyping = 0;

  const contactName = () => plainText(C.displayName(contact)) || key;
  const ownName = () => plainText(me?.name || page.state().me?.name || '') || me?.email || page.state().email || '';
  // Looks for a name in this order: the user, the contact list, the group's member list, and at
  // last the bare address.
  const memberName = (email: string) => {
    if (email === (me?.email ?? page.state().email)) return ownName();
    const known = page.state().contacts?.find((c) => c.email === email);
    if (known) return plainText(C.displayName(known));
    return plainText(contact.members?.find((m) => m.email === email)?.name || '') || email;
  };

  // Settings and label are passed as functions because both can change while the list lives on.
  const list = createMessageList({
    settings: () => C.settings,
    marks: kind !== 'group',
    contactLabel: () => plainText(C.labelFor(contact)),
    now: () => Date.now(),
  });
  const fileLines = createFileLines(list);
  const banner = createBanner(kind);
  // toolHandlers is a hoisted function and runs here before attention, element and voice are
  // initialised. That works because it just creates closures; reading one of those constants
  // directly inside it would throw.
  const toolbar = createToolbar(kind, C.settings, toolHandlers());
  const input = el('textarea', { class: 'input', rows: '3', spellcheck: 'true', placeholder: 'Typ hier je bericht...', 'aria-label': 'Typ hier je bericht...' });
  const sendButton = el('button', { type: 'button', class: 'main send' }, 'Verzenden');
  const dropHint = el('div', { class: 'drop-hint', hidden: true }, 'Zet het bestand hier neer om het te verzenden');
  const formatBar = createFormatBar(font, input);
  const inputRow = el('div', { class: 'input-row' }, [input, sendButton]);
  const lengthLimit = createLengthLimit(input, MAX_TEXT);
  // Only these parts hold fixed texts; the messages hold the users' own words, which are never looked up.
  const fixedTexts = [dropHint, toolbar.element, formatBar, inputRow, ...banner.fixedTexts];
  const translate = () => { for (const part of fixedTexts) C.i18nApply(part); };
  const isOffline = () => kind === 'one' && (!contact.status || contact.status === 'offline');
  // The element is declared after this call, so it is passed as a function that must not be called
  // before the view is built.
  const attention = createAttention({
    key, kind, button: (action) => toolbar.button(action), systemLine: (text, style) => list.systemLine(text, style),
    contactOffline: isOffline, contactName, view: () => element,
  });
  // Starts hidden; setVisible shows it when the page activates the conversation.
  const element = el('section', { class: `conv conv-${kind}`, 'data-key': key, hidden: true }, [
    dropHint,
    banner.banner,
    toolbar.element,
    el('div', { class: 'conv-main' }, [
      el('div', { class: 'conv-left' }, [
        list.element, list.typing, formatBar, inputRow, lengthLimit.element,
      ]),
      banner.side,
    ]),
  ]);

  function toolHandlers(): ToolHandlers {
    const handlers: ToolHandlers = {
      hist: () => { void api.invoke('open-history', key); },
      file: () => { void pickAndSend(); },
      emo: (button) => { emoticonPicker(...below(button), { insert: insertText }); },
      bg: (button) => backgroundMenu(button),
      wink: (button) => attention.winkMenu(button),
      ink: () => { void draw(); },
      voice: () => { void voice.toggle(); },
      quick: (button) => quickMenu(button),
    };
    // The remaining handlers depend on the kind: inviting makes no sense in the notepad, leaving
    // needs a group, and nudges, blocking, reports and calls need one contact.
    if (kind !== 'self') handlers.invite = () => { void invite(); };
    if (kind === 'group') handlers.leave = () => { void leave(); };
    if (kind === 'one') {
      handlers.nudge = () => attention.nudge();
      handlers.block = async () => {
        // The direction follows from the record at the moment of the click. Blocking asks for
        // confirmation first, unblocking goes ahead at once.
        const block = contact.blocked !== true;
        if (block && !(await C.confirmBlock(key, contactName()))) return;
        void api.invoke('block-contact', { email: key, block });
      };
      handlers.report = () => { void C.reportDialog(key, contactName()); };
      handlers.call = () => { void call(false); };
      handlers.vcall = () => { void call(true); };
    }
    return handlers;
  }

  /** The call buttons: refusals the page can tell at once, then the main process's own. */
  async function call(video: boolean): Promise<void> {
    // The first reason that applies is shown. The webcam tests compare with false, so an unknown
    // value does not stop the call and the request decides.
    let refusal = '';
    if (!contact.status || contact.status === 'offline') refusal = t('Dit contact is offline.');
    else if (video && contact.cam === false) refusal = t('Dit contact heeft geen webcam.');
    else if (video && page.state().hasCam === false) refusal = t('Geen webcam gevonden op dit apparaat.');
    else {
      const reply = await api.invoke('call-start', { to: key, video });
      if (!reply.ok) refusal = C.failText(reply);
    }
    if (refusal) list.systemLine(refusal, 'error');
  }

  // ---- showing ----

  function asShown(m: MessageLike, history: boolean): ShownMessage {
    // The direction decides whose message it is. In a group the sender is the address in the
    // message; elsewhere an incoming message belongs to the conversation's key, whatever from
    // holds.
    const own = m.dir === 'out';
    const from = str(m.from);
    const sender = own ? '' : kind === 'group' ? from : key;
    // A group message that carries a name keeps it, so that a sender who is no longer in the
    // member list can still be named; without one, memberName searches by address.
    const name = own ? ownName() : kind === 'group' ? (str(m.who) ? plainText(str(m.who)) : memberName(from)) : contactName();
    return {
      own, sender, name, text: m.text, fmt: m.fmt, emo: m.emo, ink: m.ink, voice: m.voice,
      ts: num(m.ts, Date.now()), mid: str(m.mid) || undefined, qid: str(m.qid) || undefined,
      offline: m.offline === true, recalled: m.recalled === true, edited: m.edited, history,
    };
  }

  function applyBackground(): void {
    const own = isRecord(C.settings.contactBg) ? C.settings.contactBg[key] : undefined;
    // The conversation's own background wins unless it is missing, has an empty type or is set to
    // default; then the general chat background applies.
    const bg = isRecord(own) && typeof own.type === 'string' && own.type && own.type !== 'default' ? own : C.settings.chatBg;
    C.applyBg(list.element, isRecord(bg) ? bg : null);
  }

  // To be called after each change of contact or state: banner, toolbar, attention and call
  // buttons are all derived from them, and the page then redraws its tabs and title.
  function refresh(): void {
    banner.update({ kind, contact, me, state: page.state() });
    toolbar.setBlocked(contact.blocked === true);
    attention.update();
    updateCallButtons();
    page.changed();
  }

  /** One to one, the call buttons are off while a call could not start, with the reason as their tooltip. */
  function updateCallButtons(): void {
    if (kind !== 'one') return;
    const offline = isOffline() ? 'Dit contact is offline.' : '';
    toolbar.setUsable('call', offline);
    // Being offline comes first as the reason. An empty string means that nothing stands in the
    // way and the button is usable.
    toolbar.setUsable('vcall', offline
      || (page.state().hasCam === false ? 'Geen webcam gevonden op dit apparaat.' : contact.cam === false ? 'Dit contact heeft geen webcam.' : ''));
  }

  /** `chat-seen` while the user can see this conversation. */
  function readCheck(): void {
    // Both conditions are needed: a background tab in a focused window has not been read, and
    // neither has the front tab of a window without focus.
    if (page.isActive(key) && page.looking()) api.send('chat-seen', key);
  }

  async function leave(): Promise<void> {
    // Anything other than an explicit true, such as a dismissed dialog, leaves the group as it is.
    if (await C.confirm('Gesprek verlaten', 'Dit groepsgesprek verlaten?') !== true) return;
    const reply = await api.invoke('conv-leave', { conv: key });
    // on success the main process closes this conversation
    if (!reply.ok) list.systemLine(C.failText(reply), 'error');
  }

  function typingName(e: ChatEventOf<'typing'>): string {
    if (kind !== 'group') return contactName();
    return e.name ? plainText(e.name) : memberName(str(e.from));
  }

  // Serves live events as well as those delivered with the opening reply, so it has to work before
  // the page has the returned object.
  function handleEvent(e: ChatEvent): void {
    switch (e.kind) {
      case 'msg': {
        // The message ends the wait that the typing notice announced, so the notice goes first.
        list.clearTyping();
        list.show(asShown(e, false));
        // A message with the direction out is shown as well, but it neither flashes nor counts as
        // something to be read.
        if (e.dir === 'in') {
          if (!page.looking()) { flash = true; page.changed(); }
          readCheck();
        }
        return;
      }
      case 'nudge': attention.nudged(); return;
      case 'wink': attention.winked(e); return;
      case 'edit':
        // When the list cannot apply the change, for instance because the message is not shown in
        // this view, a line tells that it happened.
        if (!list.edit(e)) list.systemLine(t(e.recall === true ? 'Een bericht is ingetrokken.' : 'Een bericht is bewerkt.'));
        return;
      case 'read': list.read(e); return;
      case 'queued': list.queued(e); return;
      case 'delivered': list.delivered(e); return;
      case 'typing': list.setTyping(typingName(e)); return;
      case 'status':
        // This writes just the line; the status in the banner and on the buttons follows from the
        // contact record that onState brings.
        list.systemLine(fill(t('{name} is nu {status}.'), { name: contactName(), status: C.statusLabel(str(e.status)).toLowerCase() }));
        return;
      case 'convinfo':
        contact = e.contact;
        refresh();
        return;
      case 'convevent': {
        const ev = str(e.ev);
        // Unknown values are ignored. The own-property test also keeps inherited names such as
        // "constructor" from being taken for a template.
        if (!Object.hasOwn(CONV_EVENTS, ev)) return;
        list.systemLine(`${GROUP_SIGN} ${fill(t(CONV_EVENTS[ev]), { who: plainText(str(e.who)), by: plainText(str(e.by)), name: plainText(str(e.name)) })}`);
        return;
      }
      case 'sys':
        list.systemLine(noticeText(e.text, contactName()), noticeStyle(e.text));
        return;
      case 'fileoffer': fileLines.offer(e); return;
      case 'fileresult': fileLines.expired(e); return;
      case 'file': fileLines.saved(e); return;
      default:
        missingCase(e);
    }
  }

  // ---- sending ----

  /** Sends one message body; shows it, or the failure. True when it went out (or waits in the outbox). */
  async function deliver(body: { text: string; ink?: string; voice?: VoiceRecord }): Promise<boolean> {
    // Copied before the await, so the message is shown in the font it was sent with even if the
    // user changes the format bar meanwhile.
    const fmt = { ...font };
    const reply = await api.invoke('chat-send', { to: key, fmt, ...body });
    if (reply.ok) {
      // The message is shown only after a successful reply, which supplies the time and emoticons.
      // A reply with mid gives the message its id; otherwise the queue id is kept, by which a
      // waiting message can be told apart.
      list.show(asShown({
        dir: 'out', ...body, fmt, emo: reply.emo, ts: reply.ts, ...('mid' in reply ? { mid: reply.mid, offline: reply.offline } : { qid: reply.queued }),
      }, false));
      return true;
    }
    list.systemLine(`${t('Verzenden mislukt:')} ${C.failText(reply, 'Versturen mislukt')}`, 'error');
    return false;
  }

  /** What a command may do in this conversation. */
  function commandContext(typed: string): CommandContext {
    return {
      key, kind,
      line: (text, style) => { list.systemLine(text, style); },
      // what a command sends fails like typed text: the command comes back into the input
      say: async (text) => { if (!(await deliver({ text: text.slice(0, MAX_TEXT) }))) input.value = typed; },
      clear: () => list.clear(),
      ownName,
      nudge: () => attention.nudge(),
      wink: (id) => attention.wink(id),
      call: (video) => call(video),
      invite: () => invite(),
    };
  }

  /** The input's text on its way out: a quick reply by number, a command, the "//" escape, the shortcuts. */
  async function send(): Promise<void> {
    // Only trailing white space goes. Leading space stays, so a slash after a space does not start
    // a command, and input of nothing but white space sends nothing.
    const typed = input.value.replace(/\s+$/, '');
    if (!typed) return;
    let text = typed;
    const quick = quickReplyFor(typed, C.settings.quickReplies);
    // Quick replies are tried before commands. The replaced text is not parsed as a command, but
    // the "//" escape and the shortcuts below still apply to it.
    if (quick !== null) text = quick;
    else if (C.settings.commands !== false && typed.startsWith('/') && !typed.startsWith('//')) {
      const command = parseCommand(typed);
      // When the parser finds no command, the text continues below as an ordinary message.
      if (command) {
        // Emptied before the command runs, because a failing say puts the command back; clearing
        // afterwards would wipe it again.
        input.value = '';
        lastTyping = 0;
        await runCommand(command, commandContext(typed));
        input.focus();
        return;
      }
    }
    // One slash is dropped, so "//me" goes out as the plain text "/me".
    if (text.startsWith('//')) text = text.slice(1);
    // Expansion comes before the length check, since it can make the text longer and the limit
    // applies to what is really sent.
    if (C.settings.shortcutsOn !== false) text = expandShortcuts(text, C.settings.shortcuts);
    // Too long: nothing is cut; the text stays for the user to shorten.
    const refusal = lengthLimit.refusal(text);
    if (refusal) { list.systemLine(refusal, 'error'); return; }
    input.value = '';
    lastTyping = 0;
    // On failure the text returns as it was typed, not expanded, so a second attempt passes
    // through the same steps from the start.
    if (!(await deliver({ text }))) input.value = typed;
    // Setting the value from code fires no input event, so the length display is brought up to
    // date by hand.
    lengthLimit.update();
  }

  function quickMenu(button: HTMLElement): void {
    const replies = (C.settings.quickReplies ?? []).filter((r): r is string => typeof r === 'string' && r !== '');
    // The first nine replies carry a number, the tenth and later ones just their text. A chosen
    // reply is put into the input and takes the same path as typed text.
    C.popMenu(...below(button), replies.length === 0
      ? [{ label: 'Geen snelle antwoorden (stel ze in bij Opties > Berichten)', disabled: true }]
      : replies.map((reply, i) => ({ label: i < 9 ? `${i + 1}.  ${reply}` : reply, own: true, action: () => { input.value = reply; void send(); } })));
  }

  input.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break, and an Enter that confirms a composition of an input
    // method does not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) { e.preventDefault(); void send(); }
    else if (e.key === 'Escape') C.closeMenu();
  });
  input.addEventListener('input', () => {
    const now = Date.now();
    // No notice for an emptied input, a command or the notepad. After a notice at 10000 ms, a
    // keystroke at 14000 ms is still held back, as the difference equals the limit; one at 14001
    // ms sends the next.
    if (!input.value || input.value.startsWith('/') || kind === 'self' || now - lastTyping <= TYPING_EVERY_MS) return;
    lastTyping = now;
    api.send('chat-typing', key);
  });
  sendButton.addEventListener('click', () => { void send(); });

  // ---- drawings, voice clips and invitations ----

  async function draw(): Promise<void> {
    // A dialog that ends without a drawing sends nothing.
    const ink = await drawingDialog();
    if (ink) await deliver({ text: '', ink });
  }

  const voice = createVoiceClips({
    button: () => toolbar.button('voice'),
    line: (text, style) => { list.systemLine(text, style); },
    send: (clip) => deliver({ text: '', voice: clip }),
  });

  function invite(): Promise<void> {
    const state = page.state();
    // The addresses already taking part go along: the members of a group, or else the one contact.
    return inviteDialog({
      key, group: kind === 'group', me: state.email, contacts: state.contacts ?? [],
      present: kind === 'group' ? (contact.members ?? []).map((m) => m.email) : [key],
      line: (text, style) => { list.systemLine(text, style); },
    });
  }

  // ---- files ----

  const noFilesHere = () => { list.systemLine(t('Bestanden sturen kan niet in een groepsgesprek.'), 'error'); };

  async function sendPath(path: string): Promise<void> {
    // The line appears before the request starts, so the user sees the transfer under way; the
    // reply, good or bad, then completes that same line.
    const line = fileLines.sending();
    line.done(await api.invoke('chat-file', { to: key, path }));
  }

  async function pickAndSend(): Promise<void> {
    if (kind === 'group') { noFilesHere(); return; }
    const picked = await api.invoke('chat-pick-file');
    // There are three outcomes: an error is shown, a picked file is sent, and a reply that is
    // neither ends quietly.
    if ('error' in picked) list.systemLine(C.failText(picked), 'error');
    else if (picked.ok) await sendPath(picked.path);
  }

  // The whole menu on own live messages; the notepad's can only be copied, as received ones. Elsewhere in
  // the area the page's edit menu shows.
  list.element.addEventListener('contextmenu', (e) => {
    const node = (e.target as Element).closest<HTMLElement>('.msg');
    if (!node) return;
    messageMenu(e, node, kind !== 'self' && node.matches('.out:not(.hist)'), {
      key, list, font: () => ({ ...font }), editWindowMin: () => page.state().info?.editWindowMin ?? 0,
    });
  });

  // Files dragged over the view show the hint; dropped ones are sent one after another.
  const dragsFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') === true;
  // Cancelling dragover is what makes the element a drop target; without it the browser would not
  // deliver the drop event here.
  element.addEventListener('dragover', (e) => { if (dragsFiles(e)) { e.preventDefault(); dropHint.hidden = false; } });
  // dragleave also bubbles up from the parts inside the view, so only leaving the hint itself
  // hides it; otherwise it would flicker as the pointer moves.
  element.addEventListener('dragleave', (e) => { if (e.target === dropHint) dropHint.hidden = true; });
  element.addEventListener('drop', (e) => {
    if (!dragsFiles(e)) return;
    e.preventDefault();
    dropHint.hidden = true;
    if (kind === 'group') { noFilesHere(); return; }
    // Copied at once, because the drag data is no longer available after the event handler
    // returns, while the loop below waits between files.
    const dropped = [...(e.dataTransfer?.files ?? [])];
    void (async () => {
      for (const file of dropped) {
        // A dropped item without a path is skipped, and the others still go out.
        const path = await api.pathForFile(file);
        if (path) await sendPath(path);
      }
    })();
  });

  // ---- emoticons and the background ----

  /** Puts text at the caret in place of the selection, as typing would. */
  function insertText(text: string): void {
    input.focus();
    input.setRangeText(text, input.selectionStart, input.selectionEnd, 'end');
    // Changing the text from code fires no input event; this one lets the listeners, such as the
    // one for typing notices, react as to a keystroke.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  const below = (button: HTMLElement): [number, number] => { const r = button.getBoundingClientRect(); return [r.left, r.bottom]; };

  // Returns the stored choice even when it is default, so the menu can tick it; applyBackground is
  // what turns that choice into the general background.
  function ownBackground(): BackgroundSetting | null {
    const bg = isRecord(C.settings.contactBg) ? C.settings.contactBg[key] : undefined;
    return isRecord(bg) && typeof bg.type === 'string' ? bg : null;
  }

  function setBackground(bg: BackgroundSetting): void {
    // Only the setting is written here. The view changes when onSettings runs and applies the
    // background again.
    void api.invoke('settings-set', { contactBg: { [key]: bg } });
  }

  async function chooseImage(): Promise<void> {
    const picked = await C.pick('pick-image');
    if (!picked) return;
    // The picture is scaled down before it is stored, and the setting then holds only the name
    // that bg-save returns, not the picture.
    const scaled = await C.resizeImage(picked, 1100, 800, 'image/jpeg', 0.82);
    if (!scaled) { list.systemLine(t('Kan deze afbeelding niet openen.'), 'error'); return; }
    const saved = await api.invoke('bg-save', scaled);
    if ('error' in saved) list.systemLine(C.failText(saved), 'error');
    else setBackground({ type: 'image', value: saved.name });
  }

  function backgroundMenu(button: HTMLElement): void {
    const now = ownBackground();
    // The value counts only for presets: with preset "a" stored, is('preset', 'b') is false, while
    // is('image') is true for whichever picture is set.
    const is = (type: string, value = '') => now?.type === type && (type !== 'preset' || now.value === value);
    C.popMenu(...below(button), [
      { label: 'Standaardachtergrond (uit Opties)', check: !now || is('default'), action: () => setBackground({ type: 'default', value: '' }) },
      { label: 'Geen achtergrond', check: is('none'), action: () => setBackground({ type: 'none', value: '' }) },
      '-',
      ...Object.keys(C.BG_PRESETS).map((id) => ({ label: `${t('Thema')}: ${id}`, check: is('preset', id), action: () => setBackground({ type: 'preset', value: id }) })),
      '-',
      { label: 'Eigen afbeelding kiezen...', check: is('image'), action: () => { void chooseImage(); } },
    ]);
  }

  // ---- opening ----

  page.setState(asPublicState(init.state));
  applyBackground();
  refresh();
  translate();
  // Entries that are not records or have no known direction are dropped, since asShown would take
  // them for incoming messages.
  const history = Array.isArray(init.history) ? init.history.filter(isRecord).filter((h) => h.dir === 'in' || h.dir === 'out') : [];
  if (history.length > 0) {
    list.separator('Eerdere berichten');
    // The history flag marks these as old; the message menu, for one, offers its full set only on
    // live messages.
    for (const h of history) list.show(asShown(h, true));
    list.separator('Nieuw gesprek');
  }
  if (kind === 'self') {
    list.systemLine(`${NOTEPAD_SIGN} ${t('Dit is je notitieblok: alles wat je hier verstuurt (tekst, bestanden, tekeningen) wordt alleen voor jou bewaard in je geschiedenis en verschijnt ook in je andere aangemelde sessies.')}`);
  }
  // Events that came with the reply are newer than the history, so they go below it. The page adds
  // later ones after this function returns.
  for (const e of init.events) handleEvent(e);
  if (kind === 'one' && contact.state === 'accepted' && (!contact.status || contact.status === 'offline')) {
    list.systemLine(t('Dit contact is offline. Berichten worden bezorgd zodra deze persoon online komt.'));
  }

  return {
    key,
    kind,
    element,
    handleEvent,
    readCheck,
    attention,
    // A getter, because the variable keeps changing; a plain property would hold the value from
    // the moment of creation.
    get flash() { return flash; },
    /** The conversation's name in the tab and the window title. */
    title(): string {
      return kind === 'self' ? `${NOTEPAD_SIGN} ${t('Notitieblok')}` : plainText(C.labelFor(contact));
    },
    windowTitle(): string {
      // Uses this, so it has to be called on the returned object and not as a detached function.
      return `${this.title()} - ${t(kind === 'group' ? 'Groepsgesprek' : 'Gesprek')}`;
    },
    tabPicture(): HTMLElement {
      if (kind === 'group') return el('span', { class: 'tab-sign' }, GROUP_SIGN);
      if (kind === 'self') return el('span', { class: 'tab-sign' }, NOTEPAD_SIGN);
      return C.buddy(contact.avatar, contact.status ?? 'offline', 16);
    },
    setVisible(visible: boolean): void {
      // Shown before the focus and the scrolling, as a hidden element can neither take the focus
      // nor be scrolled.
      element.hidden = !visible;
      if (!visible) return;
      // Coming to the front counts as noticing the conversation, so its tab stops flashing.
      flash = false;
      setTimeout(() => input.focus(), 30);
      list.scrollToEnd();
    },
    focusInput(): void { input.focus(); },
    clearFlash(): void { flash = false; },
    /** The view is going away: a running voice clip is dropped and the microphone let go. */
    dispose(): void { voice.discard(); },
    onState(state: PublicState): void {
      if (kind === 'group') {
        const conv = state.convs?.find((c) => c.id === key);
        // A group that the state does not hold keeps the title and members known last.
        if (conv) {
          // members in the one shape of the group record; names and pictures of contacts as the list shows them
          const members: MemberView[] = conv.members.map((m) => {
            const known = state.contacts?.find((c) => c.email === m.email);
            // The user's own name comes first, then the contact list's, then the group's own, and
            // the address when that is empty.
            const name = m.email === state.email ? ownName() : known ? plainText(C.displayName(known)) : plainText(m.name) || m.email;
            return { email: m.email, name, avatar: known?.avatar ?? m.avatar };
          });
          // Spread over the old record, so fields the group entry lacks survive; an empty group
          // name leaves the present name standing.
          contact = { ...contact, ...(conv.name ? { name: conv.name } : {}), members };
        }
      } else {
        const c = state.contacts?.find((x) => x.email === key);
        // A contact missing from the list, for instance while signed out, keeps its last record,
        // so the view stays usable.
        if (c) contact = c;
      }
      refresh();
    },
    // Language, background and label settings may all have changed, so all three are applied
    // again; refresh comes last and redraws the tabs too.
    onSettings(): void {
      applyBackground();
      translate();
      refresh();
    },
    refresh,
  };
}

export type Conversation = ReturnType<typeof createConversation>;
