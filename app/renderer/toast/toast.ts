// A notification card: shows the card record from its address; a click anywhere reports the click,
// the cross only closes it. Its texts arrive translated, so the card translates nothing itself.
import type { CardPageRecord } from '../../../common/records.js';
import { C } from '../common/toolkit.js';

/** The card record its address carries, each field checked. */
function readCard(): CardPageRecord | null {
  try {
    const raw: unknown = JSON.parse(new URLSearchParams(location.search).get('card') ?? '');
    if (typeof raw !== 'object' || raw === null) return null;
    const r = raw as Record<string, unknown>;
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    if (typeof r.id !== 'number') return null;
    return {
      id: r.id, kind: s(r.kind), title: s(r.title), text: s(r.text), preview: s(r.preview), avatar: s(r.avatar), email: s(r.email),
      status: s(r.status), scheme: s(r.scheme), lang: s(r.lang), dark: r.dark === true,
    };
  } catch { return null; }
}

const card = readCard();
if (card) {
  C.applySettings({ scheme: card.scheme, lang: card.lang, dark: card.dark });
  const status = card.kind === 'offline' ? 'offline' : card.status || 'online';
  const close = C.el('button', {
    class: 'card-close',
    onclick: (e: Event) => { e.stopPropagation(); api.send('toast-close', card.id); },
  }, '×');
  const view = C.el('div', { class: 'card', onclick: () => api.send('toast-click', card.id) }, [
    C.el('div', { class: 'card-head' }, [C.el('img', { src: '/app/assets/logo-small.png', alt: '' }), C.el('span', { class: 'product' }, 'Zindo'), close]),
    C.el('div', { class: 'card-body' }, [
      C.buddy(card.avatar, status, 46),
      C.el('div', { class: 'card-lines' }, [
        C.el('div', { class: 'card-title' }, card.title),
        C.el('div', { class: 'card-text' }, card.text),
        card.preview ? C.el('div', { class: 'card-preview' }, `“${card.preview}”`) : null,
      ]),
    ]),
  ]);
  document.body.append(view);
  api.on('toast-hide', () => view.classList.add('hide'));
}
document.documentElement.setAttribute('data-ready', '1');
