// The main window: the sign-in screen until a session is up, then the contact list.
import { asPublicState, type PublicState } from '../common/public-state.js';
import { C } from '../common/toolkit.js';
import { createContacts } from './contacts.js';
import { createSignin } from './signin.js';

await C.init();
let state: PublicState = asPublicState(await api.invoke('get-state'));

// Redraws are batched to one per display frame.
let pending = false;
const redraw = () => {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => { pending = false; draw(); });
};

const signin = createSignin({ redraw });
const contacts = createContacts({ redraw });
document.body.append(signin.element, contacts.element);

function draw() {
  const showSignin = state.conn === 'signedout' || signin.holding();
  signin.element.hidden = !showSignin;
  contacts.element.hidden = showSignin;
  if (showSignin) document.title = 'Zindo';
  else {
    contacts.draw(state);
    document.title = contacts.title(state);
  }
  document.documentElement.setAttribute('data-screen', showSignin ? 'signin' : 'contacts');
}

signin.start(state);
api.on('state', (next) => {
  state = asPublicState(next);
  signin.onState(state);
  redraw();
});
C.onSettings = () => {
  signin.onSettings();
  C.i18nApply(document);
  redraw();
};
C.onAvatar = redraw;
C.i18nApply(document);
draw();
document.documentElement.setAttribute('data-ready', '1');
