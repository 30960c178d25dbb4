// The chat window: one conversation, or in tab mode several behind a tab bar. Everything it shows
// comes from `chat-init`, chat events, the state and the settings.
import { SIGNED_OUT, asPublicState, type PublicState } from '../common/public-state.js';
import { C } from '../common/toolkit.js';
import type { ChatEvent } from '../../../common/chat-events.js';
import { createConversation, type Conversation, type PageHooks } from './conversation.js';

const { el } = C;

// Nothing below runs until the toolkit is ready: no view is built and no listener is registered
// before this await ends.
await C.init();

let state: PublicState = SIGNED_OUT;
/** The conversations in tab order. */
const convs = new Map<string, Conversation>();
/** Conversations whose `chat-init` is under way: the events to handle once the view exists, and
 * whether it was asked to the front meanwhile (which would otherwise find no view to activate). */
const starting = new Map<string, { events: ChatEvent[]; focus: boolean }>();
/**
 * The key of the conversation in front. It is empty until the first activate, and add refuses
 * empty keys, so the empty value matches no conversation.
 */
let active = '';
let shownTitle = '';

const tabBar = el('nav', { class: 'tabs', role: 'tablist', hidden: true });
const views = el('main', { class: 'views' });
document.body.append(tabBar, views);

const looking = () => document.hasFocus() && document.visibilityState === 'visible';

const hooks: PageHooks = {
  state: () => state,
  setState: (s) => { state = s; },
  isActive: (key) => key === active,
  looking,
  changed: () => { drawTabs(); setTitle(); },
};

/**
 * Runs on each redraw of a conversation, so shownTitle keeps an unchanged title from being sent
 * again.
 */
function setTitle(): void {
  const conv = convs.get(active);
  if (!conv) return;
  const title = conv.windowTitle();
  document.title = title;
  if (title !== shownTitle) { shownTitle = title; api.send('chat-title', title); }
}

function drawTabs(): void {
  tabBar.hidden = convs.size < 2 || C.settings.showTabBar === false;
  if (tabBar.hidden) { tabBar.replaceChildren(); return; }
  tabBar.replaceChildren(...[...convs.values()].map((conv) => {
    const close = el('button', { type: 'button', class: 'tab-close', 'aria-label': '\u00D7' }, '\u00D7');
    // The click stops here; otherwise it would also reach the tab's own listener, which would try
    // to activate the key just closed.
    close.addEventListener('click', (e) => { e.stopPropagation(); closeTab(conv.key); });
    const tab = el('div', {
      class: `tab${conv.key === active ? ' active' : ''}${conv.flash ? ' flash' : ''}`, role: 'tab', 'data-key': conv.key,
      'aria-selected': String(conv.key === active),
    }, [conv.tabPicture(), el('span', { class: 'tab-title' }, conv.title()), close]);
    tab.addEventListener('click', () => activate(conv.key));
    return tab;
  }));
}

function activate(key: string): void {
  const conv = convs.get(key);
  if (!conv) {
    const waiting = starting.get(key);
    // The view does not exist yet, so the wish is noted and add honours it when the reply is in.
    if (waiting) waiting.focus = true;
    return;
  }
  // The key is set before readCheck, which asks isActive and would otherwise report nothing.
  // setVisible clears the flash, so the tabs are drawn after it.
  active = key;
  for (const c of convs.values()) c.setVisible(c === conv);
  setTitle();
  drawTabs();
  conv.readCheck();
}

async function add(rawKey: unknown, focus: boolean): Promise<void> {
  const key = typeof rawKey === 'string' ? rawKey.trim().toLowerCase() : '';
  if (!key) return;
  // A key that is open or still starting gets no second view; at most it comes to the front.
  if (convs.has(key) || starting.has(key)) { if (focus) activate(key); return; }
  const waiting = { events: [] as ChatEvent[], focus };
  // Registered before the request, so events that arrive during the wait are kept. From the reply
  // until the view is in convs there is no further await, so no event can slip between the two
  // maps.
  starting.set(key, waiting);
  const init = await api.invoke('chat-init', key);
  starting.delete(key);
  if ('error' in init) {
    if (convs.size === 0) window.close();
    return;
  }
  const conv = createConversation(key, init, hooks);
  convs.set(key, conv);
  views.append(conv.element);
  // The events that came with the reply were handled while the view was built; those that arrived
  // during the wait follow here.
  for (const e of waiting.events) conv.handleEvent(e);
  // The drawing done while the view was being built could not include it, as it was not in convs
  // yet, so either branch draws the tabs again.
  if (waiting.focus || !convs.has(active)) activate(key);
  else drawTabs();
}

function closeTab(key: string): void {
  const conv = convs.get(key);
  if (!conv) return;
  conv.dispose();
  conv.element.remove();
  convs.delete(key);
  api.send('chat-tab-closed', key);
  if (convs.size === 0) { window.close(); return; }
  // A Map keeps insertion order, so the leftmost remaining tab takes over.
  if (active === key) activate(convs.keys().next().value!);
  else drawTabs();
}

function step(by: number): void {
  if (convs.size < 2) return;
  const keys = [...convs.keys()];
  // Adding the length keeps the remainder from going negative: with three tabs, stepping back from
  // index 0 gives (0 - 1 + 3) % 3 = 2, the last tab.
  activate(keys[(keys.indexOf(active) + by + keys.length) % keys.length]);
}

api.on('chat-event', (e) => {
  const waiting = starting.get(e.email);
  if (waiting) waiting.events.push(e);
  else convs.get(e.email)?.handleEvent(e);
});
api.on('open-tab', (key, focus) => { void add(key, focus !== false); });
api.on('chat-focus', (key) => { activate(key.toLowerCase()); });
api.on('close-tab', (key) => { closeTab(key.toLowerCase()); });
api.on('state', (next) => {
  // Replaced before the loop, because the conversations also read it through the hooks while they
  // redraw.
  state = asPublicState(next);
  for (const conv of convs.values()) conv.onState(state);
});
C.onSettings = () => {
  for (const conv of convs.values()) conv.onSettings();
};
C.onAvatar = () => { for (const conv of convs.values()) conv.refresh(); };

document.addEventListener('keydown', (e) => {
  if (!e.ctrlKey || e.altKey || e.metaKey) return;
  const next = (e.key === 'Tab' && !e.shiftKey) || e.key === 'PageDown';
  const previous = (e.key === 'Tab' && e.shiftKey) || e.key === 'PageUp';
  if (!next && !previous) return;
  e.preventDefault();
  step(next ? 1 : -1);
});
window.addEventListener('focus', () => {
  const conv = convs.get(active);
  if (!conv) return;
  conv.clearFlash();
  drawTabs();
  conv.focusInput();
  conv.readCheck();
});
// Being visible is not enough for readCheck, which also wants the focus; whichever of the two
// comes last makes it report.
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') convs.get(active)?.readCheck(); });
// Tabs closed earlier have left the map and were reported by closeTab, so this names just the ones
// still open.
window.addEventListener('pagehide', () => { for (const key of convs.keys()) api.send('chat-closed', key); });

await add(new URLSearchParams(location.search).get('email'), true);
document.documentElement.setAttribute('data-ready', '1');
