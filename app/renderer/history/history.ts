// The history window: the conversations of the signed-in account and the sign-in log, as two tabs.
import { C } from '../common/toolkit.js';
import { createConversations } from './conversations.js';
import { createSigninLog } from './signin-log.js';

const { el } = C;
type Tab = 'history' | 'signin';

await C.init();
const query = new URLSearchParams(location.search);
const conversations = createConversations(query.get('email') ?? '');
const signin = createSigninLog();
let current: Tab = query.get('tab') === 'signin' ? 'signin' : 'history';

const tabButton = (tab: Tab, label: string) => el('button', { type: 'button', class: 'tab', role: 'tab', 'data-tab': tab, onclick: () => show(tab) }, label);
const tabs = [tabButton('history', 'Geschiedenis'), tabButton('signin', 'Aanmeldlog (Glim!)')];
document.body.append(el('nav', { class: 'tabs', role: 'tablist' }, tabs), conversations.element, signin.element);

function show(tab: Tab) {
  current = tab;
  for (const b of tabs) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  conversations.element.hidden = tab !== 'history';
  signin.element.hidden = tab !== 'signin';
  void (tab === 'history' ? conversations.reload() : signin.reload());
}

api.on('goto-email', (key: unknown) => {
  if (typeof key !== 'string' || !key) return;
  conversations.select(key);
  if (current !== 'history') show('history');
});
api.on('state', (state) => {
  conversations.setContacts(state?.contacts);
  if (current === 'signin') void signin.reload();
});
void api.invoke('get-state').then((state) => { if (state && 'contacts' in state) conversations.setContacts(state.contacts); });
C.onSettings = () => {
  C.i18nApply(document);
  conversations.redraw();
  signin.redraw();
};
C.i18nApply(document);
show(current);
document.documentElement.setAttribute('data-ready', '1');
