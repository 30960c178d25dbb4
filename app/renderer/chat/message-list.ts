// The messages area of one conversation: messages with their sender lines and delivery marks, system
// lines, separators and the typing line. Marks are found again by message id (pending, read) and by
// outbox id (queued).
import type { EmoRef } from '../common/format.js';
import type { ChatEventOf } from '../../../common/chat-events.js';
import type { FontRecord } from '../../../common/wire.js';
import type { PageSettings } from '../common/state.js';
import type { VoiceRecord } from '../common/attachments.js';
import type { Children } from '../common/dom.js';
import { C } from '../common/toolkit.js';
import { num, str } from './fields.js';
import type { LineStyle } from './notices.js';

const { el, t, fill } = C;

export const DAY_MS = 86_400_000;
export const TYPING_MS = 6000;
const NEAR_END_PX = 40;

/** One message as the list shows it: live, from the history, own or received. */
export interface ShownMessage {
  own: boolean;
  /** Who sent it, for the sender line rule: "" for the user, else the sender's address. */
  sender: string;
  /** The sender's name without format codes. */
  name: string;
  text?: unknown;
  fmt?: unknown;
  emo?: unknown;
  ink?: unknown;
  voice?: unknown;
  ts: number;
  mid?: string;
  qid?: string;
  offline?: boolean;
  recalled?: boolean;
  edited?: unknown;
  /** From the history: faded, no marks, never plays by itself. */
  history?: boolean;
}

export interface MessageListContext {
  settings(): PageSettings;
  /** Delivery marks are kept in one-to-one conversations (the notepad included). */
  marks: boolean;
  /** The contact's label without codes, for the pending mark. */
  contactLabel(): string;
  now(): number;
}

export interface MessageList {
  element: HTMLElement;
  typing: HTMLElement;
  show(m: ShownMessage): HTMLElement;
  /** Appends a notice line and returns it (a wink's line gets its play link). */
  systemLine(text: string, style?: LineStyle): HTMLElement;
  /** A system line of the caller's own content, which the caller may change later. */
  systemNode(style?: LineStyle, content?: Children): HTMLElement;
  separator(text: string): void;
  /** An outbox message was sent (`mid`, `ts`, `offline`) or given up (`error`). */
  queued(e: ChatEventOf<'queued'>): void;
  delivered(e: ChatEventOf<'delivered'>): void;
  read(e: ChatEventOf<'read'>): void;
  /** Replaces the text of a shown message; false when no such message is shown. */
  edit(e: ChatEventOf<'edit'>): boolean;
  setTyping(name: string): void;
  clearTyping(): void;
  /** Empties the area: the messages, lines and the marks waiting on them (the history is not touched). */
  clear(): void;
  scrollToEnd(): void;
}

const asFont = (v: unknown) => (typeof v === 'object' && v !== null ? (v as FontRecord) : null);
const refs = (v: unknown): EmoRef[] => (Array.isArray(v) ? v.filter((r) => typeof r === 'object' && r !== null) : []);

/** The own custom emoticons of the setting `customEmos` as references. */
function ownEmoticons(settings: PageSettings): EmoRef[] {
  return (settings.customEmos ?? []).map((e) => ({ c: e.code, h: e.hash }));
}

export function createMessageList(ctx: MessageListContext): MessageList {
  const element = el('div', { class: 'messages selectable', role: 'log', 'aria-live': 'polite' });
  const typing = el('div', { class: 'typing', 'aria-live': 'polite' });
  const pending = new Map<string, HTMLElement>();
  const queuedMarks = new Map<string, HTMLElement>();
  let lastSender: string | null = null;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;

  const nearEnd = () => element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_END_PX;
  const scrollToEnd = () => { element.scrollTop = element.scrollHeight; };
  const time = (ts: unknown) => C.timeStr(num(ts, ctx.now()));

  function stamp(m: ShownMessage): string {
    const s = ctx.settings();
    const when = s.timestampDate ?? 'auto';
    const withDate = when === 'always' || (when === 'auto' && (m.offline === true || ctx.now() - m.ts > DAY_MS));
    return (withDate ? `${C.dateStr(m.ts)} ` : '') + C.timeStr(m.ts);
  }

  function senderLine(m: ShownMessage): HTMLElement {
    return el('div', { class: 'sender' }, [
      m.name, ' ', t('zegt'),
      m.offline ? [' [', t('offline bericht'), ']'] : null,
      ':',
      ctx.settings().timestamps !== false ? ` (${stamp(m)})` : null,
    ]);
  }

  function recalledContent(): (Node | string)[] {
    return ['\u{1F6AB} ', t('Dit bericht is ingetrokken.')];
  }

  function fillBody(body: HTMLElement, m: ShownMessage): void {
    body.replaceChildren();
    if (m.recalled) { C.append(body, recalledContent()); return; }
    const s = ctx.settings();
    const custom = s.customEmoticons === false ? [] : [...refs(m.emo), ...(m.own ? ownEmoticons(s) : [])];
    body.append(el('span', { class: 'text', html: C.formatMsg(str(m.text), asFont(m.fmt), { emoticons: s.emoticons !== false, custom }) }));
    const autoplay = !m.history && !m.own && s.voiceAuto === true;
    C.append(body, C.attachments({ ink: m.ink, voice: m.voice as VoiceRecord | null }, { autoplay }));
    if (m.edited) body.append(` (${t('bewerkt')})`);
  }

  /** A mark is a sign and a text, each its own piece, so the text stays one translated whole. */
  function setMark(mark: HTMLElement, kind: string, sign = '', text = ''): void {
    mark.className = kind ? `mark ${kind}` : 'mark';
    mark.replaceChildren(...(sign ? [`${sign} `, text] : []));
  }

  const markOf = (node: HTMLElement) => node.querySelector<HTMLElement>(':scope > .mark')!;
  const setPending = (mark: HTMLElement) => setMark(mark, 'pending', '\u23F3', fill(t('Bericht wordt bezorgd zodra {name} online is'), { name: ctx.contactLabel() }));

  function show(m: ShownMessage): HTMLElement {
    const wasAtEnd = nearEnd();
    const s = ctx.settings();
    const node = el('div', { class: `msg ${m.own ? 'out' : 'in'}${m.history ? ' hist' : ''}` });
    node.dataset.ts = String(m.ts);
    if (m.mid) node.dataset.mid = m.mid;
    if (m.qid) node.dataset.qid = m.qid;
    if (m.recalled) node.dataset.recalled = '1';
    if (m.ink || m.voice) node.dataset.attachment = '1';
    if (!m.own && m.sender) node.dataset.from = m.sender;
    if (m.sender !== lastSender || m.offline || s.groupMessages === false) node.append(senderLine(m));
    const body = el('div', { class: 'body' });
    fillBody(body, m);
    const mark = el('div', { class: 'mark' });
    node.append(body, mark);
    if (m.own && !m.history && ctx.marks) {
      if (m.qid && !m.mid) {
        setMark(mark, 'queued', '\u{1F552}', t('In de wachtrij: wordt verstuurd zodra je weer verbonden bent'));
        queuedMarks.set(m.qid, node);
      } else if (m.mid && m.offline) {
        setPending(mark);
        pending.set(m.mid, node);
      }
    }
    element.append(node);
    lastSender = m.sender;
    if (wasAtEnd || m.own) scrollToEnd();
    return node;
  }

  function systemNode(style: LineStyle = '', content: Children = null): HTMLElement {
    const node = el('div', { class: style ? `sys ${style}` : 'sys' }, content);
    C.optionLinks(node);
    element.append(node);
    lastSender = null;
    scrollToEnd();
    return node;
  }

  function systemLine(text: string, style: LineStyle = ''): HTMLElement {
    return systemNode(style, text);
  }

  const ownShown = (mid: string) => [...element.querySelectorAll<HTMLElement>('.msg.out')].filter((n) => n.dataset.mid === mid);

  return {
    element,
    typing,
    show,
    systemLine,
    systemNode,
    separator(text) {
      element.append(el('div', { class: 'sep' }, el('span', {}, t(text))));
      lastSender = null;
    },
    queued(e) {
      const qid = str(e.qid);
      const node = queuedMarks.get(qid);
      if (!node) return;
      queuedMarks.delete(qid);
      const mark = markOf(node);
      if (e.error) {
        setMark(mark, 'error', '\u26A0', `${t('Verzenden mislukt:')} ${C.failText(e.error, 'Versturen mislukt')}`);
        return;
      }
      const mid = str(e.mid);
      if (!mid) return;
      node.dataset.mid = mid;
      node.dataset.ts = String(num(e.ts, ctx.now()));
      if (e.offline === true) {
        setPending(mark);
        pending.set(mid, node);
      } else setMark(mark, '');
    },
    delivered(e) {
      const mid = str(e.mid);
      const node = pending.get(mid);
      if (!node) return;
      pending.delete(mid);
      setMark(markOf(node), 'delivered', '\u2713', `${t('Bezorgd')} (${time(e.ts)})`);
    },
    read(e) {
      const mids = new Set(Array.isArray(e.mids) ? e.mids.filter((m): m is string => typeof m === 'string') : []);
      let latest: HTMLElement | null = null;
      for (const node of element.querySelectorAll<HTMLElement>('.msg.out')) {
        if (!node.dataset.mid || !mids.has(node.dataset.mid)) continue;
        if (!latest || Number(node.dataset.ts) >= Number(latest.dataset.ts)) latest = node;
      }
      if (!latest) return;
      for (const mark of element.querySelectorAll<HTMLElement>('.mark.read')) setMark(mark, '');
      pending.delete(latest.dataset.mid!);
      setMark(markOf(latest), 'read', '\u2713\u2713', `${t('Gelezen')} (${time(e.ts)})`);
    },
    edit(e) {
      const mid = str(e.mid);
      const mine = e.mine === true;
      const from = str(e.from);
      const nodes = mine ? ownShown(mid) : [...element.querySelectorAll<HTMLElement>('.msg.in')]
        .filter((n) => n.dataset.mid === mid && (!from || !n.dataset.from || n.dataset.from === from));
      const node = nodes.pop();
      if (!node) return false;
      const body = node.querySelector<HTMLElement>(':scope > .body')!;
      if (e.recall === true) {
        body.replaceChildren(...recalledContent());
        node.dataset.recalled = '1';
      } else {
        body.replaceChildren(el('span', { class: 'text', html: C.formatMsg(str(e.text), asFont(e.fmt), { emoticons: ctx.settings().emoticons !== false }) }));
        body.append(` (${t('bewerkt')})`);
        delete node.dataset.attachment;
      }
      return true;
    },
    setTyping(name) {
      typing.textContent = fill(t('{name} is aan het typen...'), { name });
      if (typingTimer !== null) clearTimeout(typingTimer);
      typingTimer = setTimeout(() => { typing.textContent = ''; typingTimer = null; }, TYPING_MS);
    },
    clear() {
      element.replaceChildren();
      pending.clear();
      queuedMarks.clear();
      lastSender = null;
    },
    clearTyping() {
      if (typingTimer !== null) clearTimeout(typingTimer);
      typingTimer = null;
      typing.textContent = '';
    },
    scrollToEnd,
  };
}
