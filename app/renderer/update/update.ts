// The update dialog: shows the updater's state record and re-renders on every `update-state` push; its
// only own state is the busy flag of the install button.
import type { Failure } from '../../../common/errors.js';
import { megabytes, type UpdateState } from '../../../common/update-state.js';
import { C } from '../common/toolkit.js';

const { el, t } = C;

await C.init();

const title = el('div', { class: 'title' });
const sub = el('div', { class: 'sub' });
const notes = el('div', { class: 'notes selectable' });
const bar = el('div', { class: 'bar' });
const progress = el('div', { class: 'progress', hidden: true }, [bar]);
const message = el('div', { class: 'message' });
const button = (onclick: () => void, cls = '') => el('button', { type: 'button', class: cls || null, onclick });
const browserBtn = button(() => { if (state?.browserUrl) void api.invoke('open-external', state.browserUrl); });
// Only the phone shell asks for the system's permission to install packages; the desktop never shows it.
const settingsBtn = button(() => void api.invoke('update-install-settings'));
settingsBtn.hidden = true;
const skipBtn = button(() => void api.invoke('update-skip'));
const laterBtn = button(() => void api.invoke('update-later'));
const installBtn = button(() => void install(), 'main');
document.body.append(
  el('header', {}, [title, sub]),
  el('main', {}, [notes, progress, message]),
  el('footer', {}, [browserBtn, settingsBtn, el('span', { class: 'spacer' }), skipBtn, laterBtn, installBtn]),
);

let state: UpdateState | null = null;
let busy = false;

function render(): void {
  const s = state;
  if (!s) return;
  const info = s.info;
  const required = s.required !== '';
  title.textContent = required ? t('Een verplichte update is nodig')
    : s.phase === 'ready' ? t('Update klaar om te installeren')
      : `${t('Er is een update beschikbaar')} (v${info?.version ?? '?'})`;
  sub.textContent = `${t('Huidige versie:')} v${s.current}${info?.version ? ` → v${info.version}` : ''}${info?.size ? ` · ${megabytes(info.size)}` : ''}`;
  notes.textContent = info?.notes || t(required
    ? 'Deze versie van Zindo wordt niet meer ondersteund door de server. Werk bij om door te gaan.'
    : 'Geen aanvullende informatie.');

  progress.hidden = s.phase !== 'downloading' && s.phase !== 'ready';
  const { done, total } = s.progress;
  bar.style.width = `${s.phase === 'ready' ? 100 : total ? Math.min(100, Math.round((done * 100) / total)) : 0}%`;

  let text = '';
  if (s.phase === 'downloading') text = `${t('Downloaden...')}${total ? ` ${megabytes(done)} / ${megabytes(total)}` : ''}`;
  else if (s.phase === 'installing') text = t('Installeren... Zindo start zo opnieuw op.');
  else if (s.phase === 'ready') text = t(info?.kind === 'full' ? 'Gedownload en gecontroleerd. Het installatiebestand wordt getoond.' : 'Gedownload en gecontroleerd (handtekening en controlesom kloppen).');
  else if (s.phase === 'available' && !s.canSelfUpdate && info?.kind !== 'full') text = t('Deze installatie kan zichzelf niet bijwerken; download de nieuwe versie handmatig.');
  const failed = s.phase === 'error' || s.error !== '';
  // The main process gives its failures in the user's language already.
  if (failed) text = `${t('Fout:')} ${s.error}`;
  const offerBrowser = s.browserUrl !== '' && (failed || !s.canSelfUpdate);
  if (offerBrowser && s.canSelfUpdate && s.error) {
    text += `  ${t('Lukt bijwerken niet? Download de nieuwe versie via de browser en installeer hem over de bestaande app heen (zelfde ondertekening; je gegevens blijven behouden).')}`;
  }
  message.textContent = text;
  message.classList.toggle('error', failed);
  browserBtn.hidden = !offerBrowser;
  browserBtn.textContent = t('Download via browser');
  browserBtn.title = s.browserUrl;
  settingsBtn.textContent = t('Instellingen openen');
  laterBtn.textContent = t('Later');
  skipBtn.textContent = t('Deze versie overslaan');

  installBtn.textContent = t(s.phase === 'error' ? 'Opnieuw proberen' : s.phase === 'ready' ? 'Nu installeren' : 'Downloaden en installeren');
  installBtn.disabled = busy || s.phase === 'downloading' || s.phase === 'installing';
  laterBtn.hidden = required;
  laterBtn.disabled = s.phase === 'installing';
  skipBtn.hidden = required;
  skipBtn.disabled = s.phase === 'installing' || s.phase === 'downloading';
}

/** Download when needed, then install; a reply with an error is shown as a failed phase. */
async function install(): Promise<void> {
  if (!state) return;
  busy = true;
  render();
  try {
    let s = state;
    const take = (reply: UpdateState | Failure) => {
      s = 'phase' in reply ? reply : { ...s, phase: 'error', error: reply.error };
      if (s.error && s.phase !== 'error') s = { ...s, phase: 'error' };
    };
    if (s.phase !== 'ready') take(await api.invoke('update-download'));
    if (s.phase === 'ready') take(await api.invoke('update-install'));
    state = s;
  } catch (e) {
    state = { ...state, phase: 'error', error: e instanceof Error ? e.message : String(e) };
  }
  busy = false;
  render();
}

api.on('update-state', (s: UpdateState) => { state = s; render(); });
C.onSettings = render;
const first = await api.invoke('update-state');
state = 'phase' in first ? first : null;
render();
document.documentElement.setAttribute('data-ready', '1');
