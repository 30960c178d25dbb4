// The menu on messages: on the user's own live ones copy, edit and recall, the last two only within the
// server's edit window (the server holds to it too), with the time left or the reason they cannot be used;
// on any other message with text (received, from the history, in the notepad) copying alone.
import type { FontRecord } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';
import type { MessageList } from './message-list.js';

const { t, fill } = C;
const MIN = 60_000;

export interface MessageMenuContext {
  key: string;
  list: Pick<MessageList, 'edit' | 'systemLine'>;
  /** The server's edit window in minutes, 0 when it offers none. */
  editWindowMin(): number;
  font(): FontRecord;
}

/** What the menu needs of a shown own message. */
function shown(node: HTMLElement) {
  return {
    mid: node.dataset.mid ?? '',
    ts: Number(node.dataset.ts),
    recalled: node.dataset.recalled === '1',
    attachment: node.dataset.attachment === '1',
    // the displayed text, without pictures (emoticons) and without the edited mark
    text: node.querySelector(':scope > .body > .text')?.textContent ?? '',
  };
}

const selectedIn = (node: Node) => {
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString() !== '' && node.contains(selection.anchorNode);
};

const copyRow = (text: string) => ({ label: `\u{1F4CB} ${t('Kopiëren')}`, ...(text ? { action: () => { void navigator.clipboard.writeText(text).catch(() => {}); } } : { disabled: true }) });

/** `changeable` says whether the message may have the whole menu: an own live one outside the notepad. */
export function messageMenu(e: MouseEvent, node: HTMLElement, changeable: boolean, ctx: MessageMenuContext): void {
  const m = shown(node);
  const full = changeable && m.mid !== '';
  // without text, or with a part of it selected, the page's edit menu copies what there is
  if (!full && (!m.text || selectedIn(node))) return;
  e.preventDefault();
  if (!full) {
    C.popMenu(e.clientX, e.clientY, [copyRow(m.text)], { margin: 4 });
    return;
  }
  const windowMs = Math.max(0, ctx.editWindowMin()) * MIN;
  const left = windowMs - (Date.now() - m.ts);
  const inWindow = windowMs > 0 && left > 0 && !m.recalled;
  const footer = windowMs === 0 ? t('Bewerken wordt niet ondersteund door de server.')
    : inWindow ? fill(t('Nog {n} min. te bewerken'), { n: Math.max(1, Math.ceil(left / MIN)) })
      : fill(t('Bewerken kan alleen binnen {n} min.'), { n: Math.round((windowMs / MIN) * 10) / 10 });
  const row = (sign: string, label: string, on: boolean, action: () => void) =>
    (on ? { label: `${sign} ${t(label)}`, action } : { label: `${sign} ${t(label)}`, disabled: true });
  C.popMenu(e.clientX, e.clientY, [
    copyRow(m.text),
    row('\u270F\uFE0F', 'Bewerken', inWindow && m.text !== '' && !m.attachment, () => { void edit(m.mid, m.text, ctx); }),
    row('\u{1F6AB}', 'Intrekken', inWindow, () => { void recall(m.mid, ctx); }),
    '-',
    { label: footer, disabled: true },
  ], { margin: 4 });
}

async function edit(mid: string, text: string, ctx: MessageMenuContext): Promise<void> {
  const next = await C.prompt('Bericht bewerken', 'Nieuwe tekst:', text);
  if (next === undefined || next.trim() === '') return;
  const reply = await api.invoke('chat-edit', { to: ctx.key, mid, text: next });
  if (!reply.ok) { ctx.list.systemLine(`${t('Bewerken mislukt:')} ${C.failText(reply)}`, 'error'); return; }
  ctx.list.edit({ kind: 'edit', email: ctx.key, mid, mine: true, text: next, fmt: ctx.font(), recall: false, ts: reply.ts });
}

async function recall(mid: string, ctx: MessageMenuContext): Promise<void> {
  const yes = await C.confirm('Bericht intrekken', 'Dit bericht bij iedereen in dit gesprek vervangen door "Dit bericht is ingetrokken"?');
  if (yes !== true) return;
  const reply = await api.invoke('chat-recall', { to: ctx.key, mid });
  if (!reply.ok) { ctx.list.systemLine(`${t('Intrekken mislukt:')} ${C.failText(reply)}`, 'error'); return; }
  ctx.list.edit({ kind: 'edit', email: ctx.key, mid, mine: true, text: '', recall: true, ts: reply.ts });
}
