// A conversation's nudges and winks: the nudge button with its state and countdown, the wink menu, the
// refusals the page makes itself (nudges off, the contact offline, too soon), the lines for nudges and
// winks sent and received, and the wink's animation.
import type { ChatEventOf } from '../../../common/chat-events.js';
import { C } from '../common/toolkit.js';
import type { ConvKind } from './banner.js';
import type { LineStyle } from './notices.js';
import { playWink } from './wink-play.js';
import { WINKS, winkLine } from './winks.js';

const { el, t, fill } = C;

export const NUDGE_COOLDOWN_MS = 10_000;
export const WINK_COOLDOWN_MS = 4500;
const WOBBLE_MS = 600;
const NUDGE_SIGN = '\u{1F4F3}';

const NUDGES_OFF = 'Nudges staan uit (Opties > Berichten).';
const NUDGE_OFFLINE = 'Dit contact is offline; je kunt geen nudge sturen.';
const NUDGE_WAIT = 'Wacht even voordat je opnieuw een nudge stuurt.';

export interface AttentionView {
  key: string;
  kind: ConvKind;
  /** Where winks play: the whole conversation view. */
  view(): HTMLElement;
  button(action: 'nudge' | 'wink'): HTMLButtonElement | undefined;
  systemLine(text: string, style?: LineStyle): HTMLElement;
  /** The contact is offline (one to one only). */
  contactOffline(): boolean;
  contactName(): string;
}

export function createAttention(v: AttentionView) {
  let lastNudge = -Infinity;
  let lastWink = -Infinity;
  let countdown: ReturnType<typeof setInterval> | null = null;

  const nudgeLeft = () => NUDGE_COOLDOWN_MS - (Date.now() - lastNudge);
  const nudgesOff = () => C.settings.allowNudges === false;
  const winksOn = () => C.settings.winks !== false;
  const error = (text: string) => v.systemLine(t(text), 'error');

  /** The nudge button: disabled with the reason as its tooltip, and the seconds left while it cools down. */
  function update(): void {
    const button = v.button('nudge');
    if (!button) return;
    const left = nudgeLeft();
    const why = nudgesOff() ? NUDGES_OFF : v.contactOffline() ? NUDGE_OFFLINE : left > 0 ? NUDGE_WAIT : '';
    button.disabled = why !== '';
    button.title = t(why || 'Nudge (zoemer) sturen');
    const label = button.querySelector('.tool-label')!;
    label.textContent = left > 0 && !nudgesOff() ? `${t('Nudge')} ${Math.ceil(left / 1000)}s` : t('Nudge');
    if (left > 0 && countdown === null) countdown = setInterval(update, 1000);
    if (left <= 0 && countdown !== null) { clearInterval(countdown); countdown = null; }
  }

  function nudge(): void {
    if (nudgesOff()) { error(NUDGES_OFF); return; }
    if (v.contactOffline()) { error(NUDGE_OFFLINE); return; }
    if (nudgeLeft() > 0) { error(NUDGE_WAIT); return; }
    lastNudge = Date.now();
    api.send('chat-nudge', v.key);
    v.systemLine(`${NUDGE_SIGN} ${t('Je hebt een nudge gestuurd.')}`, 'nudge');
    update();
    const button = v.button('nudge');
    button?.classList.add('wobble');
    setTimeout(() => button?.classList.remove('wobble'), WOBBLE_MS);
  }

  const play = (id: string) => { if (winksOn()) playWink(v.view(), id); };

  async function wink(id: string): Promise<void> {
    if (Date.now() - lastWink < WINK_COOLDOWN_MS) { error('Wacht even voordat je opnieuw een wink stuurt.'); return; }
    if (v.kind === 'one' && v.contactOffline()) { error('Dit contact is offline; je kunt geen wink sturen.'); return; }
    const reply = await api.invoke('chat-wink', { to: v.key, name: id });
    if (!reply.ok) { v.systemLine(C.failText(reply), 'error'); return; }
    lastWink = Date.now();
    v.systemLine(winkLine(id, null), 'nudge');
    play(id);
  }

  function winkMenu(button: HTMLElement): void {
    const r = button.getBoundingClientRect();
    C.popMenu(r.left, r.bottom, WINKS.map((w) => ({ label: `${w.sign}  ${t(w.label)}`, action: () => { void wink(w.id); } })));
  }

  function nudged(): void {
    v.systemLine(`${NUDGE_SIGN} ${fill(t('{name} heeft je een nudge gestuurd.'), { name: v.contactName() })}`, 'nudge');
  }

  function winked(e: ChatEventOf<'wink'>): void {
    if (e.dir === 'out') { v.systemLine(winkLine(e.name, null), 'nudge'); play(e.name); return; }
    const line = v.systemLine(winkLine(e.name, v.kind === 'group' ? e.who : v.contactName()), 'nudge');
    if (C.settings.winksAuto !== false) { play(e.name); return; }
    const link = el('button', { type: 'button', class: 'link play-wink' }, `\u25B6 ${t('Wink afspelen')}`);
    link.addEventListener('click', () => play(e.name));
    line.append(' ', link);
  }

  return {
    /** The toolbar's nudge action, also the `/nudge` command. */
    nudge,
    /** Sends a wink by its id (the wink menu, the `/wink` command). */
    wink,
    winkMenu,
    update,
    nudged,
    winked,
  };
}
