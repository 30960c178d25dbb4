// The sign-in screen: sign-in and registration form, remembered accounts, forgotten password,
// two-step prompts and the busy overlay with its three steps. It holds no secrets: it hands what the
// user typed to the main process and reads the outcome from the reply and the public state.
import { DEFAULT_SERVER } from '../../../common/settings.js';
import type { RequestReply } from '../../../common/channels.js';
import type { Failure } from '../../../common/errors.js';
import { USER_STATUSES, type UserStatus } from '../../../common/wire.js';
import { SIGNED_OUT, type PublicState, type SavedAccountView, type SigninStep } from '../common/public-state.js';
import { C } from '../common/toolkit.js';
import { runProgress, type Progress } from './progress.js';
import { forgotPassword } from './recover.js';

const { el, t } = C;

/** What a sign-in answers: done, or why not (with whether the server can send mail). */
type Reply = RequestReply<'login'> | Failure;

export interface SigninScreen {
  element: HTMLElement;
  /** True while this screen must stay up: it drives a sign-in, or its progress still runs. */
  holding(): boolean;
  start(state: PublicState): void;
  onState(state: PublicState): void;
  onSettings(): void;
}

const SAVED_MARK = '\u2022'.repeat(8);
const STEP_INDEX: Record<string, number> = { connecting: 0, authenticating: 1, contacts: 2, done: 3 };

let seq = 0;
function field(label: string, input: HTMLInputElement | HTMLSelectElement, rowClass = ''): HTMLElement {
  input.id ||= `signin-${++seq}`;
  return el('div', { class: `field ${rowClass}`.trim() }, [el('label', { for: input.id }, label), input]);
}
function check(label: string, box: HTMLInputElement): HTMLElement {
  box.id ||= `signin-${++seq}`;
  return el('div', { class: 'check' }, [box, el('label', { for: box.id }, label)]);
}

export function createSignin(hooks: { redraw(): void }): SigninScreen {
  let state: PublicState = SIGNED_OUT;
  let registering = false;
  let signingIn = false;
  let usingSaved = false;

  // Fields
  const name = el('input', { type: 'text', maxlength: '60', autocomplete: 'nickname' });
  const email = el('input', { type: 'text', spellcheck: 'false', autocomplete: 'username', inputmode: 'email', placeholder: 'naam@voorbeeld.nl', list: 'signin-accounts' });
  const accounts = el('datalist', { id: 'signin-accounts' });
  const password = el('input', { type: 'password', autocomplete: 'current-password' });
  const repeat = el('input', { type: 'password', autocomplete: 'new-password' });
  const invite = el('input', { type: 'text', spellcheck: 'false' });
  const status = el('select');
  const rememberMe = el('input', { type: 'checkbox' });
  const rememberPassword = el('input', { type: 'checkbox' });
  const autoSignin = el('input', { type: 'checkbox' });
  const server = el('input', { type: 'text', spellcheck: 'false', placeholder: DEFAULT_SERVER });
  const tls = el('input', { type: 'checkbox' });
  const serverAddress = el('span', { class: 'server-address selectable' });
  const serverLink = el('button', { type: 'button', class: 'link server-link', 'aria-expanded': 'false' }, [el('span', null, 'Server:'), ' ', serverAddress]);
  const serverBox = el('div', { class: 'server-box', hidden: true }, [field('Serveradres:', server), check('Beveiligde verbinding (wss://)', tls)]);
  const error = el('p', { class: 'error', role: 'alert' });
  const submitLabel = el('span', null, 'Aanmelden');
  const submit = el('button', { type: 'submit', class: 'main' }, submitLabel);
  const newAccount = el('button', { type: 'button', class: 'link' }, 'Nieuw account');
  const forgot = el('button', { type: 'button', class: 'link' }, 'Wachtwoord vergeten?');
  const back = el('button', { type: 'button', class: 'link', hidden: true }, 'Terug naar aanmelden');
  const picture = C.buddy('', 'online', 96);

  const regOnly = [field('Weergavenaam:', name, 'reg-only'), field('Wachtwoord herhalen:', repeat, 'reg-only'), field('Uitnodigingscode (indien vereist):', invite, 'reg-only')];
  const statusRow = field('Aanmelden als:', status, 'signin-only');
  const switches = el('div', { class: 'switches signin-only' }, [check('Onthoud mij', rememberMe), check('Onthoud mijn wachtwoord', rememberPassword), check('Automatisch aanmelden', autoSignin)]);

  const form = el('form', { class: 'signin-form', novalidate: true, 'aria-label': 'Aanmelden' }, [
    regOnly[0],
    field('E-mailadres:', email), accounts,
    field('Wachtwoord:', password),
    regOnly[1], regOnly[2],
    statusRow, switches,
    el('div', { class: 'server' }, [serverLink, serverBox]),
    error,
    el('div', { class: 'actions' }, [submit]),
    el('div', { class: 'links' }, [newAccount, forgot, back]),
  ]);

  // Busy overlay
  const busyTitle = el('p', { class: 'busy-title' });
  const bar = el('div', { class: 'bar-fill' });
  const barBox = el('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': 'Aanmelden bij Zindo...' }, bar);
  const steps = ['Verbinding maken met de server...', 'Aanmelden en identiteit controleren...', 'Contactenlijst laden...']
    .map((text) => el('li', { class: 'pending' }, [el('span', { class: 'step-mark', 'aria-hidden': 'true' }), el('span', null, text)]));
  const stepList = el('ol', { class: 'steps' }, steps);
  const cancel = el('button', { type: 'button', class: 'link' }, 'Annuleren');
  const overlay = el('div', { class: 'busy', hidden: true, role: 'status' }, [
    el('img', { class: 'busy-logo', src: '/app/assets/logo.png', alt: '' }), busyTitle, barBox, stepList, cancel,
  ]);

  const element = el('section', { class: 'signin', 'aria-label': 'Aanmelden' }, [
    el('header', { class: 'signin-head' }, [
      el('div', { class: 'brand' }, [el('img', { class: 'logo', src: '/app/assets/logo.png', alt: '' }), el('h1', null, 'Zindo')]),
      picture,
    ]),
    form,
    overlay,
  ]);

  const paint = (p: Progress) => {
    const pct = Math.round(Math.max(4, (Math.min(p.shown + (p.shown < 3 ? 0.5 : 0), 3) / 3) * 100));
    bar.style.width = `${pct}%`;
    barBox.setAttribute('aria-valuenow', String(pct));
    steps.forEach((li, i) => { li.className = i < p.shown ? 'done' : i === p.shown ? 'current' : 'pending'; });
  };
  const progress = runProgress({ paint, finished: () => { takeDown(); hooks.redraw(); } });

  // --- overlay ---
  function showOverlay(title = 'Aanmelden bij Zindo...', withSteps = true) {
    signingIn = true;
    busyTitle.textContent = t(title);
    barBox.hidden = !withSteps;
    stepList.hidden = !withSteps;
    overlay.hidden = false;
    form.inert = true;
    if (withSteps) progress.start();
  }
  function takeDown() {
    progress.stop();
    overlay.hidden = true;
    form.inert = false;
    signingIn = false;
  }
  const raiseTarget = (step: SigninStep | undefined) => { if (step && step in STEP_INDEX) progress.raise(STEP_INDEX[step]); };

  // --- form helpers ---
  const showError = (text: string) => {
    error.textContent = text ? t(text) : '';
    if (text) error.scrollIntoView({ block: 'nearest' });
  };
  const serverValue = () => server.value.trim() || DEFAULT_SERVER;
  const paintServer = () => { serverAddress.textContent = serverValue(); };
  const setBox = (open: boolean) => { serverBox.hidden = !open; serverLink.setAttribute('aria-expanded', String(open)); };

  function fillStatuses() {
    const chosen = status.value || (typeof C.settings.lastStatus === 'string' ? C.settings.lastStatus : '');
    status.replaceChildren(...USER_STATUSES.map((s) => el('option', { value: s }, C.statusLabel(s))));
    status.value = (USER_STATUSES as readonly string[]).includes(chosen) ? chosen : 'online';
  }
  function fillAccounts() {
    accounts.replaceChildren(...(state.accounts?.list ?? []).map((a) => el('option', { value: a.email, label: a.name || a.email })));
  }
  const findAccount = (address: string): SavedAccountView | undefined =>
    state.accounts?.list?.find((a) => a.email?.toLowerCase() === address);

  function markPassword(saved: boolean) {
    if (saved) { password.value = SAVED_MARK; password.dataset.saved = '1'; } else delete password.dataset.saved;
  }
  function lookUp() {
    const account = findAccount(email.value.trim().toLowerCase());
    usingSaved = !!account && (account.hasPassword === true || account.hasToken === true);
    if (usingSaved) markPassword(true);
    else if (password.dataset.saved) { password.value = ''; markPassword(false); }
    C.updateBuddy(picture, account?.avatar ?? '', 'online');
  }
  function initForm() {
    const s = C.settings;
    rememberMe.checked = s.rememberMe !== false;
    rememberPassword.checked = s.rememberPassword !== false;
    autoSignin.checked = s.autoSignin !== false;
    server.value = typeof s.server === 'string' ? s.server : '';
    tls.checked = s.serverTLS === true;
    paintServer();
    fillStatuses();
    const last = state.accounts?.last;
    if (last && !email.value.trim()) {
      email.value = last;
      lookUp();
    }
  }
  function setMode(reg: boolean) {
    registering = reg;
    element.classList.toggle('registering', reg);
    for (const row of regOnly) row.hidden = !reg;
    statusRow.hidden = reg;
    switches.hidden = reg;
    newAccount.hidden = reg;
    forgot.hidden = reg;
    back.hidden = !reg;
    submitLabel.textContent = t(reg ? 'Account maken' : 'Aanmelden');
    password.autocomplete = reg ? 'new-password' : 'current-password';
    showError('');
    if (reg) setBox(true);
  }

  // --- coupled switches and inputs ---
  autoSignin.addEventListener('change', () => { if (autoSignin.checked) { rememberPassword.checked = true; rememberMe.checked = true; } });
  rememberPassword.addEventListener('change', () => { if (rememberPassword.checked) rememberMe.checked = true; else autoSignin.checked = false; });
  rememberMe.addEventListener('change', () => { if (!rememberMe.checked) { rememberPassword.checked = false; autoSignin.checked = false; } });
  email.addEventListener('input', lookUp);
  email.addEventListener('change', lookUp);
  password.addEventListener('input', () => { markPassword(false); usingSaved = false; });
  password.addEventListener('focus', () => { if (password.dataset.saved) password.select(); });
  server.addEventListener('input', paintServer);
  serverLink.addEventListener('click', () => setBox(serverBox.hidden));
  newAccount.addEventListener('click', () => { email.value = ''; password.value = ''; markPassword(false); usingSaved = false; lookUp(); setMode(true); });
  back.addEventListener('click', () => setMode(false));
  forgot.addEventListener('click', () => {
    void forgotPassword({ email: email.value.trim(), server: serverValue(), tls: tls.checked }).then((address) => {
      if (address === undefined) return;
      email.value = address;
      lookUp();
      // Whatever the account had stored predates the new password: the user types the new one.
      password.value = '';
      markPassword(false);
      usingSaved = false;
      password.focus();
    });
  });
  cancel.addEventListener('click', () => {
    void api.invoke('cancel-signin');
    takeDown();
  });

  // --- submitting ---
  async function register(address: string, pass: string): Promise<boolean> {
    const problem = C.newPasswordProblem(pass, repeat.value);
    if (problem) { showError(problem); return false; }
    showOverlay('Account maken...', false);
    const reply = await api.invoke('register', {
      email: address, password: pass, name: name.value.trim(), invite: invite.value.trim(), server: serverValue(), tls: tls.checked,
    });
    takeDown();
    if (!reply.ok) { showError(C.failText(reply)); return false; }
    if (reply.codes?.length) await C.showCodes(reply.codes);
    setMode(false);
    password.value = pass;
    if (reply.verify) {
      await C.alert('Account maken', 'We hebben je een e-mail gestuurd. Klik op de link in die e-mail om je e-mailadres te bevestigen; daarna kun je aanmelden.');
      return false;
    }
    return true;
  }

  async function signIn(address: string, pass: string): Promise<void> {
    showOverlay();
    const resume = usingSaved && password.dataset.saved === '1';
    const ask = (otp?: string): Promise<Reply> => {
      if (resume) return api.invoke('resume-account', otp === undefined ? address.toLowerCase() : { email: address.toLowerCase(), otp });
      return api.invoke('login', {
        email: address, password: pass, status: (status.value || 'online') as UserStatus, server: serverValue(), tls: tls.checked,
        rememberMe: rememberMe.checked, rememberPassword: rememberPassword.checked, autoSignin: autoSignin.checked,
        ...(otp === undefined ? {} : { otp }),
      });
    };
    if (resume) {
      await api.invoke('settings-set', {
        server: serverValue(), serverTLS: tls.checked, rememberMe: rememberMe.checked, rememberPassword: rememberPassword.checked, autoSignin: autoSignin.checked,
      });
    }
    let reply = await ask();
    for (let round = 0; round < 4 && !reply.ok && (reply.code === 'otp_required' || reply.code === 'bad_otp'); round++) {
      takeDown();
      const text = (reply.code === 'bad_otp' ? `${t('De code klopt niet of is verlopen.')} ` : '')
        + t('Vul de 6-cijferige code uit je authenticator-app in (of een herstelcode):');
      const code = (await C.prompt('Tweestapsverificatie', text))?.trim();
      if (!code) { showError('Aanmelden geannuleerd.'); return; }
      showOverlay();
      reply = await ask(code);
    }
    if (!reply.ok && reply.code === 'unverified') {
      takeDown();
      showError(C.failText(reply));
      if ('mail' in reply && reply.mail && await C.confirm('E-mailadres bevestigen', 'Je e-mailadres is nog niet bevestigd. Wil je de bevestigingsmail opnieuw laten sturen?')) {
        await api.invoke('resend-verify', { email: address, password: pass, server: serverValue(), tls: tls.checked });
        await C.alert('E-mailadres bevestigen', 'Als je gegevens kloppen, is er een nieuwe bevestigingsmail verstuurd. Kijk ook in je spam-map.');
      }
      return;
    }
    if (!reply.ok) {
      takeDown();
      showError(C.failText(reply));
      if (reply.code === 'no_saved_password') { password.value = ''; markPassword(false); usingSaved = false; password.focus(); }
      return;
    }
    // Signed in: the typed password has no further use in the page.
    if (!resume) password.value = '';
    progress.raise(3);
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    showError('');
    const address = email.value.trim();
    const pass = password.value;
    if (!address) { showError('Vul je e-mailadres in.'); return; }
    void (async () => {
      if (registering && !(await register(address, pass))) return;
      await signIn(address, pass);
      hooks.redraw();
    })();
  });

  setMode(false);
  return {
    element,
    holding: () => signingIn || progress.running(),
    start(initial) {
      state = initial;
      fillAccounts();
      initForm();
      if (state.conn === 'connecting') {
        showOverlay();
        raiseTarget(state.step);
      }
    },
    onState(next) {
      // A session that had been signed in and now ended (sign-out, forced sign-out) turned the automatic
      // sign-in off and forgot the token: the form shows that, and a password only where one is still saved.
      const ended = next.conn === 'signedout' && (state.conn === 'online' || state.conn === 'reconnecting');
      state = next;
      if (!email.value.trim()) initForm();
      if (state.conn === 'signedout') {
        if (state.error) showError(C.failText(state.error));
        takeDown();
        fillAccounts();
        if (ended) { autoSignin.checked = false; lookUp(); }
      } else if (state.conn === 'connecting' && state.step && !progress.running() && !signingIn) {
        showOverlay();
      }
      if (progress.running()) {
        raiseTarget(state.step);
        if (state.conn === 'online') progress.raise(3);
      }
    },
    onSettings() {
      fillStatuses();
      if (document.activeElement !== server) server.value = typeof C.settings.server === 'string' ? C.settings.server : '';
      paintServer();
      submitLabel.textContent = t(registering ? 'Account maken' : 'Aanmelden');
    },
  };
}
