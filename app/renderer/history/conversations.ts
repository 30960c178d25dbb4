// The history tab: the conversation list, the tool bar with the filter and the search across all
// conversations, and the message pane.
import { stripCodes } from '../../../common/codes.js';
import { C } from '../common/toolkit.js';
import type { EmoRef } from '../common/format.js';
import type { HistoryEntry, HistoryHit, HistoryListItem } from '../../../common/records.js';
import { markMatches } from './marks.js';
import { noticeLine } from './notices.js';

const { el, t } = C;

type Entry = HistoryEntry;

export const SEARCH_DELAY_MS = 250;

const textOf = (e: Entry) => (typeof e.text === 'string' ? e.text : '');
const isShown = (e: Entry) => textOf(e) !== '' || !!e.ink || !!e.voice || !!e.att || e.recalled === true || e.dir === 'sys';

/** The custom emoticons a message is drawn with: its own references and, for own messages, the user's. */
function customFor(e: Entry): EmoRef[] {
  if (C.settings.customEmoticons === false) return [];
  const refs = Array.isArray(e.emo) ? [...e.emo] : [];
  if (e.dir === 'out') for (const m of C.settings.customEmos ?? []) refs.push({ c: m.code, h: m.hash });
  return refs;
}

/** The text around the first match (40 characters before, 60 after), each occurrence of the query marked. */
export function snippet(text: string, query: string): (string | HTMLElement)[] {
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const first = lower.indexOf(q);
  if (q === '' || first < 0) return [text.slice(0, 100)];
  const start = Math.max(0, first - 40);
  const end = Math.min(text.length, first + q.length + 60);
  const out: (string | HTMLElement)[] = [];
  let at = start;
  for (let i = lower.indexOf(q, start); i >= 0 && i + q.length <= end; i = lower.indexOf(q, i + q.length)) {
    if (i > at) out.push(text.slice(at, i));
    out.push(el('mark', null, text.slice(i, i + q.length)));
    at = i + q.length;
  }
  if (at < end) out.push(text.slice(at, end));
  return [start > 0 ? '…' : '', ...out, end < text.length ? '…' : ''];
}

export interface ConversationsTab {
  element: HTMLElement;
  /** Selects a conversation (loading the list again) and leaves a running search; with `hit`, shows that message marked. */
  select(key: string, hit?: { ts: number; query: string }): void;
  /** The contacts of the public state: their names stand for their addresses. */
  setContacts(contacts: unknown): void;
  reload(): Promise<void>;
  /** Draws again in the current language. */
  redraw(): void;
}

export function createConversations(initial: string): ConversationsTab {
  let items: HistoryListItem[] = [];
  let selected = initial;
  let entries: Entry[] = [];
  let hits: HistoryHit[] | null = null;
  /** The search hit to show once its conversation is drawn. */
  let pendingHit: { ts: number; query: string } | null = null;
  const contactNames = new Map<string, string>();
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const list = el('ul', { class: 'conv-list', role: 'listbox' });
  const filter = el('input', { type: 'search', class: 'filter', placeholder: 'Zoeken in gesprek...' });
  const search = el('input', { type: 'search', class: 'search', placeholder: 'Zoeken in alle gesprekken...' });
  const remove = el('button', { type: 'button', class: 'delete' }, 'Verwijderen');
  const folder = el('button', { type: 'button', class: 'folder' }, 'Map openen');
  const pane = el('div', { class: 'pane selectable', role: 'log' });
  const element = el('section', { class: 'tab-history' }, [
    list,
    el('div', { class: 'conv-main' }, [el('div', { class: 'toolbar' }, [filter, search, remove, folder]), pane]),
  ]);

  const nameOf = (key: string) => contactNames.get(key) || items.find((i) => i.email === key)?.name || key;
  /** Who wrote an entry: the user, else the sender by name where one is known (the conversation's person in a one-to-one). */
  const sender = (e: Entry, key: string) => (e.dir === 'out' ? t('Ik') : stripCodes(nameOf(e.from || key)));

  function drawList() {
    list.replaceChildren(...(items.length === 0
      ? [el('li', { class: 'empty' }, t('Nog geen geschiedenis.'))]
      : items.map((item) => el('li', {
        class: item.email === selected ? 'conv selected' : 'conv', role: 'option', 'aria-selected': String(item.email === selected),
        'data-key': item.email, onclick: () => select(item.email),
      }, [
        el('div', { class: 'conv-name' }, stripCodes(item.name || item.email)),
        el('small', null, item.email + (typeof item.mtime === 'number' ? ` • ${C.dateStr(item.mtime)}` : '')),
      ]))));
  }

  const dateLine = (ts: number) => el('div', { class: 'date-line' }, C.dateStr(ts));

  function messageView(e: Entry): HTMLElement {
    const name = stripCodes(nameOf(selected));
    if (e.dir === 'sys') {
      const line = noticeLine(textOf(e), name);
      const notice = el('div', { class: 'notice' }, `${C.timeStr(e.ts)}  ${line.mark ? `${line.mark} ` : ''}${line.text}`);
      C.optionLinks(notice);
      return notice;
    }
    const head = el('div', { class: 'msg-head' }, [
      el('b', null, sender(e, selected)), ` (${C.timeStr(e.ts, true)})`, e.offline ? ` ${t('[offline]')}` : '',
    ]);
    const body: (HTMLElement | string)[] = [];
    if (e.recalled) body.push(el('span', { class: 'recalled' }, `🚫 ${t('Dit bericht is ingetrokken.')}`));
    else if (textOf(e)) body.push(el('span', { html: C.formatMsg(textOf(e), e.fmt, { custom: customFor(e) }) }));
    if (e.edited) body.push(el('span', { class: 'edited' }, ` (${t('bewerkt')})`));
    if (e.att === 'voice' && !e.voice) body.push(el('div', { class: 'att' }, `🎤 ${t('spraakclip (niet gesynchroniseerd)')}`));
    if (e.att === 'ink' && !e.ink) body.push(el('div', { class: 'att' }, `🖌 ${t('tekening (niet gesynchroniseerd)')}`));
    return el('div', { class: e.dir === 'out' ? 'msg out' : 'msg', 'data-ts': String(e.ts) }, [head, el('div', { class: 'msg-body' }, body), ...C.attachments(e)]);
  }

  function drawConversation() {
    const f = filter.value.trim().toLowerCase();
    const shown = entries.filter((e) => isShown(e) && (!f || stripCodes(textOf(e)).toLowerCase().includes(f)));
    const rows: HTMLElement[] = [];
    let lastDate = '';
    for (const e of shown) {
      const date = C.dateStr(e.ts);
      if (date !== lastDate) { rows.push(dateLine(e.ts)); lastDate = date; }
      rows.push(messageView(e));
    }
    pane.replaceChildren(...(rows.length ? rows : [el('div', { class: 'empty' }, t('Geen berichten.'))]));
    if (f) for (const row of rows) if (!row.classList.contains('date-line')) markMatches(row.querySelector('.msg-body') ?? row, f);
    pane.scrollTop = pane.scrollHeight;
    showHit();
  }

  /** A hit chosen in the search across conversations: its message marked, in the middle of the pane. */
  function showHit() {
    const hit = pendingHit;
    if (!hit) return;
    pendingHit = null;
    const message = pane.querySelector<HTMLElement>(`.msg[data-ts="${hit.ts}"]`);
    if (!message) return;
    message.classList.add('found');
    const marks = markMatches(message.querySelector('.msg-body') ?? message, hit.query);
    (marks[0] ?? message).scrollIntoView({ block: 'center' });
  }

  function drawHits(found: HistoryHit[]) {
    const query = search.value.trim();
    const rows = found.map((h) => el('div', { class: 'hit', onclick: () => { search.value = ''; select(h.chat, { ts: h.ts, query }); } }, [
      el('div', { class: 'hit-head' }, `${C.dateStr(h.ts)} ${C.timeStr(h.ts)} • ${stripCodes(h.chatName || h.chat)} • ${sender(h, h.chat)}`),
      el('div', { class: 'hit-text' }, snippet(stripCodes(textOf(h)), query)),
    ]));
    pane.replaceChildren(
      el('h3', null, `${t('Zoekresultaten')} (${found.length})`),
      ...(rows.length ? rows : [el('div', { class: 'empty' }, t('Geen berichten.'))]),
    );
    pane.scrollTop = 0;
  }

  const draw = () => { if (hits) drawHits(hits); else drawConversation(); };

  async function loadConversation() {
    const key = selected;
    const got = key ? await api.invoke('history-get', { email: key, limit: 0 }) : [];
    if (key !== selected) return;
    entries = Array.isArray(got) ? got : [];
    if (!hits) drawConversation();
  }

  async function reload() {
    const got = await api.invoke('history-list');
    items = Array.isArray(got) ? got : [];
    if (selected && !items.some((i) => i.email === selected)) items.unshift({ email: selected, name: selected, mtime: 0, size: 0, group: false });
    if (!selected && items[0]) selected = items[0].email;
    drawList();
    await loadConversation();
  }

  function select(key: string, hit?: { ts: number; query: string }) {
    selected = key;
    hits = null;
    pendingHit = hit ?? null;
    drawList();
    void reload();
  }

  async function runSearch() {
    const query = search.value.trim();
    if (!query) { hits = null; drawConversation(); return; }
    const got = await api.invoke('history-search', { query });
    if (search.value.trim() !== query) return;
    hits = Array.isArray(got) ? got : [];
    drawHits(hits);
  }

  filter.addEventListener('input', () => { if (!hits) drawConversation(); });
  search.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => { searchTimer = null; void runSearch(); }, SEARCH_DELAY_MS);
  });
  remove.addEventListener('click', async () => {
    if (!selected) return;
    if (await C.confirm('Geschiedenis verwijderen', 'Alle opgeslagen berichten met dit contact verwijderen?') !== true) return;
    await api.invoke('history-delete', selected);
    selected = '';
    await reload();
  });
  folder.addEventListener('click', () => { void C.showFolder('history-open-folder'); });

  function setContacts(contacts: unknown) {
    contactNames.clear();
    for (const c of Array.isArray(contacts) ? contacts : []) {
      if (c && typeof c.email === 'string' && c.group !== true) contactNames.set(c.email, C.displayName(c));
    }
    draw();
  }

  return { element, select, setContacts, reload, redraw: () => { drawList(); draw(); } };
}
