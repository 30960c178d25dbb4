// What every page runs first: settings, the pushes every page follows, links, and the context menu.
import { $$ } from './dom.js';
import { onContextMenu } from './edit-menu.js';
import { emoUrl } from './emoticons.js';
import { langOf, tk, type PageSettings } from './state.js';

/** Stores the settings and sets the scheme, dark mode and language on the page root. */
export function applySettings(settings: PageSettings | null | undefined): void {
  tk.settings = settings && typeof settings === 'object' ? settings : {};
  tk.lang = langOf(tk.settings.lang);
  const root = document.documentElement;
  root.setAttribute('data-scheme', typeof tk.settings.scheme === 'string' && tk.settings.scheme ? tk.settings.scheme : 'blue');
  root.setAttribute('data-dark', tk.settings.dark === true ? '1' : '0');
  root.lang = tk.lang;
}

function openLink(e: MouseEvent): void {
  const page = (e.target as Element | null)?.closest?.<HTMLAnchorElement>('a.opt-link');
  if (page) {
    e.preventDefault();
    void api.invoke('open-options', page.dataset.page ?? '');
    return;
  }
  const anchor = (e.target as Element | null)?.closest?.('a.ext');
  if (!anchor) return;
  e.preventDefault();
  const url = anchor.getAttribute('data-url') ?? '';
  // The main process checks again; only web addresses are ever asked for.
  if (/^https?:\/\//i.test(url)) void api.invoke('open-external', url);
}

/** Loads the settings and starts following settings, pictures and emoticons. */
export async function init(): Promise<void> {
  const settings = await api.invoke('settings-get');
  applySettings('error' in settings ? {} : settings);
  api.on('settings', (settings) => {
    applySettings(settings);
    tk.onSettings?.(tk.settings);
  });
  api.on('avatar-ready', (hash) => {
    tk.avatarVer++;
    tk.onAvatar?.(hash);
  });
  api.on('emo-ready', (hash) => {
    if (!hash) return;
    tk.emoVer++;
    for (const img of $$<HTMLImageElement>('img.cemo')) if (img.dataset.emo === hash) img.src = emoUrl(hash);
  });
  document.addEventListener('click', openLink);
  // The browser's own menu never shows (the shell sees to that); where text is typed or selected, ours does.
  document.addEventListener('contextmenu', onContextMenu);
}
