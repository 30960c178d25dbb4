// The sign-in log tab: contacts' sign-ins and sign-outs, newest first, with a filter and clearing.
import { stripCodes } from '../../../common/codes.js';
import type { SigninEntry } from '../../../common/records.js';
import { C } from '../common/toolkit.js';

const { el, t } = C;


export interface SigninLogTab {
  element: HTMLElement;
  reload(): Promise<void>;
  redraw(): void;
}

export function createSigninLog(): SigninLogTab {
  let entries: SigninEntry[] = [];

  const filter = el('input', { type: 'search', class: 'filter', placeholder: 'Filter op naam of e-mailadres...' });
  const clear = el('button', { type: 'button', class: 'clear' }, 'Log wissen');
  const body = el('tbody');
  const table = el('table', { class: 'signin-table selectable' }, [
    el('thead', null, el('tr', null, ['Datum', 'Tijd', 'Contact', 'Gebeurtenis'].map((h) => el('th', null, t(h))))),
    body,
  ]);
  const empty = el('p', { class: 'empty', hidden: true });
  const element = el('section', { class: 'tab-signin' }, [el('div', { class: 'toolbar' }, [filter, clear]), table, empty]);

  function draw() {
    const f = filter.value.trim().toLowerCase();
    const shown = entries
      .filter((e) => !f || e.email.toLowerCase().includes(f) || stripCodes(e.name).toLowerCase().includes(f))
      .reverse();
    body.replaceChildren(...shown.map((e) => el('tr', { class: e.event === 'online' ? 'in' : 'out' }, [
      el('td', null, C.dateStr(e.ts)),
      el('td', null, C.timeStr(e.ts, true)),
      el('td', { title: e.email }, `${stripCodes(e.name)} (${e.email})`),
      el('td', null, e.event === 'online' ? `● ${t('is online gekomen')}` : `○ ${t('is offline gegaan')}`),
    ])));
    empty.hidden = entries.length > 0;
    empty.textContent = t('Nog geen aan- en afmeldingen vastgelegd. Zodra contacten online of offline gaan, verschijnen ze hier.');
    table.hidden = entries.length === 0;
  }

  async function reload() {
    const got = await api.invoke('signin-log');
    entries = Array.isArray(got) ? got.filter((e) => typeof e?.email === 'string' && typeof e.ts === 'number') : [];
    draw();
  }

  filter.addEventListener('input', draw);
  clear.addEventListener('click', async () => {
    if (await C.confirm('Aanmeldlog wissen', 'De hele aanmeldlog wissen?') !== true) return;
    await api.invoke('signin-log-clear');
    await reload();
  });

  return { element, reload, redraw: draw };
}
