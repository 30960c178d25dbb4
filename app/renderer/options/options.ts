// The options window: the category list on the left, one page on the right, and OK, Cancel and Apply.
// Controls edit the pending settings and the profile draft (editing.ts) until OK or Apply saves them; a few
// act at once. The page is rebuilt on every settings push, so a new language shows at once.
import { OPTIONS_PAGES, isOptionsPage, type OptionsPage } from '../../../common/options-pages.js';
import type { Privacy } from '../../../common/wire.js';
import type { PushName, Pushes } from '../../../common/channels.js';
import { C } from '../common/toolkit.js';
import type { PublicState } from '../common/public-state.js';
import { clearDraft, current, draft, onPendingChange, patchOf, pending } from './editing.js';
import { failed, flat, type PageContext, type PageBuilder } from './page.js';
import { PAGES } from './pages/index.js';

const { el, t } = C;

await C.init();
const loaded = await api.invoke('get-state');
let state = (failed(loaded) ? null : loaded) as PublicState | null;
const paths = await api.invoke('paths');

const nav = el('nav', { class: 'cats', role: 'tablist' });
const pane = el('main', { class: 'pane' });
const okBtn = el('button', { type: 'button', class: 'main', onclick: () => void ok() }, 'OK');
const cancelBtn = el('button', { type: 'button', onclick: () => cancel() }, 'Annuleren');
const applyBtn = el('button', { type: 'button', onclick: () => void apply() }, 'Toepassen');
const footer = el('footer', {}, [el('span', { class: 'spacer' }), okBtn, cancelBtn, applyBtn]);
document.body.append(el('div', { class: 'layout' }, [nav, pane]), footer);

const query = new URLSearchParams(location.search).get('page');
let shown: OptionsPage = isOptionsPage(query) ? query : 'personal';
let generation = 0;
const cleanups: (() => void)[] = [];

function leavePage(): void {
  for (const fn of cleanups.splice(0)) { try { fn(); } catch {} }
}

const ctx: PageContext = {
  state: () => state,
  online: () => state?.conn === 'online',
  paths: () => (failed(paths) ? null : paths),
  redraw: () => void show(shown),
  show: (key) => void show(key),
  cleanup: (fn) => { cleanups.push(fn); },
  follow<N extends PushName>(channel: N, fn: (...args: Pushes[N]) => void) { cleanups.push(api.on(channel, fn)); },
  async refreshState() {
    const s = await api.invoke('get-state');
    if (!(failed(s))) state = s;
  },
};

function drawNav(): void {
  nav.replaceChildren(...OPTIONS_PAGES.map((p) => el('button', {
    type: 'button', role: 'tab', class: 'cat', 'data-page': p.key, 'aria-selected': String(p.key === shown),
    onclick: () => void show(p.key),
  }, [el('span', { class: 'cat-icon', 'aria-hidden': 'true' }, p.icon), el('span', {}, p.label)])));
  C.i18nApply(nav);
}

/** Shows a page: stops what the last one ran, rebuilds the list and the page, translates it, keeps the scroll. */
async function show(key: OptionsPage): Promise<void> {
  const again = key === shown;
  const top = again ? pane.scrollTop : 0;
  leavePage();
  shown = key;
  const mine = ++generation;
  drawNav();
  const page = OPTIONS_PAGES.find((p) => p.key === key)!;
  const build: PageBuilder = PAGES[key];
  const content = await build(ctx);
  if (mine !== generation) return;
  const section = el('section', { class: `page page-${key}`, 'data-page': key }, [el('h1', {}, page.label), ...flat(content)]);
  C.i18nApply(section);
  pane.replaceChildren(section);
  pane.scrollTop = top;
  document.documentElement.setAttribute('data-page', key);
}

/** The colour scheme and dark mode as they would be after applying, shown in this window only. */
function preview(): void {
  const scheme = current('scheme');
  document.documentElement.setAttribute('data-scheme', typeof scheme === 'string' && scheme ? scheme : 'blue');
  document.documentElement.setAttribute('data-dark', current('dark') === true ? '1' : '0');
}
onPendingChange((path) => { if (path === 'scheme' || path === 'dark') preview(); });

async function apply(): Promise<void> {
  if (pending.size) {
    const patch = patchOf(pending);
    pending.clear();
    await api.invoke('settings-set', patch);
  }
  const me = state?.me;
  if (ctx.online() && me) {
    const profile: { name?: string; psm?: string; avatar?: string; privacy?: Privacy } = {};
    if (draft.name !== undefined && draft.name.trim() !== '' && draft.name !== me.name) profile.name = draft.name;
    if (draft.psm !== undefined && draft.psm !== me.psm) profile.psm = draft.psm;
    if (draft.avatar) profile.avatar = draft.avatar;
    if (draft.whoCanAdd !== undefined || draft.showStatus !== undefined) {
      profile.privacy = { whoCanAdd: draft.whoCanAdd ?? me.privacy?.whoCanAdd, showStatus: draft.showStatus ?? me.privacy?.showStatus };
    }
    if (Object.keys(profile).length) {
      const r = await api.invoke('set-profile', profile);
      if (failed(r)) void C.alert('Opties', C.failText(r));
    }
  }
  if (draft.np !== undefined && draft.np !== (C.settings.nowPlaying ?? '')) await api.invoke('now-playing', draft.np);
  clearDraft();
  await ctx.refreshState();
  await show(shown);
}

async function ok(): Promise<void> {
  await apply();
  window.close();
}

function cancel(): void {
  C.applySettings(C.settings);
  window.close();
}

function retitle(): void {
  document.title = `${t('Opties')} - Zindo`;
  C.i18nApply(footer);
}

C.onSettings = () => {
  preview();
  retitle();
  void show(shown);
};
api.on('state', (s) => { state = s; });
api.on('goto-page', (key) => { if (isOptionsPage(key)) void show(key); });
document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !document.querySelector('.modal-overlay')) cancel(); });
window.addEventListener('pagehide', leavePage);

retitle();
await show(shown);
document.documentElement.setAttribute('data-ready', '1');
